import { createHash } from 'node:crypto';
import type { MergeResult } from '../../shared/contract/merge.js';
import type { MergeChoices, MergeField, MergePreview, MergeSide } from '../../shared/records/merge.js';
import type { PatientDto } from '../../shared/records/types.js';
import { writeAudit } from '../db/audit.js';
import { inTransaction, stmt, type Db } from '../db/database.js';
import { AppError } from '../foundation/errors.js';
import { getPatient, updatePatient } from './patients.js';
import type { Actor } from '../foundation/actor.js';

export const MERGE_MESSAGES = {
  samePatient: '请选择另一份患者档案',
  draftConflict: (names: string) => `${names}在两份档案中都有未保存的复诊草稿，请先保存或放弃其中一份，再合并档案`,
  changed: '患者档案已变更，请重新核对后再合并',
} as const;

const FOLLOWUP_SCOPE = 'new:patient:';

function side(db: Db, patientId: string): MergeSide {
  const patient = getPatient(db, patientId);
  const visits = stmt(
    db,
    `SELECT count(*) AS visitCount, max(visit_date) AS lastVisit FROM medical_records
     WHERE patient_id = ? AND deleted_at IS NULL`,
  ).get(patientId) as { visitCount: number; lastVisit: string | null };
  return { ...patient, ...visits, version: fileVersion(db, patientId) };
}

/**
 * A digest of everything a merge takes from a file: the patient row and, for each of its
 * records, its identifier, version and trash state. Any rename, phone change, new, edited,
 * trashed or restored record gives another value, whatever the clock says.
 */
function fileVersion(db: Db, patientId: string): string {
  const patient = stmt(db, 'SELECT * FROM patients WHERE id = ?').get(patientId);
  const records = stmt(
    db,
    `SELECT id, version, deleted_at AS deletedAt, updated_at AS updatedAt FROM medical_records WHERE patient_id = ? ORDER BY id`,
  ).all(patientId);
  return createHash('sha256')
    .update(JSON.stringify([patient, records]))
    .digest('hex')
    .slice(0, 32);
}

/** Doctors holding a follow-up draft of both files: the moved one would take the other's place. */
function conflictingDoctors(db: Db, keptId: string, removedId: string): string[] {
  const rows = stmt(
    db,
    `SELECT d.display_name AS name FROM doctors d
     WHERE EXISTS (SELECT 1 FROM drafts a WHERE a.doctor_id = d.id AND a.draft_scope_key = ?)
       AND EXISTS (SELECT 1 FROM drafts b WHERE b.doctor_id = d.id AND b.draft_scope_key = ?)
     ORDER BY d.display_name, d.id`,
  ).all(FOLLOWUP_SCOPE + keptId, FOLLOWUP_SCOPE + removedId) as { name: string }[];
  return rows.map((row) => row.name);
}

function distinct(keptId: string, removedId: string): void {
  if (keptId === removedId) throw new AppError('VALIDATION', MERGE_MESSAGES.samePatient);
}

export function mergePreview(db: Db, keptId: string, removedId: string): MergePreview {
  distinct(keptId, removedId);
  return db.transaction(() => ({
    kept: side(db, keptId),
    removed: side(db, removedId),
    draftConflicts: conflictingDoctors(db, keptId, removedId),
  }))();
}

/** Refuses the merge, before anything is written, when it cannot be carried out or either file changed since its preview. */
export function assertMergeable(db: Db, input: { keptId: string; removedId: string; versions: { kept: string; removed: string } }): void {
  const { keptId, removedId } = input;
  distinct(keptId, removedId);
  getPatient(db, keptId);
  getPatient(db, removedId);
  if (fileVersion(db, keptId) !== input.versions.kept || fileVersion(db, removedId) !== input.versions.removed) {
    throw new AppError('RECORD_CONFLICT', MERGE_MESSAGES.changed);
  }
  const names = conflictingDoctors(db, keptId, removedId);
  if (names.length > 0) throw new AppError('DRAFT_CONFLICT', MERGE_MESSAGES.draftConflict(names.join('、')));
}

type PatientValues = Omit<PatientDto, 'id'>;

const FIELD_COLUMNS: Record<MergeField, (keyof PatientValues)[]> = {
  name: ['name'],
  gender: ['gender'],
  birth: ['birthDate', 'ageManual'],
  phone: ['phone'],
  address: ['address'],
  internalNote: ['internalNote'],
};

function mergedValues(kept: PatientDto, removed: PatientDto, choices: MergeChoices): PatientValues {
  const { id: _id, ...values } = kept;
  for (const [field, columns] of Object.entries(FIELD_COLUMNS) as [MergeField, (keyof PatientValues)[]][]) {
    if (choices[field] !== 'removed') continue;
    for (const column of columns) (values as Record<string, unknown>)[column] = removed[column];
  }
  return values;
}

interface DraftRow {
  id: string;
  key: string;
  payload: string;
}

/**
 * Points the removed file's drafts at the kept one. A follow-up form holds the patient's
 * stored values unless the doctor changed them for this visit: those still equal to the
 * removed file's take the merged values, so the next record prints the chosen name.
 */
function moveDrafts(db: Db, removed: PatientDto, keptId: string, merged: PatientValues): number {
  const drafts = stmt(
    db,
    `SELECT id, draft_scope_key AS key, payload_json AS payload FROM drafts
     WHERE patient_id = @removed OR draft_scope_key = @scope OR json_extract(payload_json, '$.target.patientId') = @removed`,
  ).all({ removed: removed.id, scope: FOLLOWUP_SCOPE + removed.id }) as DraftRow[];
  const update = stmt(db, 'UPDATE drafts SET draft_scope_key = ?, patient_id = ?, payload_json = ? WHERE id = ?');
  for (const draft of drafts) {
    const followup = draft.key === FOLLOWUP_SCOPE + removed.id;
    let payload = draft.payload;
    try {
      const form = JSON.parse(draft.payload) as { target?: { patientId?: unknown }; patient?: Record<string, unknown> };
      if (form.target && form.target.patientId === removed.id) form.target.patientId = keptId;
      if (followup && form.patient && typeof form.patient === 'object') {
        for (const column of Object.keys(merged) as (keyof PatientValues)[]) {
          if (Object.hasOwn(form.patient, column) && form.patient[column] === removed[column]) form.patient[column] = merged[column];
        }
      }
      payload = JSON.stringify(form);
    } catch {
      // A payload that is no JSON is left as it is; the draft list reports it when opened.
    }
    update.run(followup ? FOLLOWUP_SCOPE + keptId : draft.key, keptId, payload, draft.id);
  }
  return drafts.length;
}

export type { MergeResult };

/**
 * One transaction: records and drafts of the removed file move to the kept one (records keep
 * their snapshots), the kept file takes the chosen values, the removed file goes, one audit
 * entry. `safetyBackup` names the package written before.
 */
export function mergePatients(
  db: Db,
  input: { keptId: string; removedId: string; versions: { kept: string; removed: string }; choices: MergeChoices },
  actor: Actor,
  now: string,
  safetyBackup: string,
): MergeResult {
  return inTransaction(db, () => {
    assertMergeable(db, input);
    const kept = getPatient(db, input.keptId);
    const removed = getPatient(db, input.removedId);
    const merged = mergedValues(kept, removed, input.choices);

    const movedRecords = stmt(db, 'UPDATE medical_records SET patient_id = ? WHERE patient_id = ?').run(kept.id, removed.id).changes;
    // A pregnancy mark and the courses follow the records, before the removed file takes them with it.
    stmt(
      db,
      'INSERT OR IGNORE INTO patient_pregnancy (patient_id, set_by, set_at) SELECT ?, set_by, set_at FROM patient_pregnancy WHERE patient_id = ?',
    ).run(kept.id, removed.id);
    stmt(db, 'UPDATE treatment_courses SET patient_id = ? WHERE patient_id = ?').run(kept.id, removed.id);
    const movedDrafts = moveDrafts(db, removed, kept.id, merged);
    updatePatient(db, kept.id, merged, actor.id, now);
    // The file was opened at the earlier of the two first visits' registrations.
    stmt(
      db,
      `UPDATE patients SET created_at = r.created_at, created_by = r.created_by
       FROM (SELECT created_at, created_by FROM patients WHERE id = @removed) AS r
       WHERE patients.id = @kept AND r.created_at < patients.created_at`,
    ).run({ kept: kept.id, removed: removed.id });
    stmt(db, 'DELETE FROM patients WHERE id = ?').run(removed.id);

    const changed = (Object.keys(FIELD_COLUMNS) as MergeField[]).filter((field) =>
      FIELD_COLUMNS[field].some((column) => merged[column] !== kept[column]),
    );
    writeAudit(
      db,
      {
        actorId: actor.id,
        actorName: actor.name,
        action: 'patient_merge',
        entityType: 'patient',
        entityId: kept.id,
        detail: {
          kept: { id: kept.id, name: kept.name },
          removed: { id: removed.id, name: removed.name },
          choices: input.choices,
          values: merged,
          changed,
          movedRecords,
          movedDrafts,
          safetyBackup,
        },
      },
      now,
    );
    return { patientId: kept.id, movedRecords, movedDrafts };
  });
}
