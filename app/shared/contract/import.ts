import { z } from 'zod';
import { CLINICAL_FIELD_KEYS } from '../records/fields.js';
import { text } from '../rules.js';
import { importKindRule, PATIENT_TARGETS, type ImportKind, type ImportTarget } from '../import/columns.js';
import type { TableExportResult } from '../tables.js';

const targetRule = z.enum([...PATIENT_TARGETS, 'visitDate', 'doctorName', ...CLINICAL_FIELD_KEYS]);
const mappingRule = z.array(targetRule.nullable()).max(500);
const tokenRule = text(64).min(1);

/** What to do with rows whose patient is already in the clinic. */
export const MATCH_ACTIONS = ['attach', 'skip', 'new'] as const;
export type MatchAction = (typeof MATCH_ACTIONS)[number];

const planRule = { token: tokenRule, kind: importKindRule, mapping: mappingRule };

export const importInputs = {
  'import.chooseFile': z.strictObject({ kind: importKindRule }),
  'import.preview': z.strictObject(planRule),
  'import.run': z.strictObject({
    ...planRule,
    matchAction: z.enum(MATCH_ACTIONS),
    /** Rows (by row number) whose patient takes another action than matchAction. */
    overrides: z.array(z.strictObject({ row: z.number().int().positive(), action: z.enum(MATCH_ACTIONS) })).max(100_000),
  }),
  'import.status': z.strictObject({}),
  'import.cancel': z.strictObject({}),
  'import.saveReport': z.strictObject({ token: tokenRule }),
  'import.saveTemplate': z.strictObject({ kind: importKindRule }),
} as const;

export type ImportChannel = keyof typeof importInputs;

export interface ImportFileInfo {
  /** Names the read file in the later commands of this import. */
  token: string;
  fileName: string;
  /** The header of each column; a header under merged cells lists each part, top first. */
  headers: string[][];
  /** Sheet row number of the header's last row. */
  headerRow: number;
  rowCount: number;
  /** The saved mapping of this computer where the headers match it, else the guess. */
  mapping: (ImportTarget | null)[];
  kind: ImportKind;
}

export type RowStatus = 'new' | 'match' | 'error' | 'imported';

export interface PreviewRow {
  row: number;
  status: RowStatus;
  /** Values as they will be stored, by column, as shown (男, 2026-03-05, 45岁 …). */
  values: Partial<Record<ImportTarget, string>>;
  message?: string;
}

export interface PatientMatch {
  row: number;
  name: string;
  /** The existing patient the row's patient matches. */
  patientId: string;
  existing: string;
  rowsOfPatient: number;
}

export interface RowMessage {
  row: number;
  message: string;
}

export interface ImportCounts {
  rows: number;
  newPatients: number;
  newVisits: number;
  matchedRows: number;
  errorRows: number;
  alreadyImported: number;
}

export interface ImportPreview {
  counts: ImportCounts;
  rows: PreviewRow[];
  errors: RowMessage[];
  matches: PatientMatch[];
}

export interface ImportOutcome {
  cancelled: boolean;
  createdPatients: number;
  createdVisits: number;
  attachedRows: number;
  skippedRows: number;
  failedRows: number;
  alreadyImported: number;
  /** New patients that match an existing one, for the merge. */
  mergeCandidates: number;
  failed: RowMessage[];
  /** The safety package written before anything changed. */
  safetyPackage: string | null;
}

export interface ImportStatus {
  phase: 'idle' | 'checking' | 'writing';
  done: number;
  total: number;
}

export interface ImportResults {
  /** null: the open dialog was cancelled. */
  'import.chooseFile': ImportFileInfo | null;
  'import.preview': ImportPreview;
  'import.run': ImportOutcome;
  'import.status': ImportStatus;
  'import.cancel': null;
  'import.saveReport': TableExportResult;
  'import.saveTemplate': TableExportResult;
}
