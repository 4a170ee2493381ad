/*
 * Keeps a patient's pregnancy mark as the presence of a row: marking inserts it, clearing deletes
 * it. A real change and its audit entry share one transaction.
 */
import { writeAudit } from '../db/audit.js';
import { inTransaction, stmt, type Db } from '../db/database.js';
import type { Actor } from '../foundation/actor.js';
import { AppError } from '../foundation/errors.js';

export function isPregnant(db: Db, patientId: string): boolean {
  return stmt(db, 'SELECT 1 FROM patient_pregnancy WHERE patient_id = ?').get(patientId) !== undefined;
}

export function setPregnancy(db: Db, patientId: string, pregnant: boolean, actor: Actor, now: string): { pregnant: boolean } {
  return inTransaction(db, () => {
    // Checked first, because clearing the mark of an unknown patient would otherwise match the
    // "unchanged" case below and be answered as done.
    if (!stmt(db, 'SELECT 1 FROM patients WHERE id = ?').get(patientId)) throw new AppError('NOT_FOUND', '患者档案不存在');
    // Repeating the current state adds no audit entry and leaves the first set_by and set_at in
    // place.
    if (isPregnant(db, patientId) === pregnant) return { pregnant };
    if (pregnant) stmt(db, 'INSERT INTO patient_pregnancy (patient_id, set_by, set_at) VALUES (?, ?, ?)').run(patientId, actor.id, now);
    else stmt(db, 'DELETE FROM patient_pregnancy WHERE patient_id = ?').run(patientId);
    writeAudit(
      db,
      {
        actorId: actor.id,
        actorName: actor.name,
        action: 'patient_pregnancy',
        entityType: 'patient',
        entityId: patientId,
        detail: { pregnant },
      },
      now,
    );
    return { pregnant };
  });
}
