import { phoneDigits } from '../../shared/phone.js';
import { ageSnapshot } from '../../shared/records/age.js';
import type { SearchFilter, SearchHit, SearchResult } from '../../shared/records/types.js';
import { stmt, type Db } from '../db/database.js';
import { searchKey } from './normalise.js';

export const PAGE_SIZE = 60;

export type SearchMode = 'pinyin' | 'digits' | 'text';

/** How a typed query is read: letters are pinyin, a phone or date shape is digits, the rest text. */
export function searchQuery(text: string): { mode: SearchMode; query: string } {
  const normalised = searchKey(text).trim();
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

// Phones stored as plain ASCII digits are their own digits; only the others need the
// Unicode-aware function, which saves a call into JavaScript for most rows.
const digitsOf = (column: string) => `(CASE WHEN ${column} GLOB '*[^0-9]*' THEN phone_digits(${column}) ELSE coalesce(${column}, '') END)`;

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
const limited = (sql: string) => `SELECT * FROM (${sql} LIMIT @window)`;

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
function recordRows(options: { today?: boolean; prefilter?: string; condition?: string }): string {
  const where = ['r.deleted_at IS NULL'];
  if (options.today) where.push('r.visit_date = @today');
  if (options.prefilter) where.push(options.prefilter);
  if (options.condition) where.push(options.condition);
  const needsPatient = options.condition !== undefined;
  return limited(`SELECT 1 AS grp, r.visit_date AS visitDate, r.created_at AS sortKey, r.patient_id AS patientId, r.id AS recordId
    FROM medical_records r ${needsPatient ? 'JOIN patients p ON p.id = r.patient_id' : ''}
    WHERE ${where.join(' AND ')}
    ORDER BY r.visit_date DESC, r.created_at DESC, r.patient_id DESC, r.id DESC`);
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

export function searchPatientsAndRecords(db: Db, text: string, filter: SearchFilter, today: string, offset: number): SearchResult {
  const { mode, query } = searchQuery(text);
  const shape = query === '' ? 'empty' : mode;
  return db.transaction(() => {
    const params: Record<string, unknown> = { limit: PAGE_SIZE + 1, offset, window: offset + PAGE_SIZE + 1 };
    if (shape !== 'empty') params.q = likeLiteral(query);
    if (shape === 'digits') params.datePrefix = datePrefix(query);
    if (filter === 'today') params.today = today;
    const rows = stmt(db, searchPageSql(filter, shape)).all(params) as HitRow[];
    const totalPatientCount = (stmt(db, 'SELECT count(*) AS n FROM patients').get() as { n: number }).n;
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
