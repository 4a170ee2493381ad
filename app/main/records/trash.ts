/*
 * Moves a record into the trash, out of it or out of the database, and lists what the trash holds.
 * A record is in the trash exactly while deleted_at is set. Every move reads the row, checks its
 * state, changes it and writes the audit entry in one transaction.
 */
import type { TrashEntry } from '../../shared/records/types.js';
import { writeAudit } from '../db/audit.js';
import { inTransaction, stmt, type Db } from '../db/database.js';
import { AppError } from '../foundation/errors.js';
import type { Actor } from '../foundation/actor.js';
import { recordConflict } from './records.js';

export type MoveAction = 'soft_delete' | 'restore' | 'purge';

const STATE_CHANGED = '病历状态已变更，请刷新后再试';

/**
 * The version counts only for a soft delete, where leaving it out ends as a conflict.
 */
export function moveRecord(db: Db, recordId: string, actor: Actor, now: string, action: MoveAction, version?: number): null {
  return inTransaction(db, () => {
    const row = stmt(
      db,
      `SELECT deleted_at AS deletedAt, version, updated_at AS updatedAt, snap_patient_name AS patientName, visit_date AS visitDate
       FROM medical_records WHERE id = ?`,
    ).get(recordId) as { deletedAt: string | null; version: number; updatedAt: string; patientName: string; visitDate: string } | undefined;
    const inTrash = row?.deletedAt != null;
    // A missing row and a wrong state give the same error.
    if (!row || (action === 'soft_delete' ? inTrash : !inTrash)) throw new AppError('NOT_FOUND', STATE_CHANGED);
    if (action === 'soft_delete') {
      // This call has to throw, as nothing else stops the update below.
      if (version !== row.version) recordConflict(row.version, row.updatedAt);
      // Version and updated_at stay as they are, so an editor open on this version can still save
      // after a restore.
      stmt(db, 'UPDATE medical_records SET deleted_at = ?, deleted_by = ? WHERE id = ?').run(now, actor.id, recordId);
    } else if (action === 'restore') {
      stmt(db, 'UPDATE medical_records SET deleted_at = NULL, deleted_by = NULL WHERE id = ?').run(recordId);
    } else {
      // Items and revisions go with the row and drafts lose their link, by the foreign keys.
      stmt(db, 'DELETE FROM medical_records WHERE id = ?').run(recordId);
    }
    writeAudit(
      db,
      {
        actorId: actor.id,
        actorName: actor.name,
        action: `record_${action}`,
        entityType: 'medical_record',
        entityId: recordId,
        // The entry names the visit, so the log tells whose record went even after a purge.
        detail: { patientName: row.patientName, visitDate: row.visitDate },
      },
      now,
    );
    return null;
  });
}

/**
 * The left join keeps an entry whose deleted_by matches no doctor; deletedBy is then null.
 */
export const TRASH_SQL = `SELECT r.id AS id, r.snap_patient_name AS patientName, r.visit_date AS visitDate,
    r.primary_diagnosis AS diagnosis, r.doctor_name_snapshot AS doctorName, r.deleted_at AS deletedAt,
    d.display_name AS deletedBy
  FROM medical_records r LEFT JOIN doctors d ON d.id = r.deleted_by
  WHERE r.deleted_at IS NOT NULL
  ORDER BY r.deleted_at DESC, r.id DESC`;

export function listTrash(db: Db): TrashEntry[] {
  return stmt(db, TRASH_SQL).all() as TrashEntry[];
}
