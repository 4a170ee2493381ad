import { phoneDigits } from '../../shared/phone.js';
import { ageSnapshot } from '../../shared/records/age.js';
import type { SearchFilter, SearchHit, SearchResult } from '../../shared/records/types.js';
import { stmt, type Db } from '../db/database.js';

export const PAGE_SIZE = 60;

export type SearchMode = 'pinyin' | 'digits' | 'text';

/** How a typed query is read: letters are pinyin, a phone or date shape is digits, the rest text. */
export function searchQuery(text: string): { mode: SearchMode; query: string } {
  const normalised = text.normalize('NFKC').trim();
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
  text: contains('p.name'),
};

const RECORD_CONDITION: Record<Exclude<SearchMode, 'pinyin'>, string> = {
  digits: contains(digitsOf('r.snap_patient_phone')),
  text: `(${contains('r.search_text')} OR ${contains('r.snap_patient_name')})`,
};

const DATE_CONDITION = `replace(r.visit_date, '-', '') LIKE @q || '%' ESCAPE '\\'`;

const LATEST_RECORD = `(SELECT lr.id FROM medical_records lr
  WHERE lr.patient_id = p.id AND lr.deleted_at IS NULL
  ORDER BY lr.visit_date DESC, lr.created_at DESC, lr.id DESC LIMIT 1)`;

const HIT_COLUMNS = `p.id AS patientId, p.name AS name, p.gender AS gender, coalesce(p.phone, '') AS phone,
  p.birth_date AS birthDate, p.age_manual AS ageManual,
  r.id AS recordId, r.visit_date AS visitDate, r.primary_diagnosis AS diagnosis,
  r.doctor_name_snapshot AS doctorName, r.chief_complaint AS chiefComplaint, r.snap_patient_age_text AS snapAge`;

function patientRows(condition: string | null): string {
  return `SELECT 0 AS grp, p.updated_at AS sortKey, ${HIT_COLUMNS}
    FROM patients p LEFT JOIN medical_records r ON r.id = ${LATEST_RECORD}
    ${condition ? `WHERE ${condition}` : ''}`;
}

function recordRows(condition: string | null, todayOnly: boolean): string {
  const where = ['r.deleted_at IS NULL'];
  if (todayOnly) where.push('r.visit_date = @today');
  if (condition) where.push(condition);
  return `SELECT 1 AS grp, r.created_at AS sortKey, ${HIT_COLUMNS}
    FROM medical_records r JOIN patients p ON p.id = r.patient_id
    WHERE ${where.join(' AND ')}`;
}

/** The text of the page query for one scope and mode; values always travel as parameters. */
export function searchPageSql(filter: SearchFilter, mode: SearchMode | 'empty'): string {
  let parts: string[];
  if (filter === 'today') {
    const P = mode === 'empty' ? null : PATIENT_CONDITION[mode];
    const condition =
      mode === 'empty' ? null
      : mode === 'pinyin' ? P
      : mode === 'text' ? `(${P} OR ${RECORD_CONDITION.text})`
      : `(${P} OR ${RECORD_CONDITION.digits} OR ${DATE_CONDITION})`;
    parts = [recordRows(condition, true)];
  } else if (mode === 'empty') {
    parts = [patientRows(null)];
  } else if (mode === 'pinyin') {
    parts = [patientRows(PATIENT_CONDITION.pinyin)];
  } else if (mode === 'text') {
    const P = PATIENT_CONDITION.text;
    parts = [patientRows(P), recordRows(`${RECORD_CONDITION.text} AND NOT ${P}`, false)];
  } else {
    const P = PATIENT_CONDITION.digits;
    const S = RECORD_CONDITION.digits;
    // A dated record of a matching patient is listed once: the one paired in the patient
    // row is left out of the record rows.
    parts = [
      patientRows(P),
      recordRows(`((${S} OR ${DATE_CONDITION}) AND NOT ${P} OR ${DATE_CONDITION} AND ${P} AND r.id IS NOT ${LATEST_RECORD})`, false),
    ];
  }
  return `${parts.join('\nUNION ALL\n')}
    ORDER BY grp, visitDate DESC NULLS LAST, sortKey DESC, patientId DESC, recordId DESC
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
    const params: Record<string, unknown> = { limit: PAGE_SIZE + 1, offset };
    if (shape !== 'empty') params.q = likeLiteral(query);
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
