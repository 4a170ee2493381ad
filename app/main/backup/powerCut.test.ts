// The power-cut test: a real run (first start and setup, record saves, draft autosaves, a backup,
// a restore and its undo) recorded call by call, replayed into the states a power cut could leave
// under the strict model, each started as the program starts and checked. A bounded sample here;
// the whole set in `npm run bench -- powerCut`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPowerCuts, recordScenario } from '../testing/powerCutCheck.js';

const hasStrace = process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v strace'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hasStrace)('power cuts under the strict model (recorded with strace)', () => {
  let recorded: Awaited<ReturnType<typeof recordScenario>>;
  let migration: Awaited<ReturnType<typeof recordScenario>>;
  beforeAll(async () => {
    recorded = await recordScenario('first-run');
    migration = await recordScenario('migration');
  }, 180_000);
  afterAll(() => {
    for (const run of [recorded, migration]) if (run) fs.rmSync(run.root, { recursive: true, force: true });
  });

  it('every sampled state starts, holds its integrity and every answered save, draft and backup', async () => {
    const figures = await checkPowerCuts('first-run', recorded, { every: 9, torn: 1, seed: Date.now() % 1000 });
    expect(figures.states).toBeGreaterThan(100);
    expect(figures.checked).toBeGreaterThan(15);
    expect(figures.faults).toEqual([]);
  }, 180_000);

  it('so does every sampled state of a start that upgrades the schema, then saves', async () => {
    // The start upgraded the schema: its copy of the database before went into pre-migration/.
    expect(migration.rec.ops.some((op) => op.kind === 'rename' && op.to.includes(`${path.sep}pre-migration${path.sep}`))).toBe(true);
    const figures = await checkPowerCuts('migration', migration, { every: 3, torn: 1, seed: Date.now() % 1000 });
    expect(figures.checked).toBeGreaterThan(10);
    expect(figures.faults).toEqual([]);
  }, 180_000);

  it('reports the losses of a disk that ignores flushes (its control)', async () => {
    const figures = await checkPowerCuts('first-run', recorded, { flushes: false });
    expect(figures.lost).toBeGreaterThan(0);
  }, 60_000);
});
