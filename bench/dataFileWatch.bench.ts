// The watch on the database file around every command (a stat of the path, the connection's
// change count before and after), beside the cheapest write command and a cheap read command
// through the dispatcher on a small clinic, so the share of the watch in each is plain.
import { watchDataFile } from '../app/main/app/dataFile.js';
import { createInitial, patientOf, recordsCore } from '../app/main/testing/records.js';
import { ok } from '../app/main/testing/core.js';
import { measure } from './stats.js';

const us = (milliseconds: number) => `${(milliseconds * 1000).toFixed(1)} µs`;

const ROUNDS = 2000;

export async function run(): Promise<void> {
  const t = await recordsCore();
  try {
    const { patientId } = await createInitial(t);
    const watch = watchDataFile(t.core.db, t.core.paths.dbFile);
    const perCall = (timing: { median: number }) => timing.median / ROUNDS;
    const watched = perCall(
      await measure(async () => {
        for (let i = 0; i < ROUNDS; i++) {
          const mark = watch.mark();
          await watch.refusal();
          watch.refusalAfter(mark + 1);
        }
      }, 10),
    );
    const read = perCall(
      await measure(async () => {
        for (let i = 0; i < ROUNDS; i++) await ok(t.call('settings.getClinic', {}));
      }, 10),
    );
    const write =
      perCall(
        await measure(async () => {
          for (let i = 0; i < ROUNDS / 20; i++) await ok(t.call('patients.update', { patientId, patient: patientOf() }));
        }, 10),
      ) * 20;
    console.log(`watch per command (a write: two stats and two change counts): ${us(watched)}`);
    console.log(`settings.getClinic through the dispatcher: ${us(read)}  (watch ${((watched / read) * 100).toFixed(1)} %)`);
    console.log(`patients.update through the dispatcher: ${us(write)}  (watch ${((watched / write) * 100).toFixed(2)} %)`);
  } finally {
    t.close();
  }
}
