// A trivial command (the doctor's draft list) sent while a ten-year statistics run or the log's
// chain check runs, through the dispatcher as the page sends them: with the reader threads, and
// with the reads kept on the event thread as the program did before (threads: 0), on the same
// clinic in the same run. TESSAVIN_BENCH_CLINIC=medium opens the 200 000-record clinic.
import { writeAudit } from '../app/main/db/audit.js';
import { inTransaction } from '../app/main/db/database.js';
import { newId } from '../app/main/foundation/ids.js';
import { memorySafeStorage, testPlatform } from '../app/main/testing/appointment.js';
import { ok, type TestCore } from '../app/main/testing/core.js';
import { benchClinicSize, openClinic } from './largeClinic.js';
import { measure, ms } from './stats.js';

const TEN_YEARS = { from: '2016-03-06', to: '2026-03-05' };
const GOAL_MS = 50;
const LOG_ENTRIES = 200_000;

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** The long command started, then trivial commands one after another until it answers. */
async function during(t: TestCore, long: () => Promise<unknown>) {
  const started = now();
  const running = long();
  let done = false;
  void running.finally(() => (done = true));
  const waits: number[] = [];
  do {
    // The first one counts from the long command's start: on the event thread, that command
    // holds the thread before the trivial one is even read.
    const sent = waits.length === 0 ? started : now();
    await ok(t.call('drafts.list', {}));
    waits.push(now() - sent);
    if (!done) await new Promise((resolve) => setTimeout(resolve, 5));
  } while (!done);
  await running;
  const length = now() - started;
  waits.sort((a, b) => a - b);
  return { length, longest: waits.at(-1)!, answered: waits.length };
}

export async function run(): Promise<void> {
  const size = benchClinicSize();
  const rows: string[] = [];
  for (const [label, threads] of [
    ['event thread (before)', 0],
    ['reader threads (after)', 2],
  ] as const) {
    const t = await openClinic(size, { platform: testPlatform(memorySafeStorage()), reads: { threads } });
    try {
      t.core.warmReads();
      // The log of a clinic some years in use.
      inTransaction(t.core.db, () => {
        for (let i = 0; i < LOG_ENTRIES; i++) {
          writeAudit(
            t.core.db,
            { actorId: null, actorName: '王医生', action: 'login', entityType: 'doctor', entityId: newId() },
            '2026-03-05T09:00:00+08:00',
          );
        }
      });
      const idle = await measure(() => ok(t.call('drafts.list', {})), 30, 5);
      // Warm the file's pages for both kinds, so neither side pays the first read from disk.
      await ok(t.call('statistics.get', TEN_YEARS));
      const count = (await ok(t.call('audit.verify', {}))).count;
      for (const [name, long] of [
        ['ten-year statistics', () => ok(t.call('statistics.get', TEN_YEARS))],
        [`log check (${count} entries)`, () => ok(t.call('audit.verify', {}))],
      ] as const) {
        const result = await during(t, long);
        rows.push(
          `${label.padEnd(24)} ${name.padEnd(28)} run ${ms(result.length).padStart(11)}  idle ${ms(idle.median).padStart(8)}  longest wait ${ms(result.longest).padStart(11)} (${(result.longest / GOAL_MS).toFixed(2)}× the 50 ms goal, ${(result.longest / result.length).toFixed(3)}× the run), ${result.answered} answered meanwhile`,
        );
      }
    } finally {
      t.close();
    }
  }
  console.log(`${size.records} records; a draft list sent while a long read runs`);
  for (const row of rows) console.log(row);
}
