/*
 * Finds the header of a sheet and turns each row below it into checked patient and visit values or
 * one message. The header texts give a column mapping, and every check reads cells through that
 * mapping, not by fixed position. Values that pass go on to grouping, and can be turned back into
 * text for the preview. No state is kept between rows, so rows can be checked in slices.
 */
import { columnLabel, guessMapping, type ImportKind, type ImportTarget } from '../../shared/import/columns.js';
import { cellText, parseAge, parseDate, parseGender, parsePhone, type ImportCell, type Parsed } from '../../shared/import/values.js';
import { CLINICAL_FIELDS, type ClinicalFields } from '../../shared/records/fields.js';
import { emptyParts } from '../../shared/records/parts.js';
import { newRecordSubmission, patientSubmission, type PatientSubmission } from '../../shared/records/form.js';
import { ageSnapshot } from '../../shared/records/age.js';
import { checkInput } from '../ipc/validation.js';
import type { ReadSheet } from './read.js';

// One sheet row into the patient and visit the record form would take, through the same
// rules the screens' form passes, or the message of the first rule it breaks.

const HEADER_SEARCH_ROWS = 10;
const HEADER_BLOCK_ROWS = 3;

export interface SheetLayout {
  /** Index in the read rows of the header's last row. */
  headerIndex: number;
  /**
   * One list per column, not per row, with the topmost text first.
   */
  headers: string[][];
}

/**
 * The header is the row among the first ten whose texts name most columns; up to two rows
 * above it that belong to it (merged cells over several columns) add their texts, top first.
 */
export function locateHeader(rows: ReadSheet['rows'], kind: ImportKind): SheetLayout {
  // Looks one row past the search range, so a header on the tenth row still sees the width of the
  // data row under it.
  const width = Math.max(0, ...rows.slice(0, HEADER_SEARCH_ROWS + 1).map((r) => r.cells.length));
  // Starting at -1 lets the first row win even when no text is recognised, and the strict
  // comparison below keeps the earlier row on a tie.
  let best = { index: 0, score: -1 };
  rows.slice(0, HEADER_SEARCH_ROWS).forEach((row, index) => {
    const score = guessMapping(
      kind,
      row.cells.map((c) => [cellText(c)]),
    ).filter((t) => t !== null).length;
    if (score > best.score) best = { index, score };
  });
  // With the best row at index 4 the block is rows 2 to 4; at index 1 it is cut to rows 0 and 1.
  const first = Math.max(0, best.index - HEADER_BLOCK_ROWS + 1);
  const headers = Array.from({ length: width }, (_, c) => {
    const parts: string[] = [];
    for (let r = first; r <= best.index; r += 1) {
      const text = cellText(rows[r]!.cells[c] ?? null);
      // A merged cell reads the same in each row it covers, so a repeated text is added once.
      if (text !== '' && !parts.includes(text)) parts.push(text);
    }
    return parts;
  });
  return { headerIndex: best.index, headers };
}

export interface VisitValues {
  visitDate: string;
  doctorName: string;
  fields: ClinicalFields;
}

/**
 * The row number is the sheet's own, which earlier imports and overrides are matched by. The visit
 * is null exactly when a list of patients is imported.
 */
export type CheckedRow =
  { row: number; ok: true; patient: PatientSubmission; visit: VisitValues | null } | { row: number; ok: false; message: string };

const PATH_LABELS: Record<string, string> = {
  name: '姓名',
  gender: '性别',
  birthDate: '出生日期',
  ageManual: '年龄',
  phone: '电话',
  address: '地址',
  internalNote: '备注',
  visitDate: '就诊日期',
  ...Object.fromEntries(CLINICAL_FIELDS.map((f) => [f.key, f.label])),
};

const labelled = (label: string, message: string) => `${label}：${message}`;

/** The cells of one row by mapped column; a column mapped twice takes its first cell. */
function byTarget(cells: readonly ImportCell[], mapping: readonly (ImportTarget | null)[]): Map<ImportTarget, ImportCell> {
  const values = new Map<ImportTarget, ImportCell>();
  // The first mapped column wins even when its cell is empty; a later column with the same target
  // does not fill in.
  mapping.forEach((target, index) => {
    if (target !== null && !values.has(target)) values.set(target, cells[index] ?? null);
  });
  return values;
}

export function checkRow(
  row: { number: number; cells: readonly ImportCell[] },
  mapping: readonly (ImportTarget | null)[],
  kind: ImportKind,
): CheckedRow {
  const values = byTarget(row.cells, mapping);
  const cell = (target: ImportTarget) => values.get(target) ?? null;
  const fail = (message: string): CheckedRow => ({ row: row.number, ok: false, message });
  // An unmapped target reaches its parser as null, just like an empty cell.
  const read = <T>(target: ImportTarget, parse: (c: ImportCell) => Parsed<T>): T | { error: string } => {
    const parsed = parse(cell(target));
    return 'error' in parsed ? { error: labelled(columnLabel(target), parsed.error) } : parsed.value;
  };
  // Null is a valid parsed value and also has typeof 'object', so it must be ruled out before the
  // 'error' test.
  const failed = (v: unknown): v is { error: string } => typeof v === 'object' && v !== null && 'error' in v;

  // Each failure returns at once, so a row reports one message, in the order gender, birth date,
  // age, phone. An unreadable age refuses the row even if a birth date would have replaced it.
  const gender = read('gender', parseGender);
  if (failed(gender)) return fail(gender.error);
  const birthDate = read('birthDate', parseDate);
  if (failed(birthDate)) return fail(birthDate.error);
  const age = read('age', parseAge);
  if (failed(age)) return fail(age.error);
  const phone = read('phone', parsePhone);
  if (failed(phone)) return fail(phone.error);
  const patient = {
    name: cellText(cell('name')),
    gender,
    birthDate,
    // A birth date gives the age at every visit; a typed age is kept only without one.
    ageManual: birthDate === null ? age : null,
    phone,
    address: cellText(cell('address')),
    internalNote: cellText(cell('internalNote')),
  };
  // Takes the first path part that has a label: for patient.phone, "patient" has none and "phone"
  // gives 电话. Without a labelled part the message stands alone.
  const issue = (result: { ok: false; message: string; path: string }) => {
    const key = result.path.split('.').find((part) => Object.hasOwn(PATH_LABELS, part));
    return fail(key ? labelled(PATH_LABELS[key]!, result.message) : result.message);
  };

  if (kind === 'patients') {
    const checked = checkInput(patientSubmission, patient);
    return checked.ok ? { row: row.number, ok: true, patient: checked.value, visit: null } : issue(checked);
  }

  const visitDate = read('visitDate', parseDate);
  if (failed(visitDate)) return fail(visitDate.error);
  const fields = Object.fromEntries(CLINICAL_FIELDS.map((f) => [f.key, cellText(cell(f.key))])) as ClinicalFields;
  // A missing visit date is left for the submission's rules to judge. Parts, treatment items and
  // phrases have no source in a sheet and go in empty.
  const checked = checkInput(newRecordSubmission, {
    patient,
    visitDate: visitDate ?? '',
    fields,
    parts: emptyParts(),
    treatmentItems: [],
    usedPhraseIds: [],
    target: { kind: 'initial' },
  });
  if (!checked.ok) return issue(checked);
  // Patient, date and fields come from the check's output, not the raw cells. The doctor's name is
  // not in the submission, so it is taken from its cell directly.
  return {
    row: row.number,
    ok: true,
    patient: checked.value.patient,
    visit: { visitDate: checked.value.visitDate, doctorName: cellText(cell('doctorName')), fields: checked.value.fields },
  };
}

const GENDER_TEXT = { male: '男', female: '女' } as const;

/** The row's values as the profile and the record will show them. */
export function displayValues(row: Extract<CheckedRow, { ok: true }>): Partial<Record<ImportTarget, string>> {
  const { patient, visit } = row;
  // With a visit, the age is worked out for the visit's date. In a list of patients only a typed
  // age shows, so a row with a birth date leaves it blank.
  const shown: Partial<Record<ImportTarget, string>> = {
    name: patient.name,
    gender: patient.gender ? GENDER_TEXT[patient.gender] : '',
    birthDate: patient.birthDate ?? '',
    age: visit
      ? (ageSnapshot(patient.birthDate, patient.ageManual, visit.visitDate) ?? '')
      : patient.ageManual === null
        ? ''
        : `${patient.ageManual}岁`,
    phone: patient.phone,
    address: patient.address,
    internalNote: patient.internalNote,
  };
  if (visit) {
    shown.visitDate = visit.visitDate;
    shown.doctorName = visit.doctorName;
    for (const field of CLINICAL_FIELDS) shown[field.key] = visit.fields[field.key];
  }
  return shown;
}
