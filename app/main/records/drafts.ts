/*
 * Keeps unfinished record forms as JSON, beside columns derived from what the form is aimed at. A
 * scope key built from the target allows a doctor one draft per first visit, patient or record.
 * Saving checks the patient, then the scope, and writes in the same transaction; listing reads the
 * payloads back, fills in later fields and validates them. Lookups and deletions are bound to the
 * doctor's id.
 */
import { emptyClinicalFields } from '../../shared/records/fields.js';
import { emptyParts } from '../../shared/records/parts.js';
import { DRAFT_SCOPE_INITIAL, draftRule, draftScope, type RecordDraft, type RecordTarget } from '../../shared/records/form.js';
import type { DraftEntry } from '../../shared/records/types.js';
import { inTransaction, stmt, type Db } from '../db/database.js';
import { AppError } from '../foundation/errors.js';
import { newId } from '../foundation/ids.js';
import { refuseMergedPatient } from './patients.js';

export { draftScope };

const SCOPE_TAKEN = '此患者已有未保存草稿，请从接诊首页继续编辑该草稿';
const DRAFT_CHANGED = '原草稿已变更，请从接诊首页重新打开';

/** Refuses a form whose scope another of the doctor's drafts holds, or whose draft moved on. */
export function verifyDraftScope(db: Db, doctorId: string, target: RecordTarget, draftId: string | undefined): void {
  const key = draftScope(target);
  // The holder may be the draft being saved, so its id is compared: an autosave finds itself and
  // passes, while a form without an id is stopped by any holder.
  const holder = stmt(db, 'SELECT id FROM drafts WHERE doctor_id = ? AND draft_scope_key = ?').get(doctorId, key) as
    { id: string } | undefined;
  if (holder && holder.id !== draftId) throw new AppError('DRAFT_CONFLICT', SCOPE_TAKEN);
  if (draftId === undefined) return;
  // A deleted draft and one of another doctor both give no row and are refused alike. The upsert
  // in `saveDraft` matches on the id alone, so this lookup is what keeps it from overwriting a
  // draft of someone else.
  const own = stmt(db, 'SELECT draft_scope_key AS key FROM drafts WHERE doctor_id = ? AND id = ?').get(doctorId, draftId) as
    { key: string } | undefined;
  if (!own) throw new AppError('DRAFT_CONFLICT', DRAFT_CHANGED);
  // A first-visit form may become a follow-up of an existing patient in the editor.
  const movesToFollowup = own.key === DRAFT_SCOPE_INITIAL && target.kind === 'followup';
  // The move goes one way: `new:initial` may become `new:patient:…`, but not the reverse, nor one
  // patient's key another's.
  if (own.key !== key && !movesToFollowup) throw new AppError('DRAFT_CONFLICT', DRAFT_CHANGED);
}

export function saveDraft(db: Db, doctorId: string, input: RecordDraft, now: string): { id: string; updatedAt: string } {
  return inTransaction(db, () => {
    const { target } = input;
    // Must come before the scope check: a merge rewrites the keys of the drafts it moves, and an
    // open editor would otherwise be told of a draft conflict instead of the merged file.
    if (target.kind !== 'initial') refuseMergedPatient(db, target.patientId);
    verifyDraftScope(db, doctorId, target, input.draftId);
    const id = input.draftId ?? newId();
    let recordId: string | null = null;
    let patientId: string | null = null;
    let baseVersion: number | null = null;
    if (target.kind === 'edit') {
      // A trashed record still counts as present here. A purged one is no error either: the column
      // becomes null while the key and the payload keep the id.
      const record = stmt(db, 'SELECT patient_id AS patientId FROM medical_records WHERE id = ?').get(target.recordId) as
        { patientId: string } | undefined;
      if (record && record.patientId !== target.patientId) throw new AppError('VALIDATION', '病历与患者不匹配');
      recordId = record ? target.recordId : null;
      baseVersion = target.version;
    }
    // A missing patient likewise leaves null, so the draft is kept and `listDrafts` reports it
    // unavailable from its key.
    if (target.kind !== 'initial' && stmt(db, 'SELECT 1 FROM patients WHERE id = ?').get(target.patientId)) {
      patientId = target.patientId;
    }
    // The update rewrites every derived column, so a draft moved to a follow-up keeps nothing of
    // its old scope.
    stmt(
      db,
      `INSERT INTO drafts (id, doctor_id, draft_scope_key, record_id, patient_id, base_version, payload_json, updated_at)
       VALUES (@id, @doctorId, @key, @recordId, @patientId, @baseVersion, @payload, @now)
       ON CONFLICT (id) DO UPDATE SET draft_scope_key = excluded.draft_scope_key, record_id = excluded.record_id,
         patient_id = excluded.patient_id, base_version = excluded.base_version,
         payload_json = excluded.payload_json, updated_at = excluded.updated_at`,
    ).run({ id, doctorId, key: draftScope(target), recordId, patientId, baseVersion, payload: JSON.stringify(input), now });
    return { id, updatedAt: now };
  });
}

interface DraftRow {
  id: string;
  updatedAt: string;
  payload: string;
  /**
   * SQLite answers 0 or 1, turned into a boolean by `listDrafts`.
   */
  unavailable: number;
}

export function listDrafts(db: Db, doctorId: string): DraftEntry[] {
  // The id is cut from the key, not read from the columns, which may be null once the target is
  // gone. `record:` has 7 characters, so the id starts at 8; `new:patient:` has 12, so it starts
  // at 13. First-visit drafts have no target to miss.
  const rows = stmt(
    db,
    `SELECT d.id AS id, d.updated_at AS updatedAt, d.payload_json AS payload,
       CASE
         WHEN d.draft_scope_key LIKE 'record:%' THEN NOT EXISTS (
           SELECT 1 FROM medical_records r WHERE r.id = substr(d.draft_scope_key, 8) AND r.deleted_at IS NULL)
         WHEN d.draft_scope_key LIKE 'new:patient:%' THEN NOT EXISTS (
           SELECT 1 FROM patients p WHERE p.id = substr(d.draft_scope_key, 13))
         ELSE 0
       END AS unavailable
     FROM drafts d WHERE d.doctor_id = ? ORDER BY d.updated_at DESC, d.id DESC`,
  ).all(doctorId) as DraftRow[];
  return rows.map((row) => {
    // A payload that no longer fits answers VALIDATION through the dispatcher, without a path:
    // the path would name a stored field, not one the doctor typed.
    const form = draftRule.parse(withLaterFields(JSON.parse(row.payload)));
    // A first save stores the form before it knows its id, so the row's id is put in for the
    // editor to send back.
    return { id: row.id, updatedAt: row.updatedAt, form: { ...form, draftId: row.id }, unavailable: row.unavailable === 1 };
  });
}

/**
 * A draft kept before the record had its later fields opens with them empty; a value it
 * has stays as it is and is checked like the rest.
 */
function withLaterFields(payload: unknown): unknown {
  // Anything but an object goes on unchanged for the rule to refuse; spreading null or an array
  // would turn it into an object.
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const form = payload as { fields?: unknown; parts?: unknown };
  const fields =
    form.fields !== null && typeof form.fields === 'object' && !Array.isArray(form.fields)
      ? { ...emptyClinicalFields(), ...form.fields }
      : form.fields;
  // Only absent parts are filled in; a stored null stays and is checked.
  return { ...form, fields, parts: form.parts === undefined ? emptyParts() : form.parts };
}

/**
 * An unknown id deletes nothing and still answers null, so discarding twice is harmless.
 */
export function discardDraft(db: Db, doctorId: string, draftId: string): null {
  stmt(db, 'DELETE FROM drafts WHERE doctor_id = ? AND id = ?').run(doctorId, draftId);
  return null;
}
