// The power-cut test: a real run (first start and setup, record saves, draft autosaves, a backup,
// a restore and its undo) recorded call by call, replayed into the states a power cut could leave
// under the strict model, each started as the program starts and checked. A bounded sample here;
// the whole set in `npm run bench -- powerCut`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPowerCuts, recordScenario } from '../testing/powerCutCheck.js';

const hasStrace = process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v strace'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hasStrace)('power cuts under the strict model (recorded with strace)', () => {
  let recorded: ReturnType<typeof recordScenario>;
  beforeAll(() => {
    recorded = recordScenario('first-run');
  }, 120_000);
  afterAll(() => fs.rmSync(recorded.root, { recursive: true, force: true }));

  it('every sampled state starts, holds its integrity and every answered save, draft and backup', async () => {
    const figures = await checkPowerCuts('first-run', recorded, { every: 9, torn: 1, seed: Date.now() % 1000 });
    expect(figures.states).toBeGreaterThan(100);
    expect(figures.checked).toBeGreaterThan(15);
    expect(figures.faults).toEqual([]);
  }, 180_000);

  it('reports the losses of a disk that ignores flushes (its control)', async () => {
    const figures = await checkPowerCuts('first-run', recorded, { flushes: false });
    expect(figures.lost).toBeGreaterThan(0);
  }, 60_000);
});
