import { phoneDigits } from '../../shared/phone.js';
import type { PatientDraft } from '../../shared/records/form.js';
import type { PatientDto, PainPoint, PatientProfile, RecordSummary } from '../../shared/records/types.js';
import { stmt, type Db } from '../db/database.js';
import { AppError } from '../foundation/errors.js';
import { newId } from '../foundation/ids.js';
import { nameKey, searchKey } from '../db/normalise.js';
import { namePinyin } from '../db/pinyin.js';

export { ageAtVisit, ageSnapshot } from '../../shared/records/age.js';
export { phoneDigits };

export const PATIENT_GONE = '患者档案已不存在';
export const PATIENT_MERGED = '该患者档案已合并，请从接诊首页重新打开';

/**
 * Refuses a write aimed at a file merged into another: an editor or a draft left open on it
 * would otherwise store work under a patient that no longer exists. Read only when the file
 * is missing, so the audit log is searched on that path alone.
 */
export function refuseMergedPatient(db: Db, patientId: string): void {
  if (stmt(db, 'SELECT 1 FROM patients WHERE id = ?').get(patientId)) return;
  const merged = stmt(
    db,
    `SELECT 1 FROM audit_logs WHERE action = 'patient_merge' AND json_extract(detail_json, '$.removed.id') = ? LIMIT 1`,
  ).get(patientId);
  if (merged) throw new AppError('NOT_FOUND', PATIENT_MERGED);
}

/** The columns of a patient row read as a `PatientDto`. */
export const PATIENT_COLUMNS = `p.id AS id, p.name AS name, p.gender AS gender, p.birth_date AS birthDate,
  p.age_manual AS ageManual, coalesce(p.phone, '') AS phone, coalesce(p.address, '') AS address,
  coalesce(p.internal_note, '') AS internalNote`;

/**
 * Expects the table under the alias `r`. The doctor's name is the copy held in the record itself,
 * so no join is needed.
 */
export const SUMMARY_COLUMNS = `r.id AS id, r.visit_date AS visitDate, r.visit_type AS visitType,
  r.doctor_name_snapshot AS doctorName, r.primary_diagnosis AS diagnosis, r.chief_complaint AS chiefComplaint`;

type PatientValues = Pick<PatientDraft, 'name' | 'gender' | 'birthDate' | 'ageManual' | 'phone' | 'address' | 'internalNote'>;

const emptyToNull = (text: string) => {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
};

/** Normalised column values of a patient for insert and update. */
export function patientParams(patient: PatientValues, actorId: string, now: string) {
  // Trimmed before anything is derived from it: ' 王芳（大） ' gives the name '王芳（大）' and the key
  // '王芳(大)', while '李四' equals its own key and gets null.
  const name = patient.name.trim();
  const keys = namePinyin(name);
  // These property names are the @ parameters of both the insert and the update, so a new column
  // has to be added in all three places.
  return {
    name,
    // Stored only where it differs, so a row written without it still searches by its name.
    nameKey: searchKey(name) === name ? null : searchKey(name),
    initials: keys.initials,
    full: keys.full,
    gender: patient.gender,
    birthDate: patient.birthDate,
    ageManual: patient.ageManual,
    phone: emptyToNull(patient.phone),
    address: emptyToNull(patient.address),
    note: emptyToNull(patient.internalNote),
    actorId,
    now,
  };
}

/** Only called inside a record save, within its transaction. */
export function createPatient(db: Db, patient: PatientValues, actorId: string, now: string): string {
  const id = newId();
  // Creator and last editor start as the same actor, and both timestamps as the same moment.
  stmt(
    db,
    `INSERT INTO patients (id, name, name_search_key, name_pinyin_initials, name_pinyin_full, gender, birth_date, age_manual,
       phone, address, internal_note, created_by, updated_by, created_at, updated_at)
     VALUES (@id, @name, @nameKey, @initials, @full, @gender, @birthDate, @ageManual, @phone, @address, @note,
       @actorId, @actorId, @now, @now)`,
  ).run({ id, ...patientParams(patient, actorId, now) });
  return id;
}

export function updatePatient(db: Db, patientId: string, patient: PatientValues, actorId: string, now: string): PatientDto {
  const changed = stmt(
    db,
    `UPDATE patients SET name = @name, name_search_key = @nameKey, name_pinyin_initials = @initials, name_pinyin_full = @full,
       gender = @gender, birth_date = @birthDate, age_manual = @ageManual, phone = @phone, address = @address,
       internal_note = @note, updated_by = @actorId, updated_at = @now
     WHERE id = @id`,
  ).run({ id: patientId, ...patientParams(patient, actorId, now) });
  if (changed.changes === 0) {
    refuseMergedPatient(db, patientId);
    throw new AppError('NOT_FOUND', PATIENT_GONE);
  }
  return getPatient(db, patientId);
}

export function getPatient(db: Db, patientId: string): PatientDto {
  const row = stmt(db, `SELECT ${PATIENT_COLUMNS} FROM patients p WHERE p.id = ?`).get(patientId) as PatientDto | undefined;
  if (!row) throw new AppError('NOT_FOUND', PATIENT_GONE);
  return row;
}

/**
 * Visits on the same day fall back to creation time and then id, which keeps the order stable.
 * Softly deleted records are left out.
 */
export const TIMELINE_SQL = `SELECT ${SUMMARY_COLUMNS} FROM medical_records r
  WHERE r.patient_id = ? AND r.deleted_at IS NULL
  ORDER BY r.visit_date DESC, r.created_at DESC, r.id DESC`;

const PAIN_SQL = `SELECT r.id AS recordId, r.visit_date AS visitDate, r.pain_score AS score FROM medical_records r
  WHERE r.patient_id = ? AND r.deleted_at IS NULL AND r.pain_score IS NOT NULL
  ORDER BY r.visit_date, r.created_at, r.id`;

export function patientProfile(db: Db, patientId: string): PatientProfile {
  return db.transaction(() => {
    const patient = getPatient(db, patientId);
    const timeline = stmt(db, TIMELINE_SQL).all(patientId) as RecordSummary[];
    const painScores = stmt(db, PAIN_SQL).all(patientId) as PainPoint[];
    return { patient, timeline, painScores };
  })();
}

// A patient is found by the key of the name (traditional and simplified, full and half width
// alike) and by the national number of the phone; the stored name keeps its own characters.
const NAME_KEY_COLUMN = 'coalesce(p.name_search_key, p.name)';

/** The one patient with this name and phone number, or null when none or several. */
export function matchPatientByNameAndPhone(db: Db, name: string, phone: string): PatientDto | null {
  const key = nameKey(name);
  const digits = phoneDigits(phone);
  if (key === '' || digits === '') return null;
  const rows = stmt(db, `SELECT ${PATIENT_COLUMNS} FROM patients p WHERE ${NAME_KEY_COLUMN} = ? AND phone_digits(p.phone) = ? LIMIT 2`).all(
    key,
    digits,
  ) as PatientDto[];
  return rows.length === 1 ? rows[0]! : null;
}

/** Patients a new first-visit record may be a duplicate of: the same name key or the same phone number. */
export function duplicatePatients(db: Db, name: string, phone: string): PatientDto[] {
  const key = nameKey(name);
  const digits = phoneDigits(phone);
  if (key === '' && digits === '') return [];
  return stmt(
    db,
    `SELECT ${PATIENT_COLUMNS} FROM patients p
     WHERE (@name <> '' AND ${NAME_KEY_COLUMN} = @name) OR (@digits <> '' AND phone_digits(p.phone) = @digits)
     ORDER BY (${NAME_KEY_COLUMN} = @name AND phone_digits(p.phone) = @digits) DESC, p.updated_at DESC, p.id DESC`,
  ).all({ name: key, digits }) as PatientDto[];
}
