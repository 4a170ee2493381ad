// Short queries (one character, one or two pinyin initials) read through the index or along the
// visits, on a clinic built through the record service: each page equals the page of the plain
// walk, past the first page too, for names where the character starts, ends or sits beside a
// character the pair index leaves out, and for queries matching fewer rows than a page.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ok, type TestCore } from '../testing/core.js';
import { fieldsOf, formOf, patientOf, recordsCore } from '../testing/records.js';
import { indexServes, PAGE_SIZE, searchPatientsAndRecords, type PlanChoice } from './search.js';

const TODAY = '2026-03-05';
const SURNAMES = ['王', '王', '王', '李', '张', '黄', '何', '欧阳'];
const GIVEN = ['小明', '丽', '春', '王', '春王', '海燕', '晓'];
// A key holds 王 before "·" or a space (no pair), at its end, alone, or as a traditional 陳.
const ODD_NAMES = ['王·明', '阿依·王', '王', '王 五', '陳王', '李王', '王（二）'];
const TEXTS = ['腰痛三天', '颈肩部疼痛', '腰骶部酸胀，久坐后加重', '足跟痛', '头晕，王氏推拿后缓解', '膝关节疼痛'];

let t: TestCore;

/** The same clinic every run: a small generator, not the test's own choice of rows. */
function random(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
}

beforeAll(async () => {
  t = await recordsCore({ now: `${TODAY}T09:00:00+08:00` });
  const pick = random(20260305);
  const patients: { id: string; name: string }[] = [];
  const days = ['2026-03-05', '2026-03-01', '2025-12-24', '2025-06-18', '2024-11-02', '2023-01-09'];
  for (let i = 0; i < 420; i++) {
    // Saves share their instant now and then, so the order's later keys decide.
    if (pick(4) > 0) t.clock.advance(1000);
    const known = patients.length > 0 && pick(3) === 0 ? patients[pick(patients.length)]! : null;
    const fresh = i % 25 === 0 ? ODD_NAMES[(i / 25) % ODD_NAMES.length]! : SURNAMES[pick(SURNAMES.length)]! + GIVEN[pick(GIVEN.length)]!;
    // A visit now and then carries a name the patient no longer has.
    const name = known ? (pick(6) === 0 ? `${known.name.slice(0, 1)}王` : known.name) : fresh;
    const form = formOf(known ? { kind: 'followup', patientId: known.id } : { kind: 'initial' }, {
      patient: patientOf({ name, phone: `138${String(10_000_000 + pick(90_000_000))}` }),
      visitDate: days[pick(days.length)]!,
      fields: fieldsOf({ chiefComplaint: TEXTS[pick(TEXTS.length)]!, primaryDiagnosis: i % 60 === 0 ? '腰肌劳损璇' : '' }),
    });
    const saved = await ok(t.call('records.create', form));
    if (!known) patients.push({ id: saved.patientId, name });
    if (pick(20) === 0) await ok(t.call('records.softDelete', { recordId: saved.recordId, version: 1 }));
  }
  // Rows no save writes, as an old import or a hand repair may have left them: the character only
  // at the very end of the indexed text, or just before a closing bracket, or the search text's
  // last one when the snapshot name is empty. Only the ends indexes name these.
  const db = t.core.db;
  const edit = db.prepare('UPDATE medical_records SET search_text = ?, snap_patient_name = ? WHERE rowid = ?');
  const rowids = db.prepare('SELECT rowid FROM medical_records WHERE deleted_at IS NULL ORDER BY rowid').pluck().all() as number[];
  [
    ['腰痛三天', '张璇'],
    ['颈肩部疼痛', '李璇）'],
    ['足跟痛，璇', ''],
    ['膝关节疼痛', '璇'],
  ].forEach(([text, name], i) => edit.run(text, name, rowids[40 * i + 7]));
}, 120_000);
afterAll(() => t.close());

const PLANS: PlanChoice[] = ['auto'];
for (const patients of ['scan', 'index', 'visits'] as const)
  for (const records of ['walk', 'index'] as const) PLANS.push({ patients, records });

it.each([
  ['one-character name, pages past the first', '王', 'more'],
  ['one-character name, fewer than a page', '春', 'any'],
  ['one-character name of a traditional key', '陈', 'few'],
  ['one character the pair index leaves out', '·', 'few'],
  ['one-character text', '腰', 'more'],
  ['one-character text, fewer than a page, at the ends of texts', '璇', 'few'],
  ['one character in no row', '鑫', 'none'],
  ['one pinyin initial', 'w', 'more'],
  ['another pinyin initial', 'h', 'any'],
  ['two pinyin initials', 'wx', 'any'],
  ['two pinyin initials, a two-syllable surname', 'oy', 'any'],
  ['a letter and a character', 'w王', 'none'],
  ['two characters', '王小', 'any'],
  ['a character and a bracket', '王（', 'few'],
] as const)('%s (%j): every plan pages as the walk', (_case, query, size) => {
  const db = t.core.db;
  const served = indexServes(db, query);
  let offset = 0;
  for (;;) {
    const expected = searchPatientsAndRecords(db, query, 'all', TODAY, offset, 'reference');
    for (const plan of PLANS) {
      if (typeof plan === 'object' && ((plan.patients === 'index' && !served.patients) || (plan.records === 'index' && !served.records)))
        continue;
      expect({ plan, offset, page: searchPatientsAndRecords(db, query, 'all', TODAY, offset, plan) }).toEqual({
        plan,
        offset,
        page: expected,
      });
    }
    if (offset === 0) {
      const rows = expected.hits.length;
      if (size === 'more') expect(expected.hasMore).toBe(true);
      if (size === 'few') expect(rows > 0 && rows < PAGE_SIZE).toBe(true);
      if (size === 'none') expect(rows).toBe(0);
    }
    if (!expected.hasMore) break;
    offset += PAGE_SIZE;
  }
});

it.each([
  ['王', true],
  ['·', true],
  ['春', true],
  // Cased letters fold in the trigram index, so its terms are not the typed character.
  ['é', false],
])('the index names the patients of the one character %j: %s', (query, served) => {
  expect(indexServes(t.core.db, query).patients).toBe(served);
});
