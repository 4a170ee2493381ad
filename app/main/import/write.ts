/*
 * Turns the groups of an import plan into patients, visit records and a mark per row, then tells
 * what became of each row. For each group writeImport settles one action: skip its rows, use the
 * matched patient or create a new one. For visit sheets insertVisit then adds one record per row
 * under that patient. Counts gather in the result and outcomes in a map while the transaction is
 * open; the row list for the report is put together from them after the commit.
 */
import type { MatchAction, RowMessage } from '../../shared/contract/import.js';
import { ageSnapshot } from '../../shared/records/age.js';
import { CLINICAL_FIELDS } from '../../shared/records/fields.js';
import { emptyParts } from '../../shared/records/parts.js';
import type { PatientSubmission } from '../../shared/records/form.js';
import { writeAudit } from '../db/audit.js';
import { stmt, type Db } from '../db/database.js';
import { namePinyin } from '../db/pinyin.js';
import type { Actor } from '../foundation/actor.js';
import { newId } from '../foundation/ids.js';
import { createPatient } from '../records/patients.js';
import { buildSearchText } from '../records/records.js';
import { ALREADY_IMPORTED, groupAction, planErrors, type GoodRow, type ImportPlan, type PatientGroup } from './plan.js';

// The write of an import: every row in one transaction, in batches with the event thread
// given back between them, so the window shows the progress and a cancel can still arrive.
// Important: the transaction is opened by hand and stays open across those turns. Every
// other command is refused meanwhile (see the import lock), or its writes would land in this
// transaction and go with a cancel.

export const IMPORT_BATCH = 250;

export interface WriteOptions {
  actor: Actor;
  now: string;
  fileName: string;
  matchAction: MatchAction;
  /**
   * Keyed by the row number in the sheet.
   */
  overrides: ReadonlyMap<number, MatchAction>;
  safetyPackage: string | null;
  onProgress(done: number, total: number): void;
  /**
   * Asked only after a full batch, so an import of fewer than 250 rows runs to its end once begun.
   */
  cancelled(): boolean;
  /** Left out in the benchmark's baseline only. */
  audit?: boolean;
}

/**
 * Settled per group and shared by its rows. The report adds 'failed' and 'imported' for rows that
 * the write did not handle.
 */
export type RowOutcome = 'created' | 'attached' | 'skipped';

/**
 * When `cancelled` is true the counts still hold what was rolled back and `rows` is empty, so a
 * caller must not show them as done.
 */
export interface WriteResult {
  cancelled: boolean;
  createdPatients: number;
  createdVisits: number;
  attachedRows: number;
  skippedRows: number;
  mergeCandidates: number;
  /**
   * Filled from the plan before the write starts; the write adds nothing to it.
   */
  failed: RowMessage[];
  /** Every row of the file with what became of it, for the saved report. */
  rows: { row: number; outcome: RowOutcome | 'failed' | 'imported'; name: string; message: string }[];
}

/**
 * Columns and parameters are built from the same list in the same order, so each column meets its
 * own value. A field added to CLINICAL_FIELDS enters both, and insertVisit must then bind its key
 * through the visit's fields.
 */
const RECORD_COLUMNS = CLINICAL_FIELDS.map((f) => f.column).join(', ');
const RECORD_PARAMS = CLINICAL_FIELDS.map((f) => `@${f.key}`).join(', ');
const INSERT_RECORD = `INSERT INTO medical_records (id, patient_id, visit_date, visit_type, doctor_id, doctor_name_snapshot,
    snap_patient_name, snap_patient_gender, snap_patient_age_text, snap_patient_phone, snap_patient_address,
    ${RECORD_COLUMNS}, search_text, version, created_by, created_at, updated_by, updated_at)
  VALUES (@id, @patientId, @visitDate, @visitType, @doctorId, @doctorName, @name, @gender, @age, @phone, @address,
    ${RECORD_PARAMS}, @searchText, 1, @actorId, @now, @actorId, @now)`;

/**
 * A plain resolved promise would continue before the event loop handles messages; setImmediate
 * lets a waiting cancel in first.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function doctorsByName(db: Db): Map<string, string> {
  // Admins sort first, then the oldest accounts, and the first id seen for a name is kept. If an
  // admin and an older doctor share a name, the admin gets the visits.
  const rows = stmt(db, `SELECT id, display_name AS name FROM doctors ORDER BY role = 'admin' DESC, created_at`).all() as {
    id: string;
    name: string;
  }[];
  const byName = new Map<string, string>();
  for (const row of rows) if (!byName.has(row.name)) byName.set(row.name, row.id);
  return byName;
}

/** The patient's data as the latest visit of the file gives it. */
const latestPatient = (group: PatientGroup): PatientSubmission => group.rows.at(-1)!.patient;

/**
 * Must run inside the open transaction, and only for a visits plan, since `visit` is used without
 * a null check.
 */
function insertVisit(
  db: Db,
  row: GoodRow,
  patientId: string,
  visitType: 'initial' | 'followup',
  doctors: Map<string, string>,
  actor: Actor,
  now: string,
): string {
  const { patient, visit } = row;
  const id = newId();
  const snapshot = { name: patient.name, phone: patient.phone };
  // A doctor named in the sheet who has no account here keeps the name; the importer answers for the record.
  const doctorName = visit!.doctorName || actor.name;
  // The snapshot columns take the patient data of this row, even when the visit goes to an
  // existing patient whose data differs. The age is worked out for the visit date, not for the day
  // of import.
  stmt(db, INSERT_RECORD).run({
    id,
    patientId,
    visitDate: visit!.visitDate,
    visitType,
    doctorId: doctors.get(doctorName) ?? actor.id,
    doctorName,
    name: patient.name,
    gender: patient.gender,
    age: ageSnapshot(patient.birthDate, patient.ageManual, visit!.visitDate),
    phone: patient.phone,
    address: patient.address,
    ...visit!.fields,
    searchText: buildSearchText({ snapshot, pinyin: namePinyin(patient.name), fields: visit!.fields, parts: emptyParts(), items: [] }),
    actorId: actor.id,
    now,
  });
  return id;
}

/**
 * Writes the plan and answers what became of each row; a cancel rolls everything back and
 * answers `cancelled`. Any failure rolls back too and is thrown.
 */
export async function writeImport(db: Db, plan: ImportPlan, options: WriteOptions): Promise<WriteResult> {
  const { actor, now } = options;
  const result: WriteResult = {
    cancelled: false,
    createdPatients: 0,
    createdVisits: 0,
    attachedRows: 0,
    skippedRows: 0,
    mergeCandidates: 0,
    failed: planErrors(plan),
    rows: [],
  };
  const outcomes = new Map<number, { outcome: RowOutcome; name: string; message: string }>();
  // Counts rows, not groups, to match `done`: groups of 3, 1 and 2 rows give 6.
  const total = plan.groups.reduce((sum, g) => sum + g.rows.length, 0);
  const remember = stmt(db, `INSERT INTO import_rows (file_digest, row_number, outcome, imported_by, imported_at) VALUES (?, ?, ?, ?, ?)`);
  const doctors = doctorsByName(db);

  // IMMEDIATE takes SQLite's write lock now instead of at the first insert. It stands outside the
  // try because a failed BEGIN leaves nothing to roll back.
  db.exec('BEGIN IMMEDIATE');
  try {
    let done = 0;
    let sinceTurn = 0;
    for (const group of plan.groups) {
      const action = groupAction(group, options.matchAction, options.overrides);
      // Stays null for a skipped group, which is what keeps its visits from being inserted below.
      let patientId: string | null = null;
      let outcome: RowOutcome;
      if (action === 'skip') outcome = 'skipped';
      else if (action === 'attach' && group.match) {
        patientId = group.match.id;
        outcome = 'attached';
      } else {
        // Also reached when the action is attach but the group has no match.
        patientId = createPatient(db, latestPatient(group), actor.id, now);
        result.createdPatients += 1;
        // A new patient made beside a matching one is counted as a pair that may be merged later.
        if (group.match) result.mergeCandidates += 1;
        outcome = 'created';
      }
      // The skipped text reads the match without a check, so groupAction may answer skip only for
      // a group that has one.
      const message =
        outcome === 'skipped'
          ? `与已有患者「${group.match!.name}」相同，已跳过`
          : outcome === 'attached'
            ? `已归入已有患者「${group.match!.name}」`
            : group.match
              ? `已作为新患者导入，与已有患者「${group.match.name}」相同，可在档案中合并`
              : '';
      group.rows.forEach((row, index) => {
        if (patientId !== null && plan.kind === 'visits') {
          // Only the first visit of a newly created patient is initial. Three rows for a new
          // patient give initial, followup, followup; for an attached patient all three are
          // followup.
          const visitType = outcome === 'created' && index === 0 ? 'initial' : 'followup';
          insertVisit(db, row, patientId, visitType, doctors, actor, now);
          result.createdVisits += 1;
        }
        if (outcome === 'attached') result.attachedRows += 1;
        if (outcome === 'skipped') result.skippedRows += 1;
        // Skipped rows are recorded as well, under the digest of the file and their row number.
        remember.run(plan.digest, row.row, outcome, actor.id, now);
        outcomes.set(row.row, { outcome, name: row.patient.name, message });
      });
      done += group.rows.length;
      sinceTurn += group.rows.length;
      // Looked at after a whole group, so a group is never split. Groups of 200 and 120 rows give
      // the turn back after 320, and the counter restarts at 0.
      if (sinceTurn >= IMPORT_BATCH) {
        sinceTurn = 0;
        options.onProgress(done, total);
        await nextTurn();
        if (options.cancelled()) {
          // Returning right after the rollback leaves no transaction open for the code below.
          db.exec('ROLLBACK');
          return { ...result, cancelled: true };
        }
      }
    }
    // Reports the last, partly filled batch: 600 single-row groups show 250, 500, then 600. No
    // cancel is asked for after this.
    options.onProgress(total, total);
    if (options.audit !== false) {
      // Written inside the transaction, so the audit entry and the imported rows are kept or lost
      // together.
      writeAudit(
        db,
        {
          actorId: actor.id,
          actorName: actor.name,
          action: 'data_import',
          entityType: 'import',
          entityId: plan.digest,
          detail: {
            fileName: options.fileName,
            digest: plan.digest,
            kind: plan.kind,
            createdPatients: result.createdPatients,
            createdVisits: result.createdVisits,
            attachedRows: result.attachedRows,
            skippedRows: result.skippedRows,
            failedRows: result.failed.length,
            alreadyImported: plan.already.size,
            safetyPackage: options.safetyPackage,
          },
        },
        now,
      );
    }
    db.exec('COMMIT');
  } catch (error) {
    // SQLite can end a transaction by itself on some errors; a second ROLLBACK would then throw
    // and hide the first error.
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }

  const failed = new Map(result.failed.map((f) => [f.row, f.message]));
  // Follows the order of the checked rows. A row without an outcome is either already imported or
  // failed.
  for (const row of plan.checked) {
    const outcome = outcomes.get(row.row);
    if (outcome) result.rows.push({ row: row.row, ...outcome });
    else if (plan.already.has(row.row))
      result.rows.push({ row: row.row, outcome: 'imported', name: row.ok ? row.patient.name : '', message: ALREADY_IMPORTED });
    else result.rows.push({ row: row.row, outcome: 'failed', name: '', message: failed.get(row.row) ?? '' });
  }
  return result;
}
