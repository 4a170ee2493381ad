import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestCore, type TestCore } from '../testing/core.js';
import { TIMELINE_SQL } from './patients.js';
import { plannedPageSql, searchPageSql } from './search.js';
import { TRASH_SQL } from './trash.js';

// The hot queries must keep using their indexes; a full scan of the records table here
// means an index was dropped or a query was rewritten past it.
let t: TestCore;
beforeAll(() => {
  t = createTestCore();
});
afterAll(() => t.close());

const params = { q: 'x', datePrefix: '2026', today: '2026-03-05', limit: 61, offset: 0, window: 61 };
const ALONG_VISITS = 'SEARCH r USING INDEX idx_records_recent (deleted_at=?)';
const LATEST = 'SEARCH lr USING INDEX idx_records_patient_timeline (patient_id=? AND deleted_at=?)';
/**
 * EXPLAIN QUERY PLAN returns the chosen plan without running the statement. Matching is on whole
 * strings, so a changed alias or index column fails a test just as a lost index does.
 */
const plan = (sql: string, args: unknown[] = [params]) =>
  (t.core.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((row) => row.detail);

it.each([
  ['today scope, empty query', searchPageSql('today', 'empty'), 'SEARCH r USING INDEX idx_records_recent (deleted_at=? AND visit_date=?)'],
  ['today scope, text query', searchPageSql('today', 'text'), 'SEARCH r USING INDEX idx_records_recent (deleted_at=? AND visit_date=?)'],
  ['all patients, empty query', searchPageSql('all', 'empty'), ALONG_VISITS],
  ['all patients, empty query, latest visit', searchPageSql('all', 'empty'), LATEST],
  ['all patients, pinyin', searchPageSql('all', 'pinyin'), LATEST],
  ['all patients, text', searchPageSql('all', 'text'), ALONG_VISITS],
  ['all patients, digits', searchPageSql('all', 'digits'), ALONG_VISITS],
])('search page (%s) uses its index', (_case, sql, expected) => {
  const details = plan(sql);
  expect(details).toContain(expected);
  // A walk over a whole index is also printed as SCAN, so this refuses that for r and lr too.
  // Other aliases may still be scanned here.
  expect(details.filter((d) => /^SCAN (r|lr)\b/.test(d))).toEqual([]);
});

/**
 * The date bounds compare as text: '2026-03-05' sorts after '2026' and before '2027'.
 */
const INDEXED = { ...params, dateFrom: '2026', dateTo: '2027', patientMatch: '"abc"', recordMatch: '"abc"' };
const BY_ROWID = (table: string) => `SEARCH ${table} USING INTEGER PRIMARY KEY (rowid=?)`;

// With the index the rows it names are read one by one: walking the visit order or the
// patients instead would cost what the index is there to save.
it.each([
  ['text', { patients: 'search_patient_text', records: 'search_record_text' }],
  ['digits', { patients: 'search_patient_phone', records: 'search_record_phone' }],
] as const)('the index plan for %s reads the named rows by rowid and the visit date as one stretch', (mode, sources) => {
  const tables = { patients: [sources.patients], records: [sources.records] };
  const details = plan(plannedPageSql(mode, { patients: 'index', records: 'index' }, tables, true), [INDEXED]);
  expect(details).toEqual(
    expect.arrayContaining([
      `SCAN ${sources.patients} VIRTUAL TABLE INDEX 0:M1`,
      `SCAN ${sources.records} VIRTUAL TABLE INDEX 0:M1`,
      BY_ROWID('p'),
      BY_ROWID('r'),
    ]),
  );
  expect(details).not.toContain(ALONG_VISITS);
  expect(details.filter((d) => /^SCAN (r|p|lr)\b/.test(d))).toEqual([]);
  if (mode === 'digits')
    expect(details).toContain('SEARCH r USING INDEX idx_records_recent (deleted_at=? AND visit_date>? AND visit_date<?)');
});

// Along the visits a record stands for its patient by two seeks in the patient's timeline; a
// seek answered from another index would walk every live record for each record walked.
it('the walk along the visits reads the statistics index and seeks each patient in the timeline', () => {
  const details = plan(plannedPageSql('pinyin', { patients: 'visits', records: 'walk' }, { patients: null, records: null }, false));
  expect(details).toEqual(
    expect.arrayContaining([
      'SCAN r USING INDEX idx_records_statistics',
      'SEARCH lv USING COVERING INDEX idx_records_patient_timeline (patient_id=? AND deleted_at=?)',
      'SEARCH lf USING COVERING INDEX idx_records_patient_timeline (patient_id=? AND deleted_at=? AND visit_date=?)',
    ]),
  );
  expect(details.filter((d) => /idx_records_deleted|^SCAN (lv|lf)\b/.test(d))).toEqual([]);
});

// A character at the end of a record's text is found through the two ends indexes; spelt any
// other way than they are, the expression would make SQLite read every record.
it('the records of one character are named by the pair, trigram and ends indexes', () => {
  const sources = { patients: null, records: ['search_record_pairs', 'search_record_text', 'record_text_last', 'record_text_before_last'] };
  const details = plan(plannedPageSql('text', { patients: 'scan', records: 'index' }, sources, false), [
    { ...params, recordMatch: 'p738bx*', recordMatch1: '"王\n|"', recordMatch2: '王', recordMatch3: '王' },
  ]);
  expect(details).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^SCAN search_record_pairs VIRTUAL TABLE INDEX \d+:M1$/),
      expect.stringMatching(/^SEARCH medical_records USING INDEX idx_records_text_last \(<expr>=\?\)$/),
      expect.stringMatching(/^SEARCH medical_records USING INDEX idx_records_text_before_last \(<expr>=\?\)$/),
    ]),
  );
  expect(details.filter((d) => /^SCAN (r|medical_records)\b/.test(d))).toEqual([]);
});

it('the timeline reads one patient through its index', () => {
  expect(plan(TIMELINE_SQL, ['01ARZ3NDEKTSV4RRFFQ69G5FAV'])).toContain(
    'SEARCH r USING INDEX idx_records_patient_timeline (patient_id=? AND deleted_at=?)',
  );
});

// The empty list replaces the default params because this statement binds nothing; SQLite prints
// the bound as ? regardless.
it('the trash list reads only trashed rows through their index', () => {
  expect(plan(TRASH_SQL, [])).toContain('SEARCH r USING INDEX idx_records_deleted (deleted_at>?)');
});
