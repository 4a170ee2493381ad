import type { DocumentRecord, DocumentSource, DocumentTreatmentItem } from '../../shared/documents/types.js';
import { CLINICAL_FIELDS } from '../../shared/records/fields.js';
import { getClinicSettings } from '../accounts/dto.js';
import { stmt, type Db } from '../db/database.js';
import { AppError } from '../foundation/errors.js';
import { pointsText } from '../../shared/acupoints/form.js';
import { readItemPoints } from '../acupoints/store.js';
import { readPrescription } from '../prescriptions/store.js';

const RECORD_SQL = `SELECT visit_date, doctor_name_snapshot, snap_patient_name, snap_patient_gender,
  snap_patient_age_text, snap_patient_phone, snap_patient_address, ${CLINICAL_FIELDS.map((f) => f.column).join(', ')}
  FROM medical_records WHERE id = ? AND deleted_at IS NULL`;

const ITEMS_SQL = `SELECT id, item_name, quantity, unit, sort_order
  FROM record_treatment_items WHERE record_id = ? ORDER BY sort_order, id`;

/** The record, its items and the clinic settings, read together so they never mix moments. */
export function readDocumentSource(db: Db, recordId: string): DocumentSource {
  return db.transaction(() => {
    const record = stmt(db, RECORD_SQL).get(recordId) as DocumentRecord | undefined;
    if (!record) throw new AppError('NOT_FOUND', '找不到这份病历，可能已移入回收站');
    const points = readItemPoints(db, recordId);
    const treatmentItems = (stmt(db, ITEMS_SQL).all(recordId) as DocumentTreatmentItem[]).map((item, i) =>
      points.has(i) ? { ...item, acupoints: pointsText(points.get(i)!) } : item,
    );
    const stored = readPrescription(db, recordId);
    const prescription = stored && { herbs: stored.herbs, doseCount: stored.doseCount, usage: stored.usage, note: stored.note };
    return { record, treatmentItems, settings: getClinicSettings(db), prescription };
  })();
}
