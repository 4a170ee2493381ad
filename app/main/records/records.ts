/*
 * Stores a visit record with everything hanging from it and reads it back as one detail object. A
 * save runs in one transaction: it checks the target and the draft, settles the patient,
 * normalises the input, writes the old state of an edited record as a revision, then writes the
 * row, its items, diagnoses and prescription, and finally counts phrases and drops the draft. The
 * order matters, because the revision is taken from the row before it is overwritten and the
 * phrase count depends on the items stored. Reading and saving share the same select and row
 * conversion, so an edit is compared with what a reader would see.
 */
import { ageSnapshot } from '../../shared/records/age.js';
import type { TcmDiagnosis } from '../../shared/clinical/diagnosis.js';
import { tongueOrder } from '../../shared/clinical/tongue.js';
import { CLINICAL_FIELDS, FIELD_TABLE, SEARCHED_FIELDS, type ChangeKey, type ClinicalFields } from '../../shared/records/fields.js';
import {
  PART_COLUMNS,
  PART_TEXT,
  partColumns,
  partsFromColumns,
  savedDiagnoses,
  type PartColumns,
  type RecordParts,
} from '../../shared/records/parts.js';
import type { RecordSubmission } from '../../shared/records/form.js';
import type {
  RecordDetail,
  RecordSnapshot,
  RecordWithRevisions,
  RevisionEntry,
  SavedRecord,
  TreatmentItem,
} from '../../shared/records/types.js';
import { inTransaction, stmt, type Db } from '../db/database.js';
import { AppError } from '../foundation/errors.js';
import { newId } from '../foundation/ids.js';
import { discardDraft, verifyDraftScope } from './drafts.js';
import { createPatient, PATIENT_GONE, refuseMergedPatient } from './patients.js';
import { searchKey } from '../db/normalise.js';
import { namePinyin } from '../db/pinyin.js';
import type { Actor } from '../foundation/actor.js';
import type { Prescription } from '../../shared/prescriptions/form.js';
import { auditCheckReason, preparePrescription, readPrescription, samePrescription, writePrescription } from '../prescriptions/store.js';
import { readItemPoints, samePoints, writeItemPoints } from '../acupoints/store.js';
import { isPregnant } from '../prescriptions/pregnancy.js';

/**
 * Missing and trashed records give the same message, so a caller cannot tell the two apart.
 */
export const RECORD_GONE = '病历已移入回收站或不存在';
export const RECORD_CONFLICT_MESSAGE = '病历已被修改，请对照最新版本后再处理';

/**
 * Throws in every case; the `never` return type lets callers use it as the end of a branch. The
 * detail carries the stored version and its time, not those the form was based on.
 */
export function recordConflict(version: number, updatedAt: string): never {
  throw new AppError('RECORD_CONFLICT', RECORD_CONFLICT_MESSAGE, { version, updatedAt });
}

/**
 * Builds the text kept in `search_text`. Empty values are dropped and the rest stand on lines of
 * their own, which keeps the end of one value from running into the start of the next. Saving
 * stores the result, so a change to the order or the contents here leaves text already stored as
 * it was.
 */
export function buildSearchText(input: {
  snapshot: Pick<RecordSnapshot, 'name' | 'phone'>;
  pinyin: { initials: string; full: string };
  fields: ClinicalFields;
  parts: RecordParts;
  items: { itemName: string; acupoints?: readonly { name: string }[] }[];
}): string {
  const { snapshot, pinyin, fields, parts, items } = input;
  // A searched key is either a clinical field, read directly, or one of the other parts, turned
  // into text by its `PART_TEXT` function. Acupoint names follow after all item names, one line
  // per item, and items without points add no line.
  const text = [
    snapshot.name,
    pinyin.initials,
    pinyin.full,
    snapshot.phone,
    ...SEARCHED_FIELDS.map((key) => (key in fields ? fields[key as keyof ClinicalFields] : PART_TEXT[key as keyof RecordParts](parts))),
    ...items.map((item) => item.itemName),
    ...items.filter((item) => item.acupoints?.length).map((item) => item.acupoints!.map((p) => p.name).join(' ')),
  ]
    .filter((value) => value !== '')
    .join('\n');
  // The key is taken of the whole text, pinyin and phone included. Patient names go through the
  // same function, so a search has to bring its words into that form as well.
  return searchKey(text);
}

/**
 * Names each column by its field key, which is what lets `toDetail` read `row[f.key]`. The part
 * columns further down keep their own names for `partsFromColumns`.
 */
const FIELD_SELECT = CLINICAL_FIELDS.map((f) => `r.${f.column} AS ${f.key}`).join(', ');

/**
 * The flat shape of one selected row. The nested members of a detail are left out because
 * `toDetail` builds them from the snapshot columns, the part columns and further queries.
 */
interface DetailRow extends Omit<RecordDetail, 'snapshot' | 'fields' | 'parts' | 'treatmentItems'>, ClinicalFields, PartColumns {
  snapName: string;
  snapGender: RecordSnapshot['gender'];
  snapAge: string | null;
  snapPhone: string;
  snapAddress: string;
  deletedAt: string | null;
}

/**
 * Trashed rows are returned too, so whoever runs this must look at `deletedAt` before using the
 * row. A null phone or address is read as an empty string, the form in which a save writes a blank
 * one; without that, an old null would be listed as a change in the next revision.
 */
const DETAIL_SQL = `SELECT r.id AS id, r.visit_date AS visitDate, r.visit_type AS visitType,
    r.doctor_name_snapshot AS doctorName, r.primary_diagnosis AS diagnosis, r.chief_complaint AS chiefComplaint,
    r.patient_id AS patientId, r.version AS version, r.created_at AS createdAt, r.updated_at AS updatedAt,
    cb.display_name AS createdBy, ub.display_name AS updatedBy,
    r.snap_patient_name AS snapName, r.snap_patient_gender AS snapGender, r.snap_patient_age_text AS snapAge,
    coalesce(r.snap_patient_phone, '') AS snapPhone, coalesce(r.snap_patient_address, '') AS snapAddress,
    r.deleted_at AS deletedAt, ${FIELD_SELECT}, ${PART_COLUMNS.map((c) => `r.${c} AS ${c}`).join(', ')}
  FROM medical_records r
  JOIN doctors cb ON cb.id = r.created_by
  JOIN doctors ub ON ub.id = r.updated_by
  WHERE r.id = ?`;

/**
 * Acupoints are joined to items by position: a save writes each item's index as its `sort_order`,
 * and the map read here uses the same index as its key. Items without points get no `acupoints`
 * member at all.
 */
export function treatmentItems(db: Db, recordId: string): TreatmentItem[] {
  const items = stmt(
    db,
    `SELECT item_name AS itemName, quantity, unit, source_phrase_id AS sourcePhraseId
     FROM record_treatment_items WHERE record_id = ? ORDER BY sort_order, id`,
  ).all(recordId) as TreatmentItem[];
  const points = readItemPoints(db, recordId);
  return points.size === 0 ? items : items.map((item, i) => (points.has(i) ? { ...item, acupoints: points.get(i)! } : item));
}

export function tcmDiagnoses(db: Db, recordId: string): TcmDiagnosis[] {
  return stmt(db, `SELECT disease, pattern FROM record_tcm_diagnoses WHERE record_id = ? ORDER BY sort_order, id`).all(
    recordId,
  ) as TcmDiagnosis[];
}

/**
 * Turns a row into a detail and runs more queries for the diagnoses, items and prescription.
 * `getRecord` and `saveRecord` call it inside a transaction, so all parts come from one state. The
 * result has no deletion mark, which is why both callers test the row first.
 */
function toDetail(db: Db, row: DetailRow): RecordDetail {
  const fields = Object.fromEntries(CLINICAL_FIELDS.map((f) => [f.key, row[f.key]])) as ClinicalFields;
  return {
    id: row.id,
    visitDate: row.visitDate,
    visitType: row.visitType,
    doctorName: row.doctorName,
    diagnosis: row.diagnosis,
    chiefComplaint: row.chiefComplaint,
    patientId: row.patientId,
    version: row.version,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    createdBy: row.createdBy,
    updatedBy: row.updatedBy,
    snapshot: { name: row.snapName, gender: row.snapGender, ageText: row.snapAge, phone: row.snapPhone, address: row.snapAddress },
    fields,
    parts: partsFromColumns(row, tcmDiagnoses(db, row.id)),
    treatmentItems: treatmentItems(db, row.id),
    prescription: readPrescription(db, row.id),
  };
}

/** A live record as stored; a missing or trashed one is NOT_FOUND. */
export function readRecord(db: Db, recordId: string): RecordDetail {
  const row = stmt(db, DETAIL_SQL).get(recordId) as DetailRow | undefined;
  // A missing row and a set deletion time end the same way.
  if (!row || row.deletedAt !== null) throw new AppError('NOT_FOUND', RECORD_GONE);
  return toDetail(db, row);
}

/**
 * Reads the record and its revisions in one transaction, so the list cannot include a revision
 * newer than the version shown. A record at version 4 lists revisions 3, 2 and 1.
 */
export function getRecord(db: Db, recordId: string): RecordWithRevisions {
  return db.transaction(() => {
    const record = readRecord(db, recordId);
    const rows = stmt(
      db,
      `SELECT revision_no AS number, changed_at AS changedAt, changed_by_name_snapshot AS changedBy,
         changed_fields_json AS fieldsJson, check_reason AS reason
       FROM record_revisions WHERE record_id = ? ORDER BY revision_no DESC`,
    ).all(recordId) as (Omit<RevisionEntry, 'fields'> & { fieldsJson: string })[];
    // The changed keys are stored as JSON text; the raw column is taken out and the parsed list
    // put in its place.
    const revisions = rows.map(({ fieldsJson, ...rest }) => ({ ...rest, fields: JSON.parse(fieldsJson) as ChangeKey[] }));
    return { ...record, revisions };
  })();
}

/** The fixed comparison order: field columns, the other parts, snapshot columns, visit date. */
function comparable(fields: ClinicalFields, parts: RecordParts, snapshot: RecordSnapshot, visitDate: string): [ChangeKey, unknown][] {
  // `writeRevision` compares two of these lists by index, so the order must depend on the tables
  // alone and not on the values. The parts are objects and are turned into JSON text, because two
  // equal objects would still differ under `!==`.
  return [
    ...CLINICAL_FIELDS.map((f) => [f.column, fields[f.key]] as [ChangeKey, unknown]),
    ...(Object.keys(PART_TEXT) as (keyof RecordParts)[]).map(
      (key) => [FIELD_TABLE[key].column, JSON.stringify(parts[key])] as [ChangeKey, unknown],
    ),
    ['snap_patient_name', snapshot.name],
    ['snap_patient_gender', snapshot.gender],
    ['snap_patient_age_text', snapshot.ageText],
    ['snap_patient_phone', snapshot.phone],
    ['snap_patient_address', snapshot.address],
    ['visit_date', visitDate],
  ];
}

/**
 * Compares position by position, so the same items in another order count as changed. The link to
 * the source phrase is part of the comparison, which is why a save clears dead links before it
 * gets here.
 */
function sameItems(a: TreatmentItem[], b: TreatmentItem[]): boolean {
  return (
    a.length === b.length &&
    a.every((item, i) => {
      // The length test above runs first, so an item exists at this index.
      const other = b[i]!;
      return (
        item.itemName === other.itemName &&
        item.quantity === other.quantity &&
        item.unit === other.unit &&
        item.sourcePhraseId === other.sourcePhraseId &&
        samePoints(item.acupoints, other.acupoints)
      );
    })
  );
}

/**
 * The columns that both an insert and an edit write. The list below names the parameter for each
 * by position, so the two must keep the same length and order: `snap_patient_name` takes
 * `snapName`. An entry added to one list alone would shift all later values into the wrong
 * columns.
 */
const RECORD_VALUES = [
  ...CLINICAL_FIELDS.map((f) => f.column),
  ...PART_COLUMNS,
  'snap_patient_name',
  'snap_patient_gender',
  'snap_patient_age_text',
  'snap_patient_phone',
  'snap_patient_address',
  'visit_date',
  'search_text',
];
const RECORD_PARAMS = [
  ...CLINICAL_FIELDS.map((f) => f.key),
  ...PART_COLUMNS,
  'snapName',
  'snapGender',
  'snapAge',
  'snapPhone',
  'snapAddress',
  'visitDate',
  'searchText',
];

/**
 * A new record starts at version 1, outside the trash, with its creator also as its last editor.
 */
const INSERT_RECORD_SQL = `INSERT INTO medical_records (id, patient_id, visit_type, doctor_id, doctor_name_snapshot,
    ${RECORD_VALUES.join(', ')}, version, created_by, created_at, updated_by, updated_at, deleted_at, deleted_by)
  VALUES (@id, @patientId, @visitType, @actorId, @actorName, ${RECORD_PARAMS.map((p) => `@${p}`).join(', ')},
    1, @actorId, @now, @actorId, @now, NULL, NULL)`;

/**
 * The version and the deletion mark are tested again in the WHERE clause, so a row that no longer
 * fits is left alone and the caller sees zero changes. The patient, the visit type and the doctor
 * with the name snapshot are not set here: an edit by another doctor changes `updated_by` but
 * keeps the doctor of the visit.
 */
const UPDATE_RECORD_SQL = `UPDATE medical_records SET
    ${RECORD_VALUES.map((column, i) => `${column} = @${RECORD_PARAMS[i]}`).join(', ')},
    updated_by = @actorId, updated_at = @now, version = version + 1
  WHERE id = @id AND version = @baseVersion AND deleted_at IS NULL`;

/** Saves a new or edited record with its items, use counts and draft removal, all or nothing. */
export function saveRecord(db: Db, input: RecordSubmission, actor: Actor, now: string): SavedRecord {
  return inTransaction(db, () => {
    const { target } = input;
    // Comes before the other checks so that a form still open on a merged file gets the message
    // about the merge, not a mismatch with the record or a missing patient. A new patient has no
    // id to check yet.
    if (target.kind !== 'initial') refuseMergedPatient(db, target.patientId);
    let before: RecordDetail | undefined;
    if (target.kind === 'edit') {
      const row = stmt(db, DETAIL_SQL).get(target.recordId) as DetailRow | undefined;
      if (!row || row.deletedAt !== null) throw new AppError('NOT_FOUND', RECORD_GONE);
      before = toDetail(db, row);
      // A form based on version 3 of a record now at 4 stops here, before anything is written, and
      // the error reports 4.
      if (before.version !== target.version) recordConflict(before.version, before.updatedAt);
      if (before.patientId !== target.patientId) throw new AppError('VALIDATION', '病历与患者不匹配');
    }
    // Must stay ahead of `createPatient`: a draft conflict on a first visit then ends the save
    // before a patient is made.
    verifyDraftScope(db, actor.id, target, input.draftId);

    let patientId: string;
    // Only a first visit writes a patient row. For a follow-up or an edit the typed patient data
    // goes into the record's snapshot, and the row stays as it is.
    if (target.kind === 'initial') {
      patientId = createPatient(db, input.patient, actor.id, now);
    } else {
      if (!stmt(db, 'SELECT 1 FROM patients WHERE id = ?').get(target.patientId)) throw new AppError('NOT_FOUND', PATIENT_GONE);
      patientId = target.patientId;
    }
    const recordId = before?.id ?? newId();
    // Gets the stored prescription along with the new one, and the pregnancy state of a patient
    // already on file; for a first visit that is false without a query, since the patient was
    // created just above. The prepared result is used three times below: for the revision, for
    // storing and for the audit entry.
    const prescribed = preparePrescription(
      input.prescription,
      target.kind !== 'initial' && isPregnant(db, target.patientId),
      before?.prescription ?? null,
    );

    const { patient } = input;
    // The texts are trimmed before they are compared or stored, so added spaces do not count as a
    // change. The age is worked out for the visit date and not for today: born on 1990-03-06 and
    // seen on 2026-03-05, the patient is 35岁.
    const snapshot: RecordSnapshot = {
      name: patient.name.trim(),
      gender: patient.gender,
      ageText: ageSnapshot(patient.birthDate, patient.ageManual, input.visitDate),
      phone: patient.phone.trim(),
      address: patient.address.trim(),
    };
    // A null id is answered without a query. A phrase that exists in another category does not
    // qualify either, so its id is not stored as an item's source.
    const isTreatmentPhrase = (id: string | null) =>
      id !== null && stmt(db, `SELECT 1 FROM phrases WHERE id = ? AND category_code = 'treatment_item'`).get(id) !== undefined;
    // The source is resolved before the comparison with the stored items: a link to a phrase
    // deleted meanwhile was already cleared in the stored row, and is no change of the items.
    const items: TreatmentItem[] = input.treatmentItems.map((item) => ({
      itemName: item.itemName.trim(),
      quantity: item.quantity.trim(),
      unit: item.unit.trim(),
      sourcePhraseId: isTreatmentPhrase(item.sourcePhraseId) ? item.sourcePhraseId : null,
      ...(item.acupoints?.length ? { acupoints: item.acupoints } : {}),
    }));
    // Normalised once here, so the search text, the comparison and the stored columns all use the
    // same parts.
    const parts = storedParts(input.parts);
    const searchText = buildSearchText({ snapshot, pinyin: namePinyin(snapshot.name), fields: input.fields, parts, items });
    // One set of named values serves both statements. The names must match `RECORD_PARAMS`: the
    // field keys come from the form, the part columns from `partColumns`, and the rest are written
    // out.
    const values = {
      ...input.fields,
      ...partColumns(parts),
      snapName: snapshot.name,
      snapGender: snapshot.gender,
      snapAge: snapshot.ageText,
      snapPhone: snapshot.phone,
      snapAddress: snapshot.address,
      visitDate: input.visitDate,
      searchText,
      id: recordId,
      actorId: actor.id,
      now,
    };

    if (before) {
      // Has to run before the update, because it copies the row as it stands in the table;
      // afterwards it would keep the new state in place of the old one.
      writeRevision(
        db,
        before,
        { fields: input.fields, parts, snapshot, visitDate: input.visitDate, items, prescription: prescribed.prescription },
        actor,
        now,
      );
      const updated = stmt(db, UPDATE_RECORD_SQL).run({ ...values, baseVersion: before.version });
      // No row matched the version, so the save ends as a conflict, and the revision written just
      // above is undone with the transaction.
      if (updated.changes === 0) recordConflict(before.version, before.updatedAt);
      // Items and diagnoses are replaced as a whole: the old rows go and the new ones are inserted
      // below with new ids. Nothing should hold on to an item's id across an edit.
      stmt(db, 'DELETE FROM record_treatment_items WHERE record_id = ?').run(recordId);
      stmt(db, 'DELETE FROM record_tcm_diagnoses WHERE record_id = ?').run(recordId);
    } else {
      const visitType = target.kind === 'initial' ? 'initial' : 'followup';
      stmt(db, INSERT_RECORD_SQL).run({ ...values, patientId, visitType, actorName: actor.name });
    }

    const insertItem = stmt(
      db,
      `INSERT INTO record_treatment_items (id, record_id, sort_order, source_phrase_id, item_name, quantity, unit)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Collects the phrases that stored items are really linked to, for the use count at the end.
    const storedSources = new Set<string>();
    items.forEach((item, index) => {
      if (item.sourcePhraseId) storedSources.add(item.sourcePhraseId);
      // The index becomes the sort order, which readers use for the order of the items and for
      // finding their acupoints.
      insertItem.run(newId(), recordId, index, item.sourcePhraseId, item.itemName, item.quantity, item.unit);
    });

    writeItemPoints(db, recordId, items);
    writePrescription(db, recordId, prescribed.prescription);
    auditCheckReason(db, recordId, before?.prescription ?? null, prescribed, actor, now);

    const insertDiagnosis = stmt(
      db,
      `INSERT INTO record_tcm_diagnoses (id, record_id, sort_order, disease, pattern) VALUES (?, ?, ?, ?, ?)`,
    );
    // Blank pairs were already left out by `storedParts`, so the indexes run from 0 without gaps.
    parts.tcmDiagnoses.forEach((pair, index) => insertDiagnosis.run(newId(), recordId, index, pair.disease, pair.pattern));

    countPhraseUses(db, input, parts, storedSources);
    // The draft is dropped as the last write. If an earlier step fails, the doctor still has it.
    if (input.draftId !== undefined) discardDraft(db, actor.id, input.draftId);
    return { recordId, patientId };
  });
}

/**
 * Keeps the state that an edit is about to replace, under the version it had: editing version 1
 * writes revision 1, and the record then becomes 2. A revision is written even when nothing
 * differs, with an empty list of changes.
 */
function writeRevision(
  db: Db,
  before: RecordDetail,
  after: {
    fields: ClinicalFields;
    parts: RecordParts;
    snapshot: RecordSnapshot;
    visitDate: string;
    items: TreatmentItem[];
    prescription: Prescription | null;
  },
  actor: Actor,
  now: string,
): void {
  const old = comparable(before.fields, before.parts, before.snapshot, before.visitDate);
  const next = comparable(after.fields, after.parts, after.snapshot, after.visitDate);
  // The values are strings or null, so a strict comparison is enough. Items and prescription live
  // in other tables and are compared on their own; their keys come after the column keys.
  const changed: ChangeKey[] = old.filter(([, value], i) => value !== next[i]![1]).map(([key]) => key);
  if (!sameItems(before.treatmentItems, after.items)) changed.push('treatment_items');
  // Also decides about the reason: it is kept with the revision only when the prescription
  // changed, so an edit of other fields does not repeat an earlier reason.
  const prescriptionChanged = !samePrescription(before.prescription, after.prescription);
  if (prescriptionChanged) changed.push('prescription');
  // The raw row, with all its columns under their table names. What other tables hold is not in it
  // and is added to the snapshot next to it.
  const storedRow = stmt(db, 'SELECT * FROM medical_records WHERE id = ?').get(before.id);
  stmt(
    db,
    `INSERT INTO record_revisions (id, record_id, revision_no, snapshot_json, changed_fields_json, changed_by,
       changed_by_name_snapshot, changed_at, check_reason)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newId(),
    before.id,
    before.version,
    JSON.stringify({
      record: storedRow,
      treatmentItems: before.treatmentItems,
      prescription: before.prescription,
      tcmDiagnoses: before.parts.tcmDiagnoses,
    }),
    JSON.stringify(changed),
    actor.id,
    actor.name,
    now,
    prescriptionChanged ? (after.prescription?.reason ?? null) : null,
  );
}

/** The parts as stored: picks in the list's order, blank diagnosis pairs left out. */
function storedParts(parts: RecordParts): RecordParts {
  // The parts are compared as JSON text, so the order of the picks matters: without a fixed order,
  // the same tongue findings ticked in another order would be listed as a change.
  return {
    ...parts,
    tongue: {
      ...parts.tongue,
      bodyShapes: tongueOrder.shapes(parts.tongue.bodyShapes),
      coatingQualities: tongueOrder.qualities(parts.tongue.coatingQualities),
    },
    tcmDiagnoses: savedDiagnoses(parts.tcmDiagnoses),
  };
}

/** The texts of the record that phrases of `category` are written into. */
function phraseTargets(category: string, input: RecordSubmission, parts: RecordParts): string[] {
  const { fields } = input;
  // The cases name categories whose text lies outside the clinical fields. Others are looked up by
  // the category of the fields, and a category that no field has gives an empty list, so its
  // phrases are not counted. A record without a prescription gives no text for usage.
  switch (category) {
    case 'usage':
      return input.prescription ? [input.prescription.usage] : [];
    case 'tongue':
      return [parts.tongue.note];
    case 'pulse':
      return [parts.pulse.note];
    case 'tcm_disease':
      return parts.tcmDiagnoses.map((pair) => pair.disease);
    case 'tcm_pattern':
      return parts.tcmDiagnoses.map((pair) => pair.pattern);
    default:
      return CLINICAL_FIELDS.filter((f) => f.category === category).map((f) => fields[f.key]);
  }
}

/** A used phrase counts once per save, and only when its text or item really stayed in the record. */
function countPhraseUses(db: Db, input: RecordSubmission, parts: RecordParts, storedSources: Set<string>): void {
  const readPhrase = stmt(db, 'SELECT category_code AS category, content FROM phrases WHERE id = ?');
  const bump = stmt(db, 'UPDATE phrases SET use_count = use_count + 1 WHERE id = ?');
  // The set removes ids that the form lists more than once.
  for (const id of new Set(input.usedPhraseIds)) {
    const phrase = readPhrase.get(id) as { category: string; content: string } | undefined;
    // A phrase deleted while the form was open is passed over; the save itself goes on.
    if (!phrase) continue;
    // A treatment phrase counts by its link to a stored item, not by its name. Other phrases count
    // when their whole content is still found somewhere in the text: 腰痛 counts in 反复腰痛, but not
    // once the doctor has rewritten it to 腰部疼痛.
    const used =
      phrase.category === 'treatment_item'
        ? storedSources.has(id)
        : phraseTargets(phrase.category, input, parts).some((target) => target.includes(phrase.content));
    if (used) bump.run(id);
  }
}
