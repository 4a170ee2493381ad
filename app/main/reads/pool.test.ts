/*
 * Checks the reader threads through real commands: which searches give way to newer ones, that
 * other commands answer during a long read, and that a thread gives the same result as the event
 * thread. Jobs are stopped on a shared buffer instead of being timed, so the order of events is
 * fixed by the test. A test asks for a read, waits on held(kind) until the thread has it, acts,
 * and then releases it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memorySafeStorage, testPlatform } from '../testing/appointment.js';
import type { ReadJobName } from '../db/readers.js';
import type { Envelope } from '../foundation/errors.js';
import { createInitial, fieldsOf, formOf, patientOf } from '../testing/records.js';
import { READ_JOBS } from './jobs.js';
import { seedStatisticsClinic } from '../testing/statisticsClinic.js';
import { ADMIN, createTestCore, ok, type TestCore } from '../testing/core.js';

/**
 * A core whose reads of the held kinds wait on the thread until released: a long report, to
 * the dispatcher, without a clock. `held(kind)` settles once such a read is waiting there.
 */
function heldCore(threads: number, kinds: ReadJobName[], holdOnce = false) {
  const buffers: SharedArrayBuffer[] = [];
  const waiters = new Map<ReadJobName, (() => void)[]>();
  const seen = new Map<ReadJobName, number>();
  const t = createTestCore({
    platform: testPlatform(memorySafeStorage()),
    reads: {
      threads,
      hold: (job) => {
        // Without a buffer the job starts at once.
        if (!kinds.includes(job)) return undefined;
        // Only the first read of a kind is held. The test with a single thread needs this: its
        // newer search must run through while the first one never does.
        if (holdOnce && seen.has(job)) return undefined;
        seen.set(job, (seen.get(job) ?? 0) + 1);
        // Four bytes make one Int32 word. It starts at 0, and the thread waits for as long as it
        // stays 0.
        const buffer = new SharedArrayBuffer(4);
        buffers.push(buffer);
        return buffer;
      },
      onHeld: (job) => {
        // splice(0) empties the list before waking, so a waiter is called once and a later held
        // read starts with a new list.
        for (const wake of waiters.get(job)?.splice(0) ?? []) wake();
      },
    },
  });
  return {
    t,
    // Call this straight after asking for the read, with no await between: a hold reported while
    // nobody is listening is not remembered, and the promise would then stay open.
    held: (job: ReadJobName) =>
      new Promise<void>((resolve) => {
        const list = waiters.get(job) ?? [];
        list.push(resolve);
        waiters.set(job, list);
      }),
    release() {
      for (const buffer of buffers) {
        const word = new Int32Array(buffer);
        // Stored before the notify, so a thread that reaches its wait only afterwards sees 1 and
        // does not sleep. Only buffers handed out so far are released; a job held later gets a new
        // one.
        Atomics.store(word, 0, 1);
        Atomics.notify(word, 0);
      }
    },
  };
}

/** Tracks whether a command has answered yet. */
function pending<T>(promise: Promise<T>) {
  // `settled` turns true on success and on failure alike, so a test can read it without awaiting
  // the command.
  const state = { settled: false, promise: promise.finally(() => (state.settled = true)) };
  return state;
}

let open: TestCore[] = [];
let releases: (() => void)[] = [];
afterEach(() => {
  // Released before closing, so a test that failed halfway leaves no job waiting on its buffer.
  for (const release of releases) release();
  for (const t of open) t.close();
  open = [];
  releases = [];
});

async function signedIn(threads: number, kinds: ReadJobName[], holdOnce = false) {
  const rig = heldCore(threads, kinds, holdOnce);
  // Registered before setup, so the core is closed even when setup fails.
  open.push(rig.t);
  releases.push(rig.release);
  await rig.t.setup();
  return rig;
}

describe('searches superseded by a newer one of the same box', () => {
  it('the held search answers "superseded", never a page, and the newer one answers while it is still held', async () => {
    // One thread only: the newer search can run only if the held one's thread is taken back.
    const { t, held } = await signedIn(1, ['search'], true);
    await createInitial(t, { patient: patientOf({ name: '王小明' }), fields: fieldsOf({ chiefComplaint: '腰痛' }) });
    await createInitial(t, { patient: patientOf({ name: '李四' }), fields: fieldsOf({ chiefComplaint: '头痛' }) });

    const stale = pending(t.call('records.search', { query: '王', filter: 'all', offset: 0, lane: 'reception' }));
    // Makes sure the search is already on the thread. Without this wait it might still be queued,
    // and the test would cover the dropping of a waiting search instead.
    await held('search');
    const fresh = await ok(t.call('records.search', { query: '李', filter: 'all', offset: 0, lane: 'reception' }));
    expect(fresh.hits.map((hit) => hit.name)).toContain('李四');
    expect(await stale.promise).toEqual({ ok: false, error: { code: 'SUPERSEDED', message: '已有更新的查询' } });
    // Being superseded is an expected answer and must not be recorded as an internal error.
    expect(t.internalErrors).toEqual([]);
  });

  it('a waiting search is dropped for a newer one of its box; another box and a search without one are left alone', async () => {
    // The one thread is busy with a held report, so the searches wait behind it.
    const { t, held, release } = await signedIn(1, ['statistics']);
    await createInitial(t, { patient: patientOf({ name: '王小明' }) });
    const report = pending(t.call('statistics.get', {}));
    await held('statistics');
    // The first and last share the lane 'reception', so the last pushes out the first. The second
    // has another lane and the third has none; a read without a lane neither replaces others nor
    // is replaced.
    const asked = [
      pending(t.call('records.search', { query: '王', filter: 'all', offset: 0, lane: 'reception' })),
      pending(t.call('records.search', { query: '王', filter: 'all', offset: 0, lane: 'merge' })),
      pending(t.call('records.search', { query: '王', filter: 'all', offset: 0 })),
      pending(t.call('records.search', { query: '王小', filter: 'all', offset: 0, lane: 'reception' })),
    ];
    // Settles while the report is still held: a waiting search is rejected as soon as the newer
    // one arrives, not when its turn comes.
    expect(await asked[0]!.promise).toMatchObject({ ok: false, error: { code: 'SUPERSEDED' } });
    expect(asked.slice(1).map((a) => a.settled)).toEqual([false, false, false]);
    release();
    const answers = (await Promise.all(asked.slice(1).map((a) => a.promise))) as Envelope<{ hits: { name: string }[] }>[];
    // A failed answer would show up as false in the list instead of throwing here.
    expect(answers.map((a) => a.ok && a.data.hits.map((hit) => hit.name))).toEqual([['王小明'], ['王小明'], ['王小明']]);
    expect(await report.promise).toMatchObject({ ok: true });
  });
});

describe('commands while a long read runs', () => {
  it.each([
    ['statistics.get', 'statistics', {}],
    ['audit.verify', 'auditVerify', {}],
  ] as const)(
    '%s held on its thread: a save and a search answer before it ends, and it answers afterwards',
    async (channel, job, input) => {
      // With two threads the long jobs may take max(1, 2 - 1) = 1 of them, which leaves the other
      // for the search.
      const { t, held, release } = await signedIn(2, [job]);
      await createInitial(t, { patient: patientOf({ name: '王小明' }) });
      const long = pending(t.call(channel, input));
      await held(job);

      const saved = await t.call('drafts.save', formOf({ kind: 'initial' }, { patient: patientOf({ name: '赵六' }) }));
      const found = await t.call('records.search', { query: '王', filter: 'all', offset: 0, lane: 'reception' });
      // The false is the point of the test: both answers are in while the long read is still open.
      expect([saved.ok, found.ok, long.settled]).toEqual([true, true, false]);

      release();
      expect(await long.promise).toMatchObject({ ok: true });
    },
  );
});

it('a read on a thread answers what the same read answers on the event thread', async () => {
  const t = createTestCore({ platform: testPlatform(memorySafeStorage()), reads: { threads: 1 } });
  open.push(t);
  await t.setup();
  await seedStatisticsClinic((channel, input) => t.callRaw(channel, input));
  await ok(t.call('auth.logout', { reason: 'switch_account' }));
  await t.signIn(ADMIN.loginName, ADMIN.password);
  // Handed only to the direct calls. The commands take no date, so the two sides agree only while
  // the core's own day is this one.
  const today = '2026-03-05';
  const range = { from: '2026-01-01', to: '2026-03-31' };
  // Each pair holds a command, which goes through the pool, and the job function called directly
  // on the core's connection.
  const cases = [
    [
      t.call('records.search', { query: '张', filter: 'all', offset: 0 }),
      READ_JOBS.search(t.core.db, { query: '张', filter: 'all', today, offset: 0 }),
    ],
    // Traditional and full-width forms: the thread is handed the key of the text, not the text.
    [
      t.call('records.search', { query: '張', filter: 'all', offset: 0 }),
      READ_JOBS.search(t.core.db, { query: '张', filter: 'all', today, offset: 0 }),
    ],
    [
      t.call('records.search', { query: '　ＺＨＡＮＧ', filter: 'all', offset: 0 }),
      READ_JOBS.search(t.core.db, { query: 'zhang', filter: 'all', today, offset: 0 }),
    ],
    [
      t.call('records.search', { query: '', filter: 'today', offset: 0, lane: 'merge' }),
      READ_JOBS.search(t.core.db, { query: '', filter: 'today', today, offset: 0 }),
    ],
    [t.call('statistics.get', range), READ_JOBS.statistics(t.core.db, { range, today })],
    [t.call('audit.verify', {}), READ_JOBS.auditVerify(t.core.db, { newest: { kind: 'none' } })],
  ] as const;
  // The answers are compared whole, so a value that changed on its way back from the thread would
  // show.
  for (const [onThread, onEventThread] of cases) expect(await ok(onThread as Promise<Envelope<unknown>>)).toEqual(onEventThread);
});
