// The whole set of the power-cut test's crash states (the unit test checks a sample), with
// torn writes after every flush, and its control: a disk that ignores flushes.
import fs from 'node:fs';
import { checkPowerCuts, recordScenario } from '../app/main/testing/powerCutCheck.js';

export async function run(): Promise<void> {
  const recorded = recordScenario('first-run');
  try {
    const started = Date.now();
    const figures = await checkPowerCuts('first-run', recorded, { every: 1, torn: 3, seed: 23 });
    const control = await checkPowerCuts('first-run', recorded, { flushes: false });
    console.log(
      `first start, saves, drafts, backup, restore, undo: ${figures.states} states checked in ${Math.round((Date.now() - started) / 1000)} s; ` +
        `answered work lost ${figures.lost}, damaged databases ${figures.damaged}, refused starts ${figures.refused}; ` +
        `control (flushes ignored): ${control.lost} of ${control.checked} states lost answered work`,
    );
    for (const fault of figures.faults.slice(0, 20)) console.log(`  ${fault}`);
  } finally {
    fs.rmSync(recorded.root, { recursive: true, force: true });
  }
}
