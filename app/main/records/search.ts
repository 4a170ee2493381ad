import { typedDate } from '../../shared/dates.js';
import { phoneDigits } from '../../shared/phone.js';
import { ageSnapshot } from '../../shared/records/age.js';
import type { SearchFilter, SearchHit, SearchResult } from '../../shared/records/types.js';
import { stmt, type Db } from '../db/database.js';
import { pairIndexed, pairToken, patientsWithChar, RECORD_ENDS_SOURCES, recordsWithChar, type IndexQuery } from '../db/searchIndex.js';
import { searchKey } from '../db/normalise.js';

export const PAGE_SIZE = 60;

export type SearchMode = 'pinyin' | 'digits' | 'text';

/**
 * How a typed query is read: letters are pinyin, a phone or date shape is digits, the rest text.
 * Important: control characters read as spaces. A NUL ends the text of the index's MATCH and
 * cuts a LIKE pattern to a match-everything prefix, and none of them is typed to be found.
 */
export function searchQuery(text: string, today?: string): { mode: SearchMode; query: string } {
  const normalised = searchKey(text.replace(/\p{Cc}/gu, ' ')).trim();
  // A day written with slashes, dots or 年月日 is searched as its digits, the way 2027-01-02 is.
  const day = typedDate(normalised, today);
  if (day) return { mode: 'digits', query: day.replace(/-/g, '') };
  if (/^[a-zA-ZüÜ\s]+$/.test(normalised)) {
    return { mode: 'pinyin', query: normalised.toLowerCase().replace(/ü/g, 'v').replace(/\s/g, '') };
  }
  if (/^\+?[0-9][0-9\s/-]*$/.test(normalised)) return { mode: 'digits', query: phoneDigits(normalised) };
  return { mode: 'text', query: normalised };
}

/** Escapes the LIKE wildcards so the query matches only itself (used with ESCAPE '\'). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

// Phones stored as plain ASCII digits without a country code are their own digits; only the
// others need the function, which saves a call into JavaScript for most rows.
const digitsOf = (column: string) =>
  `(CASE WHEN ${column} GLOB '*[^0-9]*' OR ${column} GLOB '86*' OR ${column} GLOB '0086*' THEN phone_digits(${column}) ELSE coalesce(${column}, '') END)`;

const contains = (column: string) => `${column} LIKE '%' || @q || '%' ESCAPE '\\'`;

const PATIENT_CONDITION: Record<SearchMode, string> = {
  pinyin: `(p.name_pinyin_initials LIKE @q || '%' ESCAPE '\\' OR p.name_pinyin_initials LIKE '%|' || @q || '%' ESCAPE '\\'
    OR p.name_pinyin_full LIKE @q || '%' ESCAPE '\\' OR p.name_pinyin_full LIKE '%|' || @q || '%' ESCAPE '\\')`,
  digits: contains(digitsOf('p.phone')),
  text: contains('coalesce(p.name_search_key, p.name)'),
};

const RECORD_CONDITION: Record<Exclude<SearchMode, 'pinyin'>, string> = {
  digits: contains(digitsOf('r.snap_patient_phone')),
  text: `(${contains('r.search_text')} OR ${contains('r.snap_patient_name')})`,
};

// Stored visit dates are always YYYY-MM-DD, so "the date without hyphens starts with the
// digits" is the same as a plain prefix test against the digits with the hyphens put back.
const DATE_CONDITION = `r.visit_date LIKE @datePrefix || '%'`;

/** The digits as the start of a YYYY-MM-DD text, or null when no date can start with them. */
export function datePrefix(digits: string): string | null {
  if (digits.length > 8) return null;
  if (digits.length <= 4) return digits;
  if (digits.length <= 6) return `${digits.slice(0, 4)}-${digits.slice(4)}`;
  return `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6)}`;
}

const HIT_COLUMNS = `p.id AS patientId, p.name AS name, p.gender AS gender, coalesce(p.phone, '') AS phone,
  p.birth_date AS birthDate, p.age_manual AS ageManual,
  r.id AS recordId, r.visit_date AS visitDate, r.primary_diagnosis AS diagnosis,
  r.doctor_name_snapshot AS doctorName, r.chief_complaint AS chiefComplaint, r.snap_patient_age_text AS snapAge`;

const latestRecordOf = (patientColumn: string) => `(SELECT lr.id FROM medical_records lr
  WHERE lr.patient_id = ${patientColumn} AND lr.deleted_at IS NULL
  ORDER BY lr.visit_date DESC, lr.created_at DESC, lr.id DESC LIMIT 1)`;

// Every part of the page query first picks only the sort keys of at most offset + limit
// rows in page order, so record rows are read along idx_records_recent and stop early;
// the columns of a hit are joined for the page alone.
const limited = (sql: string, limit = '@window') => `SELECT * FROM (${sql} LIMIT ${limit})`;

/** Patient rows of the patients meeting a condition, each with its latest live record. */
function matchingPatientRows(condition: string): string {
  return limited(`SELECT 0 AS grp, r.visit_date AS visitDate, p.updated_at AS sortKey, p.id AS patientId, r.id AS recordId
    FROM patients p LEFT JOIN medical_records r ON r.id = ${latestRecordOf('p.id')}
    WHERE ${condition}
    ORDER BY visitDate DESC NULLS LAST, sortKey DESC, patientId DESC`);
}

/** Patient rows of every patient: those with records along the visit order, then the rest. */
function everyPatientRows(): string[] {
  return [
    limited(`SELECT 0 AS grp, r.visit_date AS visitDate, p.updated_at AS sortKey, p.id AS patientId, r.id AS recordId
      FROM medical_records r JOIN patients p ON p.id = r.patient_id
      WHERE r.deleted_at IS NULL AND r.id = ${latestRecordOf('r.patient_id')}
      ORDER BY r.visit_date DESC, p.updated_at DESC, p.id DESC`),
    limited(`SELECT 0 AS grp, NULL AS visitDate, p.updated_at AS sortKey, p.id AS patientId, NULL AS recordId
      FROM patients p
      WHERE NOT EXISTS (SELECT 1 FROM medical_records x WHERE x.patient_id = p.id AND x.deleted_at IS NULL)
      ORDER BY p.updated_at DESC, p.id DESC`),
  ];
}

/**
 * Record rows meeting `condition`. `prefilter` holds the terms on the record alone, so rows
 * are dropped before their patient is looked up.
 */
function recordRows(options: { today?: boolean; prefilter?: string; condition?: string; hits?: string; limit?: string }): string {
  const where = ['r.deleted_at IS NULL'];
  if (options.today) where.push('r.visit_date = @today');
  if (options.prefilter) where.push(options.prefilter);
  if (options.condition) where.push(options.condition);
  const needsPatient = options.condition !== undefined;
  // Named rows are read one by one from the index's list, never by walking the visit order.
  const from = options.hits ? `${options.hits} h CROSS JOIN medical_records r ON r.rowid = h.rowid` : 'medical_records r';
  return limited(
    `SELECT 1 AS grp, r.visit_date AS visitDate, r.created_at AS sortKey, r.patient_id AS patientId, r.id AS recordId
    FROM ${from} ${needsPatient ? 'JOIN patients p ON p.id = r.patient_id' : ''}
    WHERE ${where.join(' AND ')}
    ORDER BY r.visit_date DESC, r.created_at DESC, r.patient_id DESC, r.id DESC`,
    options.limit,
  );
}

function keyParts(filter: SearchFilter, mode: SearchMode | 'empty'): string[] {
  if (filter === 'today') {
    if (mode === 'empty') return [recordRows({ today: true })];
    const P = PATIENT_CONDITION[mode];
    if (mode === 'pinyin') return [recordRows({ today: true, condition: P })];
    if (mode === 'text') return [recordRows({ today: true, condition: `(${P} OR ${RECORD_CONDITION.text})` })];
    return [recordRows({ today: true, condition: `(${P} OR ${RECORD_CONDITION.digits} OR ${DATE_CONDITION})` })];
  }
  if (mode === 'empty') return everyPatientRows();
  const P = PATIENT_CONDITION[mode];
  if (mode === 'pinyin') return [matchingPatientRows(P)];
  if (mode === 'text') {
    return [matchingPatientRows(P), recordRows({ prefilter: RECORD_CONDITION.text, condition: `NOT ${P}` })];
  }
  // Records found by phone or date whose patient is not listed; of a listed patient only the
  // dated records other than the one already paired in the patient row.
  const dated = `${DATE_CONDITION} AND r.id IS NOT ${latestRecordOf('p.id')}`;
  return [
    matchingPatientRows(P),
    recordRows({ prefilter: `(${RECORD_CONDITION.digits} OR ${DATE_CONDITION})`, condition: `(NOT ${P} OR ${dated})` }),
  ];
}

/** The text of the page query for one scope and mode; values always travel as parameters. */
export function searchPageSql(filter: SearchFilter, mode: SearchMode | 'empty'): string {
  return `WITH keys AS (${keyParts(filter, mode).join('\nUNION ALL\n')})
    SELECT k.grp AS grp, k.sortKey AS sortKey, ${HIT_COLUMNS}
    FROM keys k JOIN patients p ON p.id = k.patientId LEFT JOIN medical_records r ON r.id = k.recordId
    ORDER BY k.grp, k.visitDate DESC NULLS LAST, k.sortKey DESC, k.patientId DESC, k.recordId DESC
    LIMIT @limit OFFSET @offset`;
}

// ---- The planned page query ----------------------------------------------------------------
//
// The same rows as searchPageSql, read another way. Each part of the page may take its rows
// from the text index (searchIndex.ts) instead of walking the visit order or the patients: the
// index names a superset of the matching rows and the part's own conditions are applied to
// each, so only the speed depends on the choice. Parts whose rows would all sort after a full
// window of earlier rows are not read at all.

/** How each part of the page is read. */
export interface PagePlan {
  /** Patient rows: every patient checked, the patients the index names, or along the visits. */
  patients: 'scan' | 'index' | 'visits';
  /** Record rows: along the visit order, or the records the index names. */
  records: 'walk' | 'index';
}

// Patient rows sort by the date of their latest live visit, which the timeline index gives
// without reading a record; which record that is matters only for the rows of the page, so it is
// looked up for those alone (plannedPageSql). Among patient rows the patient decides the order.
const latestVisitOf = (patientColumn: string) => `(SELECT max(lv.visit_date) FROM medical_records lv
  WHERE lv.patient_id = ${patientColumn} AND lv.deleted_at IS NULL)`;

/** Sort keys of the patients meeting a condition: every patient checked, or those the index names. */
function patientKeys(condition: string, hits?: string): string {
  const from = hits ? `${hits} h CROSS JOIN patients p ON p.rowid = h.rowid` : 'patients p';
  return limited(`SELECT 0 AS grp, ${latestVisitOf('p.id')} AS visitDate, p.updated_at AS sortKey, p.id AS patientId, NULL AS recordId
    FROM ${from}
    WHERE ${condition}
    ORDER BY visitDate DESC NULLS LAST, sortKey DESC, patientId DESC`);
}

/**
 * Sort keys of the patients meeting `condition` along the visit order: a record stands for its
 * patient when it is on the patient's latest visit date and the first of that day's records, both
 * answered by the timeline index; the walk itself reads the statistics index, which holds the
 * patient of each live record. The seeks name the patient's own column, so they run only for the
 * records of patients who meet the condition. Then the patients without a live record.
 */
function patientKeysAlongVisits(condition: string, name: string): string[] {
  return [
    `${name} AS MATERIALIZED (${limited(`SELECT 0 AS grp, r.visit_date AS visitDate, p.updated_at AS sortKey, p.id AS patientId, NULL AS recordId
      FROM medical_records r INDEXED BY idx_records_statistics JOIN patients p ON p.id = r.patient_id
      WHERE r.deleted_at IS NULL AND r.visit_type IN ('initial', 'followup') AND ${condition}
        AND r.visit_date = ${latestVisitOf('p.id')}
        AND r.rowid = (SELECT min(lf.rowid) FROM medical_records lf INDEXED BY idx_records_patient_timeline
          WHERE lf.patient_id = p.id AND lf.deleted_at IS NULL AND lf.visit_date = r.visit_date)
      ORDER BY r.visit_date DESC, p.updated_at DESC, p.id DESC`)})`,
    // Without a live record a patient sorts after every patient with one.
    `${name}_tail AS MATERIALIZED (${limited(
      `SELECT 0 AS grp, NULL AS visitDate, p.updated_at AS sortKey, p.id AS patientId, NULL AS recordId
      FROM patients p
      WHERE ${condition} AND NOT EXISTS (SELECT 1 FROM medical_records x WHERE x.patient_id = p.id AND x.deleted_at IS NULL)
      ORDER BY p.updated_at DESC, p.id DESC`,
      roomAfter([name]),
    )})`,
  ];
}

function patientPart(condition: string, plan: PagePlan['patients']): string[] {
  if (plan === 'visits') return patientKeysAlongVisits(condition, 'pk');
  return [`pk AS MATERIALIZED (${patientKeys(condition, plan === 'index' ? 'patient_hits' : undefined)})`];
}

/**
 * The rows still wanted after the parts `names`, whose rows all sort first: a LIMIT of 0 ends a
 * part before it reads anything.
 */
const roomAfter = (names: string[]) => `max(@window - (${names.map((name) => `(SELECT count(*) FROM ${name})`).join(' + ')}), 0)`;
const nameOf = (part: string) => part.slice(0, part.indexOf(' '));

function plannedParts(mode: SearchMode | 'empty', plan: PagePlan, hasDate: boolean): string[] {
  if (mode === 'empty') {
    const [withRecord, without] = everyPatientRows();
    return [
      `pk AS MATERIALIZED (${withRecord})`,
      `pk_tail AS MATERIALIZED (${without!.replace('LIMIT @window)', `LIMIT ${roomAfter(['pk'])})`)})`,
    ];
  }
  const P = PATIENT_CONDITION[mode];
  const patients = patientPart(P, plan.patients);
  if (mode === 'pinyin') return patients;
  // Record rows sort after every patient row: a full window of those leaves no room for them.
  const limit = roomAfter(patients.map(nameOf));
  const hits = plan.records === 'index' ? 'record_hits' : undefined;
  if (mode === 'text') {
    return [...patients, `rk AS MATERIALIZED (${recordRows({ prefilter: RECORD_CONDITION.text, condition: `NOT ${P}`, hits, limit })})`];
  }
  const dated = `${DATE_CONDITION} AND r.id IS NOT ${latestRecordOf('p.id')}`;
  const condition = `(NOT ${P} OR ${dated})`;
  if (plan.records === 'walk') {
    return [
      ...patients,
      `rk AS MATERIALIZED (${recordRows({ prefilter: `(${RECORD_CONDITION.digits} OR ${DATE_CONDITION})`, condition, limit })})`,
    ];
  }
  // The records found by phone come from the index; those found by date are one stretch of the
  // visit order, read from its start (without the phone matches, which the first part has).
  const parts = [...patients, `rk AS MATERIALIZED (${recordRows({ prefilter: RECORD_CONDITION.digits, condition, hits, limit })})`];
  if (hasDate) {
    parts.push(
      `rk_dated AS MATERIALIZED (${recordRows({
        prefilter: `r.visit_date >= @dateFrom AND r.visit_date < @dateTo AND ${DATE_CONDITION} AND NOT ${RECORD_CONDITION.digits}`,
        condition,
        limit,
      })})`,
    );
  }
  return parts;
}

/** The index tables each side's candidates come from (their rows united); the queries travel as `@patientMatch…`, `@recordMatch…`. */
export interface HitSources {
  patients: readonly string[] | null;
  records: readonly string[] | null;
}

const matchParam = (side: 'patient' | 'record', i: number) => `${side}Match${i === 0 ? '' : i}`;

/** The rows one source names, its query in `param` (a placeholder or a name). */
const sourceSql = (table: string, param: string) =>
  RECORD_ENDS_SOURCES[table]?.replace('?', param) ?? `SELECT rowid FROM ${table} WHERE ${table} MATCH ${param}`;

function hitsSql(name: string, side: 'patient' | 'record', tables: readonly string[]): string {
  if (tables.length === 0) return `${name} AS (SELECT 0 AS rowid WHERE 0)`;
  return `${name} AS (${tables.map((table, i) => sourceSql(table, `@${matchParam(side, i)}`)).join(' UNION ')})`;
}

const PAGE_ORDER = 'grp, visitDate DESC NULLS LAST, sortKey DESC, patientId DESC, recordId DESC';

/** The planned page query for the "all" scope. */
export function plannedPageSql(mode: SearchMode | 'empty', plan: PagePlan, sources: HitSources, hasDate: boolean): string {
  const hits: string[] = [];
  if (plan.patients === 'index') hits.push(hitsSql('patient_hits', 'patient', sources.patients ?? []));
  if (plan.records === 'index') hits.push(hitsSql('record_hits', 'record', sources.records ?? []));
  const parts = plannedParts(mode, plan, hasDate);
  const names = parts.map(nameOf);
  return `WITH ${[...hits, ...parts].join(',\n')},
    keys AS (${names.map((name) => `SELECT * FROM ${name}`).join(' UNION ALL ')}),
    page AS MATERIALIZED (SELECT * FROM keys ORDER BY ${PAGE_ORDER} LIMIT @limit OFFSET @offset)
    SELECT k.grp AS grp, k.sortKey AS sortKey, ${HIT_COLUMNS}
    FROM page k JOIN patients p ON p.id = k.patientId
    LEFT JOIN medical_records r ON r.id = coalesce(k.recordId, CASE WHEN k.visitDate IS NOT NULL THEN ${latestRecordOf('k.patientId')} END)
    ORDER BY k.${PAGE_ORDER.replace(/, /g, ', k.')}`;
}

/** The index query of a term: all its trigrams, or its one pair, or null when the index cannot serve it. */
export function indexMatch(term: string): { kind: 'text' | 'pairs'; match: string } | null {
  const chars = [...term];
  if (chars.length >= 3) {
    const trigrams = new Set<string>();
    for (let i = 2; i < chars.length; i++) trigrams.add(chars.slice(i - 2, i + 1).join(''));
    // A handful of trigrams narrows as well as all of them; the rows are checked in full anyway.
    const chosen = [...trigrams];
    const spread =
      chosen.length <= MAX_TRIGRAMS
        ? chosen
        : Array.from({ length: MAX_TRIGRAMS }, (_, i) => chosen[Math.floor((i * (chosen.length - 1)) / (MAX_TRIGRAMS - 1))]!);
    return { kind: 'text', match: [...new Set(spread)].map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ') };
  }
  if (chars.length === 2) {
    const [a, b] = chars.map((c) => c.replace(/[A-Z]/, (x) => x.toLowerCase())) as [string, string];
    if (pairIndexed(a, b)) return { kind: 'pairs', match: pairToken(a, b) };
  }
  return null;
}
const MAX_TRIGRAMS = 8;

interface HitRow extends Omit<SearchHit, 'ageText'> {
  grp: number;
  sortKey: string;
  birthDate: string | null;
  ageManual: number | null;
  snapAge: string | null;
}

function toHit(row: HitRow, today: string): SearchHit {
  const snap = row.snapAge?.trim() ?? '';
  return {
    patientId: row.patientId,
    name: row.name,
    gender: row.gender,
    phone: row.phone,
    recordId: row.recordId,
    visitDate: row.visitDate,
    diagnosis: row.diagnosis,
    doctorName: row.doctorName,
    chiefComplaint: row.chiefComplaint,
    ageText: ageSnapshot(row.birthDate, row.ageManual, today) ?? (snap === '' ? null : snap),
  };
}

/** A plan chosen by the caller (tests and benchmarks); `reference` is searchPageSql itself. */
export type PlanChoice = 'auto' | 'reference' | PagePlan;

/** The index queries of each side, or null where the index cannot serve it. */
interface Sources {
  patients: IndexQuery[] | null;
  records: IndexQuery[] | null;
  /** The records' queries of one character: listing the trigrams costs more than a walk when it is common. */
  recordsOfChar?: () => IndexQuery[] | null;
}

function hitSources(db: Db, mode: SearchMode, query: string): Sources {
  const one = (side: 'patient' | 'record', found: ReturnType<typeof indexMatch>) =>
    found ? [{ table: `search_${side}_${found.kind}`, match: found.match }] : null;
  if (mode === 'pinyin') return { patients: one('patient', indexMatch(`|${query}`)), records: null };
  if (mode === 'text') {
    // One character is no trigram and no pair; the index lists it another way (searchIndex.ts).
    if ([...query].length === 1)
      return { patients: patientsWithChar(db, query), records: null, recordsOfChar: () => recordsWithChar(db, query) };
    return { patients: one('patient', indexMatch(query)), records: one('record', indexMatch(query)) };
  }
  const found = indexMatch(query);
  if (found?.kind !== 'text') return { patients: null, records: null };
  return {
    patients: [{ table: 'search_patient_phone', match: found.match }],
    records: [{ table: 'search_record_phone', match: found.match }],
  };
}

const tablesOf = (queries: IndexQuery[] | null) => queries?.map((q) => q.table) ?? null;

/** Which parts of the page the index can serve for this typed text (the "all" scope). */
export function indexServes(db: Db, text: string): { patients: boolean; records: boolean } {
  const { mode, query } = searchQuery(text);
  if (query === '') return { patients: false, records: false };
  const sources = hitSources(db, mode, query);
  return { patients: sources.patients !== null, records: (sources.records ?? sources.recordsOfChar?.() ?? null) !== null };
}

/** How many rows the index names, counted no further than `limit`. */
function countHits(db: Db, queries: IndexQuery[], limit: number): number {
  if (queries.length === 0) return 0;
  const union = queries.map(({ table }) => sourceSql(table, '?')).join(' UNION ');
  const n = stmt(db, `SELECT count(*) AS n FROM (${union} LIMIT ?)`).get(...queries.map((q) => q.match), limit) as { n: number };
  return n.n;
}

// Reading n named rows costs about as much as walking RATIO × n rows in visit order; a walk
// that must pass `total` rows to find `window` matches among n therefore reads window × total / n.
// The index wins while n × RATIO < window × total / n. A walk for patient rows meets a new
// patient at almost every record near the top of the visit order, so its total is the patients.
const RATIO = 4;
function indexLimit(window: number, total: number): number {
  return Math.max(200, Math.ceil(Math.sqrt((window * total) / RATIO)));
}

const SPREAD = 8;

// The record rows of one character among this many of the latest records tell how common it is.
const PROBE = 1000;

/**
 * Whether the record rows of a one-character query are few: counted among the latest records
 * (its own patients' records do not count, their patient rows stand for them).
 */
function fewRecordRows(db: Db, q: string, window: number, total: number): boolean {
  const { n } = stmt(
    db,
    `SELECT count(*) AS n FROM (SELECT rowid FROM medical_records WHERE deleted_at IS NULL ORDER BY visit_date DESC, created_at DESC LIMIT ?) s
    CROSS JOIN medical_records r ON r.rowid = s.rowid JOIN patients p ON p.id = r.patient_id
    WHERE ${RECORD_CONDITION.text} AND NOT ${PATIENT_CONDITION.text}`,
  ).get(PROBE, { q }) as { n: number };
  return (n * total) / PROBE < indexLimit(window, total);
}

function choosePlan(db: Db, sources: Sources, window: number, q: string): PagePlan {
  const size = (table: string) => (stmt(db, `SELECT coalesce(max(rowid), 0) AS n FROM ${table}`).get() as { n: number }).n;
  let patients: PagePlan['patients'] = 'scan';
  let named = 0;
  if (sources.patients) {
    // A walk that must meet a good share of the named patients passes most of their records
    // too: below SPREAD × window of them the index is read whatever the clinic's size.
    const limit = Math.max(indexLimit(window, size('patients')), SPREAD * window);
    named = countHits(db, sources.patients, limit);
    patients = named < limit ? 'index' : 'visits';
  }
  let records: PagePlan['records'] = 'walk';
  if (sources.records) {
    const limit = indexLimit(window, size('medical_records'));
    if (countHits(db, sources.records, limit) < limit) records = 'index';
  } else if (sources.recordsOfChar && named < window) {
    // With a full window of patients the record rows are never read, however they are found.
    const total = size('medical_records');
    if (fewRecordRows(db, q, window, total)) {
      sources.records = sources.recordsOfChar();
      if (sources.records) records = 'index';
    }
  }
  return { patients, records };
}

const keptCounts = new WeakMap<Db, { stamp: string; count: number }>();

/**
 * The number of patients, counted again only when the file changed since the last count: a
 * commit of another connection moves `data_version`, one of this connection `total_changes()`.
 * Typing into the search box between two saves counts once.
 */
function patientCount(db: Db): number {
  const { version, changes } = stmt(db, 'SELECT data_version AS version, total_changes() AS changes FROM pragma_data_version').get() as {
    version: number;
    changes: number;
  };
  const stamp = `${version}:${changes}`;
  const kept = keptCounts.get(db);
  if (kept?.stamp === stamp) return kept.count;
  const count = (stmt(db, 'SELECT count(*) AS n FROM patients').get() as { n: number }).n;
  keptCounts.set(db, { stamp, count });
  return count;
}

export function searchPatientsAndRecords(
  db: Db,
  text: string,
  filter: SearchFilter,
  today: string,
  offset: number,
  choice: PlanChoice = 'auto',
): SearchResult {
  const { mode, query } = searchQuery(text, today);
  const shape = query === '' ? 'empty' : mode;
  return db.transaction(() => {
    const window = offset + PAGE_SIZE + 1;
    const params: Record<string, unknown> = { limit: PAGE_SIZE + 1, offset, window };
    if (shape !== 'empty') params.q = likeLiteral(query);
    const prefix = shape === 'digits' ? datePrefix(query) : null;
    if (shape === 'digits') params.datePrefix = prefix;
    if (filter === 'today') params.today = today;
    let sql: string;
    if (filter === 'today' || choice === 'reference') sql = searchPageSql(filter, shape);
    else {
      const sources: Sources = shape === 'empty' ? { patients: null, records: null } : hitSources(db, shape, query);
      const plan = choice === 'auto' ? choosePlan(db, sources, window, params.q as string) : choice;
      if (plan.records === 'index' && !sources.records && sources.recordsOfChar) sources.records = sources.recordsOfChar();
      if ((plan.patients === 'index' && !sources.patients) || (plan.records === 'index' && !sources.records)) {
        throw new Error('the index cannot serve this query');
      }
      if (plan.patients === 'index') sources.patients!.forEach((q, i) => (params[matchParam('patient', i)] = q.match));
      if (plan.records === 'index') sources.records!.forEach((q, i) => (params[matchParam('record', i)] = q.match));
      const hasDate = plan.records === 'index' && prefix !== null;
      if (hasDate) {
        params.dateFrom = prefix;
        params.dateTo = prefix!.slice(0, -1) + String.fromCharCode(prefix!.charCodeAt(prefix!.length - 1) + 1);
      }
      sql = plannedPageSql(shape, plan, { patients: tablesOf(sources.patients), records: tablesOf(sources.records) }, hasDate);
    }
    const rows = stmt(db, sql).all(params) as HitRow[];
    const totalPatientCount = patientCount(db);
    const todayVisitCount = (
      stmt(db, 'SELECT count(*) AS n FROM medical_records WHERE deleted_at IS NULL AND visit_date = ?').get(today) as { n: number }
    ).n;
    return {
      hits: rows.slice(0, PAGE_SIZE).map((row) => toHit(row, today)),
      hasMore: rows.length > PAGE_SIZE,
      hasPatients: totalPatientCount > 0,
      totalPatientCount,
      todayVisitCount,
      today,
    };
  })();
}
