// Every way of reading a search page gives the rows of the plain walk, on clinics changed the
// ways a clinic changes: renames, phone changes, edits, trash, restore, purge, records moved to
// another patient by plain SQL, and saves that share their instant.
import fc from 'fast-check';
import { afterEach, expect, it } from 'vitest';
import type { SearchResult } from '../../shared/records/types.js';
import { ok, type TestCore } from '../testing/core.js';
import { fieldsOf, formOf, patientOf, recordsCore } from '../testing/records.js';
import { indexServes, searchPatientsAndRecords, type PlanChoice } from './search.js';

const SURNAMES = ['张', '王', '曾', '吕', '赵'];
const GIVEN = ['三', '小明', '丽', '丽华', '布', '红'];
/**
 * The entries overlap on purpose of matching: 颈椎 is the start of 颈椎病, ABC and abc differ only in
 * case, 50% and a_b hold the LIKE wildcards, and １２ is written in full-width digits.
 */
const WORDS = ['颈椎', '腰痛', '颈椎病', 'ABC', 'abc', '50%', 'a_b', '痛风', '扭伤', '针刺治疗', '１２'];
/**
 * The first two entries have the same digits with different separators. 020-2026 0305 contains
 * 20260305 once its separators are dropped, so a query that looks like a date can also hit a
 * phone. The empty entry gives patients without a phone.
 */
const PHONES = ['13812345678', '138-1234-5678', '139 1234 0000', '１３８００００１１１１', '020-2026 0305', '', '15820240618'];
/**
 * 2026-03-05 stands twice, so about a third of the visits fall on TODAY.
 */
const DATES = ['2024-06-18', '2024-06-01', '2025-11-02', '2026-03-05', '2026-03-05', '2020-01-01'];
const TODAY = '2026-03-05';

/**
 * Steps carry plain numbers, not ids. `phone`, `date` and `words` index the tables above, while
 * `patient` and `record` are reduced to the length of the list at the moment the step runs, so a
 * generated sequence can be replayed whatever came before it.
 */
type Op =
  | { kind: 'initial'; name: string; phone: number; date: number; words: number[] }
  | { kind: 'followup'; patient: number; rename: string | null; phone: number; date: number; words: number[]; sameInstant: boolean }
  | { kind: 'update-patient'; patient: number; name: string | null; phone: number }
  | { kind: 'edit'; record: number; words: number[]; phone: number | null }
  | { kind: 'trash' | 'restore' | 'purge'; record: number }
  | { kind: 'move'; record: number; patient: number };

const name = fc.tuple(fc.constantFrom(...SURNAMES), fc.constantFrom(...GIVEN)).map(([a, b]) => a + b);
/**
 * `fc.nat` includes its maximum, hence the length minus one. An empty array is possible and
 * becomes an empty field.
 */
const words = fc.array(fc.nat(WORDS.length - 1), { maxLength: 3 });
const phone = fc.nat(PHONES.length - 1);
const date = fc.nat(DATES.length - 1);
const index = fc.nat(1000);
/**
 * The weights add up to 16, and 9 of them create visits, so the clinic grows faster than it
 * shrinks. Trash, restore and purge share a single weight.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('initial' as const), name, phone, date, words }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('followup' as const),
      patient: index,
      rename: fc.option(name),
      phone,
      date,
      words,
      sameInstant: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('update-patient' as const), patient: index, name: fc.option(name), phone }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('edit' as const), record: index, words, phone: fc.option(phone) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom('trash' as const, 'restore' as const, 'purge' as const), record: index }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('move' as const), record: index, patient: index }) },
);

/**
 * Kept outside the test so that `afterEach` can close the last clinic even when a comparison
 * throws inside the property.
 */
let t: TestCore | null = null;
afterEach(() => {
  t?.close();
  t = null;
});

/**
 * [0, 1] gives 颈椎，腰痛. The full-width comma is why the queries 三， and ， are worth asking.
 */
const text = (picked: number[]) => picked.map((i) => WORDS[i]).join('，');

/**
 * Replays the steps through the service calls, apart from moves, and keeps its own lists of
 * patients and records for later steps to pick from. A step that finds nothing to act on is
 * skipped.
 */
async function build(ops: Op[]): Promise<TestCore> {
  const core = await recordsCore({ now: `${TODAY}T09:00:00+08:00` });
  const patients: { id: string; name: string; phone: string }[] = [];
  const records: { id: string; patientId: string }[] = [];
  // Wraps the number round the list: 7 in a list of 3 picks element 1. An empty list gives
  // undefined, which callers must check.
  const pick = <T>(list: T[], i: number) => (list.length === 0 ? undefined : list[i % list.length]);
  for (const step of ops) {
    // A follow-up with `sameInstant` leaves the clock where the previous step had it, which
    // produces the ties in time. Even 240 steps add only four minutes to 09:00, so the clock stays
    // within TODAY.
    if (step.kind !== 'followup' || !step.sameInstant) core.clock.advance(1000);
    if (step.kind === 'initial') {
      const patient = patientOf({ name: step.name, phone: PHONES[step.phone]! });
      const form = formOf(
        { kind: 'initial' },
        { patient, visitDate: DATES[step.date]!, fields: fieldsOf({ chiefComplaint: text(step.words) }) },
      );
      const saved = await ok(core.call('records.create', form));
      patients.push({ id: saved.patientId, name: step.name, phone: patient.phone });
      records.push({ id: saved.recordId, patientId: saved.patientId });
    } else if (step.kind === 'followup') {
      const known = pick(patients, step.patient);
      if (!known) continue;
      // The visit's own name and phone may differ from the patient's: the snapshot keeps them.
      const patient = patientOf({ name: step.rename ?? known.name, phone: PHONES[step.phone]! });
      const form = formOf(
        { kind: 'followup', patientId: known.id },
        { patient, visitDate: DATES[step.date]!, fields: fieldsOf({ presentIllness: text(step.words) }) },
      );
      const saved = await ok(core.call('records.create', form));
      records.push({ id: saved.recordId, patientId: saved.patientId });
    } else if (step.kind === 'update-patient') {
      const known = pick(patients, step.patient);
      if (!known) continue;
      // Changed in place, so later follow-ups without a rename start from the new name. A null
      // name keeps the old one.
      known.name = step.name ?? known.name;
      known.phone = PHONES[step.phone]!;
      await ok(core.call('patients.update', { patientId: known.id, patient: patientOf({ name: known.name, phone: known.phone }) }));
    } else if (step.kind === 'edit') {
      const record = pick(records, step.record);
      if (!record) continue;
      // Not wrapped in `ok`, because a refusal is an expected outcome here and only skips the
      // step.
      const current = await core.call('records.get', { recordId: record.id });
      if (!current.ok) continue; // in the trash
      // Read afresh for each edit, since the update sends the version back and earlier steps may
      // have changed it. The null check on the phone below matters too: 0 is a valid index.
      const { version, patientId, visitDate, snapshot } = current.data;
      const form = formOf(
        { kind: 'edit', recordId: record.id, version, patientId },
        {
          visitDate,
          patient: patientOf({ name: snapshot.name, phone: step.phone === null ? snapshot.phone : PHONES[step.phone]! }),
          fields: fieldsOf({ physicalExam: text(step.words) }),
        },
      );
      await ok(core.call('records.update', form));
    } else if (step.kind === 'move') {
      // What a merge of patients does: plain writes that no service of the records made.
      const record = pick(records, step.record);
      const patient = pick(patients, step.patient);
      if (!record || !patient) continue;
      core.core.db.prepare('UPDATE medical_records SET patient_id = ? WHERE id = ?').run(patient.id, record.id);
      // The receiving patient's pinyin changes as well, and `updated_at` is set to the starting
      // instant rather than the clock's current time.
      core.core.db
        .prepare("UPDATE patients SET name_pinyin_full = name_pinyin_full || '|he', updated_at = ? WHERE id = ?")
        .run(`${TODAY}T09:00:00+08:00`, patient.id);
      record.patientId = patient.id;
    } else {
      const record = pick(records, step.record);
      if (!record) continue;
      // Read straight from the table because the row is needed in the trash too: `deletedAt`
      // decides whether the step applies, and a soft delete needs the current version.
      const current = core.core.db.prepare('SELECT version, deleted_at AS deletedAt FROM medical_records WHERE id = ?').get(record.id) as
        { version: number; deletedAt: string | null } | undefined;
      if (!current) continue;
      if (step.kind === 'trash' && current.deletedAt === null)
        await ok(core.call('records.softDelete', { recordId: record.id, version: current.version }));
      if (step.kind === 'restore' && current.deletedAt !== null) await ok(core.call('records.restoreFromTrash', { recordId: record.id }));
      // Only a record already in the trash is purged; a purge drawn for a live record does
      // nothing.
      if (step.kind === 'purge' && current.deletedAt !== null) {
        await ok(core.call('trash.purge', { recordId: record.id }));
        // Dropped from the list so that later steps cannot pick a record that is gone.
        records.splice(records.indexOf(record), 1);
      }
    }
  }
  return core;
}

/** Queries made of what the clinic holds, and a few of what it does not. */
function queriesOf(core: TestCore): string[] {
  const db = core.core.db;
  // A set, because the names and digits added below often repeat one another or these fixed
  // queries.
  const queries = new Set([
    '',
    'z',
    'zs',
    'zh',
    'c',
    'cxm',
    'wangli',
    'ABC',
    'abc',
    'aBc',
    'a_b',
    '%',
    '_',
    '50%',
    '颈',
    '颈椎',
    '椎病',
    '痛风石',
    '痛风',
    '１２',
    '12',
    '１３８',
    '138',
    '1234',
    '13812345678',
    '2024',
    '2024-06',
    '2024-06-18',
    '2026-03-05',
    '20260305',
    '0305',
    '三，',
    '，',
    '无人',
    '推拿',
    '腰椎推拿',
  ]);
  // Names from the visits are included since they can differ from the patient's current one. 张小明
  // yields 张小明, 张小 and 小明.
  const names = db.prepare('SELECT name FROM patients UNION SELECT snap_patient_name FROM medical_records').all() as { name: string }[];
  for (const { name } of names) {
    queries.add(name);
    queries.add(name.slice(0, 2));
    queries.add(name.slice(1));
  }
  const phones = db
    .prepare('SELECT phone_digits(phone) AS digits FROM patients UNION SELECT phone_digits(snap_patient_phone) FROM medical_records')
    .all() as { digits: string }[];
  // 13812345678 yields 138, 1234, 3456, 5678 and the whole number, so matches at the start, in the
  // middle and at the end are asked for. An empty phone only adds the empty query again.
  for (const { digits } of phones)
    for (const [from, to] of [
      [0, 3],
      [3, 7],
      [5, 9],
      [7, 11],
      [0, 11],
    ])
      queries.add(digits.slice(from, to));
  return [...queries];
}

/**
 * Ends up with seven plans: auto, and the three patient choices crossed with the two record
 * choices.
 */
const PLANS: PlanChoice[] = ['auto'];
for (const patients of ['scan', 'index', 'visits'] as const)
  for (const records of ['walk', 'index'] as const) PLANS.push({ patients, records });

it('every plan answers each query and page exactly as the walk', async () => {
  // At least 120 steps make a clinic large enough to page through. The fixed seed repeats the same
  // five clinics on each run, and `endOnFailure` reports the first failure without shrinking,
  // which would rebuild a clinic for each attempt.
  await fc.assert(
    fc.asyncProperty(fc.array(op, { minLength: 120, maxLength: 240 }), async (ops) => {
      // Closes the clinic of the previous run; `afterEach` only reaches the last one.
      t?.close();
      t = await build(ops);
      const db = t.core.db;
      let full = 0;
      for (const query of queriesOf(t)) {
        // Not every query can be answered from an index, so a plan that forces one is skipped
        // below where `indexServes` denies it. The auto plan is compared for each query.
        const served = indexServes(db, query);
        for (const offset of [0, 60]) {
          const expected: SearchResult = searchPatientsAndRecords(db, query, 'all', TODAY, offset, 'reference');
          if (expected.hasMore) full++;
          for (const plan of PLANS) {
            if (
              typeof plan === 'object' &&
              ((plan.patients === 'index' && !served.patients) || (plan.records === 'index' && !served.records))
            )
              continue;
            // Query, offset and plan sit on both sides so that a failing diff shows which
            // combination broke.
            expect({ query, offset, plan, result: searchPatientsAndRecords(db, query, 'all', TODAY, offset, plan) }).toEqual({
              query,
              offset,
              plan,
              result: expected,
            });
          }
        }
      }
      // Some queries fill more than a page, so paging and hasMore are compared too.
      expect(full).toBeGreaterThan(0);
    }),
    { numRuns: 5, seed: 20260305, endOnFailure: true },
  );
}, 120_000);
