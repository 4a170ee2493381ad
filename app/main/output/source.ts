/*
 * Collects what one document needs from the database into a single plain object: the record, its
 * treatment items with acupoint text, the diagnoses, the prescription, the first pain score and
 * the settings. The reads run in one transaction. The record comes first, since a missing or
 * deleted one ends the read with an error and its patient id leads to the pain score.
 */
import type { DocumentRecord, DocumentSource, DocumentTreatmentItem } from '../../shared/documents/types.js';
import { CLINICAL_FIELDS } from '../../shared/records/fields.js';
import { PART_COLUMNS } from '../../shared/records/parts.js';
import { getClinicSettings } from '../accounts/dto.js';
import { stmt, type Db } from '../db/database.js';
import { AppError } from '../foundation/errors.js';
import { pointsText } from '../../shared/acupoints/form.js';
import { readItemPoints } from '../acupoints/store.js';
import { readPrescription } from '../prescriptions/store.js';

const RECORD_SQL = `SELECT visit_date, visit_type, doctor_name_snapshot, snap_patient_name, snap_patient_gender,
  snap_patient_age_text, snap_patient_phone, snap_patient_address, ${[...CLINICAL_FIELDS.map((f) => f.column), ...PART_COLUMNS].join(', ')},
  patient_id
  FROM medical_records WHERE id = ? AND deleted_at IS NULL`;

const DIAGNOSES_SQL = `SELECT disease, pattern FROM record_tcm_diagnoses WHERE record_id = ? ORDER BY sort_order, id`;

// The first visit of the patient that was scored: a follow-up prints its score beside its own.
const INITIAL_PAIN_SQL = `SELECT pain_score FROM medical_records
  WHERE patient_id = ? AND deleted_at IS NULL AND visit_type = 'initial' AND pain_score IS NOT NULL
  ORDER BY visit_date, created_at LIMIT 1`;

const ITEMS_SQL = `SELECT id, item_name, quantity, unit, sort_order
  FROM record_treatment_items WHERE record_id = ? ORDER BY sort_order, id`;

/** The record, its items and the clinic settings, read together so they never mix moments. */
export function readDocumentSource(db: Db, recordId: string): DocumentSource {
  return db.transaction(() => {
    const row = stmt(db, RECORD_SQL).get(recordId) as (DocumentRecord & { patient_id: string }) | undefined;
    if (!row) throw new AppError('NOT_FOUND', '找不到这份病历，可能已移入回收站');
    // The patient id serves the pain lookup only and stays out of the document.
    const { patient_id: patientId, ...record } = row;
    const points = readItemPoints(db, recordId);
    // Points are keyed by position, not by item id: key 2 belongs to the third item. ITEMS_SQL
    // must therefore keep the order those positions count in.
    const treatmentItems = (stmt(db, ITEMS_SQL).all(recordId) as DocumentTreatmentItem[]).map((item, i) =>
      points.has(i) ? { ...item, acupoints: pointsText(points.get(i)!) } : item,
    );
    const stored = readPrescription(db, recordId);
    const prescription = stored && { herbs: stored.herbs, doseCount: stored.doseCount, usage: stored.usage, note: stored.note };
    const tcmDiagnoses = stmt(db, DIAGNOSES_SQL).all(recordId) as DocumentSource['tcmDiagnoses'];
    const initial = stmt(db, INITIAL_PAIN_SQL).get(patientId) as { pain_score: number } | undefined;
    // A score of 0 is kept; only a missing row becomes null. On a first visit the row found may be
    // this very record.
    const initialPainScore = initial?.pain_score ?? null;
    return { record, treatmentItems, tcmDiagnoses, initialPainScore, settings: getClinicSettings(db), prescription };
  })();
}
