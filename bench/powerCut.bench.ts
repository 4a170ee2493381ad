// The whole set of the power-cut test's crash states (the unit test checks a sample), with
// torn writes after every flush, and its control: a disk that ignores flushes.
import fs from 'node:fs';
import { checkPowerCuts, recordScenario } from '../app/main/testing/powerCutCheck.js';

const LABELS = {
  'first-run': 'first start, saves, drafts, backup, restore, undo',
  migration: 'a start that upgrades the schema, then saves and drafts',
} as const;

export async function run(): Promise<void> {
  for (const scenario of ['first-run', 'migration'] as const) {
    const recorded = await recordScenario(scenario);
    try {
      const started = Date.now();
      const figures = await checkPowerCuts(scenario, recorded, { every: 1, torn: 3, seed: 23 });
      const control = await checkPowerCuts(scenario, recorded, { flushes: false });
      console.log(
        `${LABELS[scenario]}: ${figures.states} states checked in ${Math.round((Date.now() - started) / 1000)} s; ` +
          `answered work lost ${figures.lost}, damaged databases ${figures.damaged}, refused starts ${figures.refused}; ` +
          `control (flushes ignored): ${control.lost} of ${control.checked} states lost answered work`,
      );
      for (const fault of figures.faults.slice(0, 20)) console.log(`  ${fault}`);
    } finally {
      fs.rmSync(recorded.root, { recursive: true, force: true });
    }
  }
}
