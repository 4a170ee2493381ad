import { checkPrescription, missingReasonMessage, type CheckFinding } from '../../shared/clinical/check.js';
import { herbByName } from '../../shared/clinical/herbs.js';
import { parseDose, type Prescription, type PrescriptionInput } from '../../shared/prescriptions/form.js';
import { writeAudit } from '../db/audit.js';
import { stmt, type Db } from '../db/database.js';
import type { Actor } from '../foundation/actor.js';
import { AppError } from '../foundation/errors.js';
import { newId } from '../foundation/ids.js';

// A record's herbal prescription: one row of doses, usage and reason, and its herbs in order,
// written inside the record's own transaction.

export function readPrescription(db: Db, recordId: string): Prescription | null {
  const head = stmt(
    db,
    `SELECT dose_count AS doseCount, usage, note, check_reason AS reason FROM record_prescriptions WHERE record_id = ?`,
  ).get(recordId) as Omit<Prescription, 'herbs'> | undefined;
  if (!head) return null;
  const herbs = stmt(
    db,
    `SELECT herb_name AS herb, dose_grams AS doseGrams, footnote FROM record_prescription_herbs
     WHERE record_id = ? ORDER BY sort_order`,
  ).all(recordId) as { herb: string; doseGrams: number; footnote: string }[];
  return { ...head, herbs: herbs.map((h) => ({ ...h, known: herbByName(h.herb) !== undefined })) };
}

/**
 * The prescription as it will be stored. A herb typed under an alias keeps the text the
 * doctor wrote; the check reads it under its dictionary name. The reason is kept only while
 * the check has something to say, so a reason never outlives the pair it answered. A reason
 * kept unchanged from `before` covers only the findings it was given for: a pair added since
 * needs a reason of its own.
 */
export function preparePrescription(
  input: PrescriptionInput | null | undefined,
  pregnant: boolean,
  before: Prescription | null = null,
): { prescription: Prescription | null; findings: CheckFinding[] } {
  if (!input) return { prescription: null, findings: [] };
  const herbs = input.herbs.map((row) => ({
    herb: row.herb.trim(),
    doseGrams: parseDose(row.dose)!,
    footnote: row.footnote.trim(),
    known: herbByName(row.herb) !== undefined,
  }));
  const findings = checkPrescription(
    herbs.map((h) => h.herb),
    pregnant,
  );
  const reason = input.reason.trim();
  if (findings.length > 0 && reason === '') {
    throw new AppError('VALIDATION', missingReasonMessage(findings), { findings: findings.map((f) => f.text) });
  }
  if (before?.reason && reason === before.reason) {
    const answered = new Set(
      checkPrescription(
        before.herbs.map((h) => h.herb),
        pregnant,
      ).map((f) => f.text),
    );
    const unanswered = findings.filter((f) => !answered.has(f.text));
    if (unanswered.length > 0) {
      throw new AppError('VALIDATION', missingReasonMessage(unanswered), { findings: findings.map((f) => f.text) });
    }
  }
  return {
    prescription: {
      herbs,
      doseCount: Number(input.doseCount.trim()),
      usage: input.usage.trim(),
      note: input.note.trim(),
      reason: findings.length > 0 ? reason : null,
    },
    findings,
  };
}

export function samePrescription(a: Prescription | null, b: Prescription | null): boolean {
  const plain = (p: Prescription | null) =>
    p === null ? null : JSON.stringify([p.herbs.map((h) => [h.herb, h.doseGrams, h.footnote]), p.doseCount, p.usage, p.note, p.reason]);
  return plain(a) === plain(b);
}

export function writePrescription(db: Db, recordId: string, prescription: Prescription | null): void {
  stmt(db, 'DELETE FROM record_prescription_herbs WHERE record_id = ?').run(recordId);
  stmt(db, 'DELETE FROM record_prescriptions WHERE record_id = ?').run(recordId);
  if (!prescription) return;
  stmt(db, `INSERT INTO record_prescriptions (record_id, dose_count, usage, note, check_reason) VALUES (?, ?, ?, ?, ?)`).run(
    recordId,
    prescription.doseCount,
    prescription.usage,
    prescription.note,
    prescription.reason,
  );
  const insert = stmt(
    db,
    `INSERT INTO record_prescription_herbs (id, record_id, sort_order, herb_name, dose_grams, footnote) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  prescription.herbs.forEach((h, i) => insert.run(newId(), recordId, i, h.herb, h.doseGrams, h.footnote));
}

/** A reason newly given, or changed, is written to the audit log with what it answers. */
export function auditCheckReason(
  db: Db,
  recordId: string,
  before: Prescription | null,
  after: { prescription: Prescription | null; findings: CheckFinding[] },
  actor: Actor,
  now: string,
): void {
  const reason = after.prescription?.reason ?? null;
  if (reason === null || (before?.reason === reason && samePrescription(before, after.prescription))) return;
  writeAudit(
    db,
    {
      actorId: actor.id,
      actorName: actor.name,
      action: 'prescription_check_reason',
      entityType: 'medical_record',
      entityId: recordId,
      detail: { findings: after.findings.map((f) => f.text), reason },
    },
    now,
  );
}
