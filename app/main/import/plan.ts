import type { ImportKind, ImportTarget } from '../../shared/import/columns.js';
import type { ImportCounts, MatchAction, PatientMatch, PreviewRow, RowMessage } from '../../shared/contract/import.js';
import { phoneDigits } from '../../shared/phone.js';
import { stmt, type Db } from '../db/database.js';
import { nameKey } from '../db/normalise.js';
import type { ReadSheet } from './read.js';
import { checkRow, displayValues, type CheckedRow } from './rows.js';

// The whole file checked and sorted into patients before anything is written: which rows
// are new patients, which belong to a patient the clinic has, which break a rule and which an
// earlier import of the same file already took.

export const PREVIEW_ROWS = 50;
export const ALREADY_IMPORTED = '此行已在之前的导入中处理';

export type GoodRow = Extract<CheckedRow, { ok: true }>;

export interface PatientGroup {
  /** The file's rows of one patient, first visit first. */
  rows: GoodRow[];
  match: { id: string; name: string } | null;
}

export interface ImportPlan {
  kind: ImportKind;
  digest: string;
  checked: CheckedRow[];
  already: Set<number>;
  groups: PatientGroup[];
}

/** Names by their key (traditional and simplified alike); phones by their national number, else the birth date. */
const byPhone = (name: string, phone: string) => `${nameKey(name)}\u0000t${phoneDigits(phone)}`;
const byBirth = (name: string, birth: string) => `${nameKey(name)}\u0000b${birth}`;

/** The file's own patients: rows with the same name and phone, or same name and birth date, or the same name alone. */
function fileKey(row: GoodRow): string {
  const { name, phone, birthDate } = row.patient;
  if (phoneDigits(phone) !== '') return byPhone(name, phone);
  return birthDate ? byBirth(name, birthDate) : `${nameKey(name)}\u0000`;
}

interface ExistingIndex {
  find(row: GoodRow): { id: string; name: string } | null;
}

/** Every patient of the clinic by name and phone digits and by name and birth date; the latest changed first. */
function existingPatients(db: Db): ExistingIndex {
  const rows = stmt(db, `SELECT id, name, phone, birth_date AS birthDate FROM patients ORDER BY updated_at DESC, id DESC`).all() as {
    id: string;
    name: string;
    phone: string | null;
    birthDate: string | null;
  }[];
  const index = new Map<string, { id: string; name: string }>();
  const add = (key: string, patient: { id: string; name: string }) => {
    if (!index.has(key)) index.set(key, patient);
  };
  for (const row of rows) {
    const patient = { id: row.id, name: row.name };
    if (phoneDigits(row.phone) !== '') add(byPhone(row.name, row.phone ?? ''), patient);
    if (row.birthDate) add(byBirth(row.name, row.birthDate), patient);
  }
  return {
    find(row) {
      const { name, phone, birthDate } = row.patient;
      return (
        (phoneDigits(phone) !== '' ? index.get(byPhone(name, phone)) : undefined) ??
        (birthDate ? index.get(byBirth(name, birthDate)) : undefined) ??
        null
      );
    },
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Checks every data row in slices, giving the event thread back between them so the window
 * keeps answering on a file of a hundred thousand rows.
 */
export async function planImport(
  db: Db,
  input: { kind: ImportKind; sheet: ReadSheet; headerIndex: number; mapping: readonly (ImportTarget | null)[] },
  onProgress: (done: number, total: number) => void,
  cancelled: () => boolean = () => false,
): Promise<ImportPlan | null> {
  const data = input.sheet.rows.slice(input.headerIndex + 1);
  const already = new Set(
    (stmt(db, 'SELECT row_number AS row FROM import_rows WHERE file_digest = ?').all(input.sheet.digest) as { row: number }[]).map(
      (r) => r.row,
    ),
  );
  const checked: CheckedRow[] = [];
  const SLICE = 1000;
  for (let start = 0; start < data.length; start += SLICE) {
    for (const row of data.slice(start, start + SLICE)) checked.push(checkRow(row, input.mapping, input.kind));
    onProgress(Math.min(start + SLICE, data.length), data.length);
    await nextTurn();
    if (cancelled()) return null;
  }

  const existing = existingPatients(db);
  const groups = new Map<string, PatientGroup>();
  for (const row of checked) {
    if (!row.ok || already.has(row.row)) continue;
    // Important: in a list of patients every row is its own patient; only visits group.
    const key = input.kind === 'visits' ? fileKey(row) : `row:${row.row}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { rows: [], match: existing.find(row) }));
    else if (!group.match) group.match = existing.find(row);
    group.rows.push(row);
  }
  for (const group of groups.values()) {
    group.rows.sort((a, b) => (a.visit!.visitDate < b.visit!.visitDate ? -1 : a.visit!.visitDate > b.visit!.visitDate ? 1 : a.row - b.row));
  }
  return { kind: input.kind, digest: input.sheet.digest, checked, already, groups: [...groups.values()] };
}

/** The action for a group: an override given for any of its rows, else the default. */
export function groupAction(group: PatientGroup, defaultAction: MatchAction, overrides: ReadonlyMap<number, MatchAction>): MatchAction {
  if (!group.match) return 'new';
  for (const row of group.rows) {
    const action = overrides.get(row.row);
    if (action) return action;
  }
  return defaultAction;
}

export function planCounts(plan: ImportPlan): ImportCounts {
  const counts: ImportCounts = {
    rows: plan.checked.length,
    newPatients: 0,
    newVisits: 0,
    matchedRows: 0,
    errorRows: 0,
    alreadyImported: plan.already.size,
  };
  for (const row of plan.checked) if (!row.ok && !plan.already.has(row.row)) counts.errorRows += 1;
  for (const group of plan.groups) {
    if (group.match) counts.matchedRows += group.rows.length;
    else counts.newPatients += 1;
    if (plan.kind === 'visits') counts.newVisits += group.rows.length;
  }
  return counts;
}

export function planErrors(plan: ImportPlan): RowMessage[] {
  return plan.checked.flatMap((row) => (row.ok || plan.already.has(row.row) ? [] : [{ row: row.row, message: row.message }]));
}

export function planMatches(plan: ImportPlan): PatientMatch[] {
  return plan.groups.flatMap((group) =>
    group.match
      ? [
          {
            row: group.rows[0]!.row,
            name: group.rows[0]!.patient.name,
            patientId: group.match.id,
            existing: group.match.name,
            rowsOfPatient: group.rows.length,
          },
        ]
      : [],
  );
}

export function previewRows(plan: ImportPlan): PreviewRow[] {
  const matched = new Set(plan.groups.flatMap((g) => (g.match ? g.rows.map((r) => r.row) : [])));
  return plan.checked.slice(0, PREVIEW_ROWS).map((row): PreviewRow => {
    if (plan.already.has(row.row))
      return { row: row.row, status: 'imported', values: row.ok ? displayValues(row) : {}, message: ALREADY_IMPORTED };
    if (!row.ok) return { row: row.row, status: 'error', values: {}, message: row.message };
    return { row: row.row, status: matched.has(row.row) ? 'match' : 'new', values: displayValues(row) };
  });
}
