/*
 * Exercises patient and record search at three levels: how typed text is read, which rows
 * `records.search` returns in what order, and whether the query plans agree with the reference
 * query. Most cases read one shared core, filled once with five visits whose dates, phones and
 * texts are chosen to collide; expected lists depend on that exact data. A case that changes a
 * shared record must put it back, since later cases read the same rows. Groups that need other
 * names, an empty clinic or a second connection open a core of their own and close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.js';
import { ok, type TestCore } from '../testing/core.js';
import { createInitial, fieldsOf, formOf, patientOf, recordsCore } from '../testing/records.js';
import { searchPatientsAndRecords, searchQuery, type PlanChoice } from './search.js';

type Hit = { name: string; recordId: string | null; visitDate: string | null; ageText: string | null; phone: string };

let t: TestCore;
/**
 * Ids by visit key, so a case can act on one particular visit, as the trash case does with
 * `zhang2`.
 */
const ids: Record<string, { recordId: string; patientId: string }> = {};

/**
 * Patient id to name. `visit` searches it by name to decide between a new patient and a follow-up,
 * so two patients of the same name cannot be set up this way.
 */
const names: Record<string, string> = {};

/** A visit of `name`: the first one creates the patient, later ones are follow-ups. */
async function visit(
  key: string,
  name: string,
  visitDate: string,
  patient: Parameters<typeof patientOf>[0],
  fields: Parameters<typeof fieldsOf>[0] = {},
) {
  // Rows of one date are ordered by patient `updated_at` or record `created_at`, so the visits
  // need different times. 吕布 is entered after 张三 and therefore comes first on 2026-03-05.
  t.clock.advance(1000);
  const known = Object.keys(names).find((id) => names[id] === name);
  const target = known ? { kind: 'followup' as const, patientId: known } : { kind: 'initial' as const };
  const form = formOf(target, {
    visitDate,
    patient: patientOf({ name, ...patient }),
    fields: fieldsOf({ chiefComplaint: '腰痛', ...fields }),
  });
  ids[key] = await ok(t.call('records.create', form));
  // Registered after the create succeeded; the next visit with this name finds the id and becomes
  // a follow-up.
  names[ids[key]!.patientId] = name;
}

beforeAll(async () => {
  t = await recordsCore();
  // Must run before the next line, which reuses this patient: 张三 ends up with two visits, and his
  // patient row has to show the later one.
  await visit('zhang1', '张三', '2025-11-02', { phone: '13912345678', birthDate: '1990-03-06' });
  await visit('zhang2', '张三', '2026-03-05', { phone: '13912345678', birthDate: '1990-03-06' });
  // The letters abc stand in a complaint to show that a query of letters does not search record
  // text.
  await visit('zeng', '曾小明', '2026-03-01', { phone: '020-2026 0305', ageManual: null }, { chiefComplaint: 'abc 腰痛' });
  // Holds both LIKE wildcards, so an unescaped % or _ would show up as extra hits.
  await visit('lv', '吕布', '2026-03-05', { phone: '', ageManual: 30 }, { primaryDiagnosis: '50%_折扣' });
  // 吴六 mentions 张三 in his record, which gives the query 张三 a record row belonging to another
  // patient.
  await visit('wu', '吴六', '2024-06-01', { ageManual: null, phone: '' }, { presentIllness: '因张三介绍就诊' });
});
afterAll(() => t.close());

const search = (query: string, filter: 'all' | 'today' = 'all', offset = 0) =>
  ok<{ hits: Hit[]; hasMore: boolean; hasPatients: boolean; totalPatientCount: number; todayVisitCount: number; today: string }>(
    t.call('records.search', { query, filter, offset }),
  );
/**
 * Joins name and visit date into one string, so a single comparison checks rows, pairing and
 * order; a patient without a live visit shows the bare name.
 */
const rows = (hits: Hit[]) => hits.map((h) => `${h.name}${h.visitDate ? `@${h.visitDate}` : ''}`);

it.each([
  ['Zhang San', { mode: 'pinyin', query: 'zhangsan' }],
  ['ｌÜ', { mode: 'pinyin', query: 'lv' }],
  ['+86 139-1234', { mode: 'digits', query: '1391234' }],
  ['2026/03/05', { mode: 'digits', query: '20260305' }],
  ['  ', { mode: 'text', query: '' }],
  ['张 3', { mode: 'text', query: '张 3' }],
])('reads %j as %j', (text, expected) => {
  expect(searchQuery(text)).toEqual(expected);
});

it.each([
  ['2027/1/2', '20270102'],
  ['2027.1.2', '20270102'],
  ['2027-1-2', '20270102'],
  ['２０２７／１／２', '20270102'],
  ['2027年1月2日', '20270102'],
  ['2027 年 12 月 31 日', '20271231'],
  ['1月2日', '20260102'],
  ['12月3', '20261203'],
])('reads %j as the day %s', (text, digits) => {
  // The second argument supplies the year when none is typed: 1月2日 becomes 20260102 because today
  // is in 2026.
  expect(searchQuery(text, '2026-03-05')).toEqual({ mode: 'digits', query: digits });
});

it.each([
  ['2027/2/30', 'digits'],
  ['2027年13月1日', 'text'],
  ['2月30日', 'text'],
  ['3月', 'text'],
])('leaves %j, which is no day, as it reads', (text, mode) => {
  expect(searchQuery(text, '2026-03-05').mode).toBe(mode);
  // Eight digits would mean that a date was made up. 2027/2/30 still has the digit shape but is
  // not padded, and the others keep their 年, 月 or 日 and stay text.
  expect(searchQuery(text, '2026-03-05').query).not.toMatch(/^\d{8}$/);
});

describe('records.search', () => {
  it.each(['2026/3/5', '2026.3.5', '2026年3月5日', '3月5日'])('finds the records of the day typed as %s', async (query) => {
    const expected = rows((await search('2026-03-05')).hits);
    // Without this, two empty results would compare equal and the case would prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(rows((await search(query)).hits)).toEqual(expected);
  });

  // Pinyin matches at the start of the stored reading or right after a `|`, so cxm finds 曾小明 while
  // xm, which starts at his second character, finds nothing. 张三 appears once despite two visits.
  it.each([
    ['zs', ['张三@2026-03-05']],
    ['zhang', ['张三@2026-03-05']],
    ['ZhangS', ['张三@2026-03-05']],
    ['cxm', ['曾小明@2026-03-01']],
    ['cengx', ['曾小明@2026-03-01']],
    ['xm', []],
    ['lü', ['吕布@2026-03-05']],
    ['abc', []],
  ])('pinyin %s finds %j (patient rows only)', async (query, expected) => {
    expect(rows((await search(query)).hits)).toEqual(expected);
  });

  // Up to eight digits are also tried as a date prefix: 20251 becomes 2025-1 and finds 2025-11-02.
  // The nine digits of 202511021 give no prefix, and no phone holds them. For 1391234 the older
  // visit of 张三 is dropped, because its patient is already listed and its date does not match.
  it.each([
    // 曾小明's phone 020-2026 0305 holds the digits too, so he comes first as a patient row.
    ['2026-03-05', ['曾小明@2026-03-01', '吕布@2026-03-05', '张三@2026-03-05']],
    ['2026/03', ['曾小明@2026-03-01', '吕布@2026-03-05', '张三@2026-03-05']],
    ['1391234', ['张三@2026-03-05']],
    ['2025', ['张三@2025-11-02']],
    ['202511021', []],
    ['20251', ['张三@2025-11-02']],
  ])('digits %s find %j', async (query, expected) => {
    expect(rows((await search(query)).hits)).toEqual(expected);
  });

  // Patient rows come first, then records of patients whose name does not match. No name contains
  // 腰痛, so that query lists both visits of 张三 by date. The last two queries stay empty because _
  // and the backslash are taken literally.
  it.each([
    ['张三', ['张三@2026-03-05', '吴六@2024-06-01']],
    ['腰痛', ['吕布@2026-03-05', '张三@2026-03-05', '曾小明@2026-03-01', '张三@2025-11-02', '吴六@2024-06-01']],
    ['%', ['吕布@2026-03-05']],
    ['_折', ['吕布@2026-03-05']],
    ['0%', ['吕布@2026-03-05']],
    ['腰_', []],
    ['\\', []],
  ])('text %s finds %j', async (query, expected) => {
    expect(rows((await search(query)).hits)).toEqual(expected);
  });

  it('lists every patient for the empty query, blanks count as empty, with ages and counters', async () => {
    const result = await search('   ');
    expect(rows(result.hits)).toEqual(['吕布@2026-03-05', '张三@2026-03-05', '曾小明@2026-03-01', '吴六@2024-06-01']);
    // 张三 was born on 1990-03-06, so on 2026-03-05 he is still 35, one day before his birthday.
    expect(result.hits.map((h) => h.ageText)).toEqual(['30岁', '35岁', null, null]);
    expect(result).toMatchObject({ hasMore: false, hasPatients: true, totalPatientCount: 4, todayVisitCount: 2, today: '2026-03-05' });
    // An offset past the end gives no hits, yet the counters stay, as they come from separate
    // counts.
    const past = await search('', 'all', 10);
    expect(past).toMatchObject({ hits: [], hasMore: false, totalPatientCount: 4, todayVisitCount: 2 });
  });

  // This scope returns visits of the day, one row per record, with patient and record conditions
  // joined by OR. 曾小明 is missing for 20260305 although his phone holds those digits, because his
  // visit was on 2026-03-01.
  it.each([
    ['', ['吕布@2026-03-05', '张三@2026-03-05']],
    ['zs', ['张三@2026-03-05']],
    ['腰痛', ['吕布@2026-03-05', '张三@2026-03-05']],
    ['%', ['吕布@2026-03-05']],
    ['20260305', ['吕布@2026-03-05', '张三@2026-03-05']],
    ['1391234', ['张三@2026-03-05']],
  ])('today scope with %j gives %j', async (query, expected) => {
    expect(rows((await search(query, 'today')).hits)).toEqual(expected);
  });
});

describe('records.search with control characters', () => {
  const CONTROLS = ['\u0000', '\u0001', '\u0007', '\b', '\u000b', '\u001b', '\u001f', '\u007f', '\u0085', '\u009f'];
  // Each query once with the character inside and at its ends; each must read as the same
  // query with a space there, on the walk and on every plan the index can serve.
  const QUERIES: [string, string[]][] = [
    ['因张三{c}介绍', []],
    ['{c}张三{c}', ['张三@2026-03-05', '吴六@2024-06-01']],
    ['腰痛{c}', ['吕布@2026-03-05', '张三@2026-03-05', '曾小明@2026-03-01', '张三@2025-11-02', '吴六@2024-06-01']],
    ['无人{c}', []],
    ['z{c}s', ['张三@2026-03-05']],
    ['139{c}1234', ['张三@2026-03-05']],
    ['{c}', ['吕布@2026-03-05', '张三@2026-03-05', '曾小明@2026-03-01', '吴六@2024-06-01']],
  ];
  const PLANS: PlanChoice[] = ['auto', 'reference', { patients: 'index', records: 'index' }, { patients: 'visits', records: 'walk' }];
  // Ten characters times seven shapes give 70 cases. The character travels as its hex code, which
  // keeps the test titles printable.
  const cases = CONTROLS.flatMap((c) => QUERIES.map(([shape, expected]) => [c.codePointAt(0)!.toString(16), shape, expected] as const));

  it.each(cases)('U+%s in %j reads as a space and finds %j', async (code, shape, expected) => {
    const query = shape.replaceAll('{c}', String.fromCodePoint(parseInt(code, 16)));
    expect(rows((await search(query)).hits)).toEqual(expected);
    // The reference query with plain spaces is the yardstick for the plans below. Called directly,
    // the function needs today passed in.
    const spaced = searchPatientsAndRecords(t.core.db, shape.replaceAll('{c}', ' '), 'all', '2026-03-05', 0, 'reference');
    for (const plan of PLANS) {
      let result;
      try {
        result = searchPatientsAndRecords(t.core.db, query, 'all', '2026-03-05', 0, plan);
      } catch (error) {
        // A plan the index cannot serve for this query is refused before any SQL runs.
        expect(String(error)).toContain('the index cannot serve this query');
        // Pinyin has no index source for records and an empty query has none at all, so the index
        // plan throws there and is skipped.
        continue;
      }
      // The plan sits on both sides so that a failed comparison shows which plan differed.
      expect({ plan, hits: result.hits }).toEqual({ plan, hits: spaced.hits });
    }
    expect(rows((await search(query, 'today')).hits)).toEqual(rows((await search(shape.replaceAll('{c}', ' '), 'today')).hits));
  });
});

describe('records.search of names in any width', () => {
  let s: TestCore;
  beforeAll(async () => {
    s = await recordsCore();
    for (const name of ['Ｗａｎｇ　Ｌｉ', 'Ｌｉ小明', '李四']) {
      // Newer patients sort first within a day, which is why li lists 李四 before Ｌｉ小明.
      s.clock.advance(1000);
      await createInitial(s, { patient: patientOf({ name }) });
    }
  });
  afterAll(() => s.close());

  it.each([
    ['Ｗａｎｇ　Ｌｉ', ['Ｗａｎｇ　Ｌｉ']],
    ['Wang Li', ['Ｗａｎｇ　Ｌｉ']],
    ['wang', ['Ｗａｎｇ　Ｌｉ']],
    ['wl', ['Ｗａｎｇ　Ｌｉ']],
    ['Ｌｉ小明', ['Ｌｉ小明']],
    ['Li小明', ['Ｌｉ小明']],
    ['li', ['李四', 'Ｌｉ小明']],
    ['lxm', ['Ｌｉ小明']],
    ['lixiaoming', ['Ｌｉ小明']],
  ])('%j finds %j', async (query, names) => {
    const { hits } = await ok(s.call('records.search', { query, filter: 'all', offset: 0 }));
    expect(hits.map((h: Hit) => h.name)).toEqual(names);
    // The day scope reads record rows instead of patient rows, so this checks the same name
    // matching through the other query.
    const today = await ok(s.call('records.search', { query, filter: 'today', offset: 0 }));
    expect(today.hits.map((h: Hit) => h.name)).toEqual(names);
  });
});

describe('records.search on a changing clinic', () => {
  it('finds a record by the old name after a rename and shows the current name; pages by 60', async () => {
    const s = await recordsCore({ now: '2026-03-06T08:00:00+08:00' });
    try {
      const call = (query: string, filter: 'all' | 'today' = 'all', offset = 0) => ok(s.call('records.search', { query, filter, offset }));
      expect(await call('', 'today')).toMatchObject({ hits: [], hasPatients: false, totalPatientCount: 0 });
      const { patientId } = await createInitial(s, { patient: patientOf({ name: '赵丽' }), visitDate: '2026-03-01' });
      // A patient now exists but has no visit on 2026-03-06, so `hasPatients` turns true while the
      // day's list stays empty.
      expect(await call('', 'today')).toMatchObject({ hits: [], hasPatients: true, todayVisitCount: 0 });
      await ok(s.call('patients.update', { patientId, patient: patientOf({ name: '赵丽华', ageManual: null }) }));
      const byOld = await call('赵丽');
      // No age on the patient any more: the hit falls back to the age written at the visit.
      expect(byOld.hits.map((h: Hit) => [h.name, h.ageText])).toEqual([['赵丽华', '40岁']]);
      const old = await call('zl');
      expect(old.hits.map((h: Hit) => h.name)).toEqual(['赵丽华']);
      // The earlier new name still contained 赵丽 and matched as a patient. From here on the old
      // name survives in the visit's own copy alone, so the hit must come from a record row.
      await ok(s.call('patients.update', { patientId, patient: patientOf({ name: '孙红', ageManual: null }) }));
      expect((await call('赵丽')).hits.map((h: Hit) => [h.name, h.visitDate, h.ageText])).toEqual([['孙红', '2026-03-01', '40岁']]);

      // With the patient above this makes 61, one more than a page. The search fetches one row
      // beyond the page to set `hasMore`.
      for (let i = 0; i < 60; i++) await createInitial(s, { patient: patientOf({ name: `病人${i}` }) });
      const first = await call('');
      expect([first.hits.length, first.hasMore]).toEqual([60, true]);
      const second = await call('', 'all', 60);
      expect([second.hits.length, second.hasMore]).toEqual([1, false]);
      // 61 distinct ids across both pages prove that none was repeated or lost at the page
      // boundary.
      expect(new Set([...first.hits, ...second.hits].map((h: { patientId: string }) => h.patientId)).size).toBe(61);
    } finally {
      s.close();
    }
  });

  it('leaves trashed records out and pairs the patient row with the latest live visit', async () => {
    const { recordId: later } = ids.zhang2!;
    await ok(t.call('records.softDelete', { recordId: later, version: 1 }));
    try {
      // With the later visit in the trash, the patient row falls back to the visit before it.
      expect(rows((await search('zs')).hits)).toEqual(['张三@2025-11-02']);
      expect(rows((await search('2026-03-05')).hits)).toEqual(['曾小明@2026-03-01', '吕布@2026-03-05']);
    } finally {
      // Runs even when an expectation fails, because the shared core must have both visits of 张三
      // again.
      await ok(t.call('records.restoreFromTrash', { recordId: later }));
    }
  });
});

// The count is kept per connection under a stamp of `data_version` and `total_changes()`. A write
// on the same connection moves the second, a commit from another connection the first, so both
// cases are needed.
describe('the kept patient count', () => {
  it.each([
    ['the same connection', (own: Db) => own],
    ['another connection', (_own: Db, file: string) => openDatabase(file)],
  ])('follows patients added and removed through %s', async (_name, writerOf) => {
    const core = await recordsCore();
    const reader = core.core.db;
    const writer = writerOf(reader, core.core.paths.dbFile);
    try {
      const count = () => searchPatientsAndRecords(reader, '', 'all', '2026-03-05', 0).totalPatientCount;
      expect(count()).toBe(0);
      // Writes by plain SQL on the chosen connection. The SELECT borrows an existing doctor's id
      // for the author columns and would insert nothing if there were no doctor.
      const insert = writer.prepare(
        `INSERT INTO patients (id, name, name_pinyin_initials, name_pinyin_full, created_by, updated_by, created_at, updated_at)
         SELECT ?, '赵六', 'zl', 'zhaoliu', id, id, '2026-03-05T09:00:00+08:00', '2026-03-05T09:00:00+08:00' FROM doctors LIMIT 1`,
      );
      insert.run('01J00000000000000000000001');
      expect(count()).toBe(1);
      // Nothing was written since the last call, so the stamp is unchanged and the kept number is
      // returned.
      expect(count()).toBe(1);
      insert.run('01J00000000000000000000002');
      expect(count()).toBe(2);
      writer.prepare('DELETE FROM patients WHERE id = ?').run('01J00000000000000000000001');
      expect(count()).toBe(1);
    } finally {
      // In the first case the writer is the core's own connection, which is left to
      // `core.close()`.
      if (writer !== reader) writer.close();
      core.close();
    }
  });
});
