// The command contract both halves compile against: for every channel the input rule the back
// end checks and the result it answers. The screens' `call` and the back end's registration
// read their types from here, so a changed shape fails the compiler on both sides.
import type { z } from 'zod';
import type { Notice } from '../bridge.js';
import type { ChannelName } from '../channels.js';
import { appointmentInputs, type AppointmentResults } from './appointment.js';
import { auditInputs, type AuditResults } from './audit.js';
import { backupInputs, type BackupResults } from './backup.js';
import { coursesInputs, type CoursesResults } from './courses.js';
import { formulasInputs, type FormulasResults } from './formulas.js';
import { documentsInputs, type DocumentsResults } from './documents.js';
import { foundationInputs, type FoundationResults } from './foundation.js';
import { importInputs, type ImportResults } from './import.js';
import { mergeInputs, type MergeResults } from './merge.js';
import { placesInputs, type PlacesResults } from './places.js';
import { recordsInputs, type RecordsResults } from './records.js';
import { statisticsInputs, type StatisticsResults } from './statistics.js';
import { updateInputs, type UpdateResults } from './update.js';

export * from './appointment.js';
export * from './audit.js';
export * from './backup.js';
export * from './courses.js';
export * from './formulas.js';
export * from './documents.js';
export * from './foundation.js';
export * from './import.js';
export * from './merge.js';
export * from './places.js';
export * from './records.js';
export * from './statistics.js';
export * from './update.js';

// The input rule of every command; always the same names as the policy table.
export const CHANNEL_INPUTS = {
  ...foundationInputs,
  ...recordsInputs,
  ...documentsInputs,
  ...backupInputs,
  ...appointmentInputs,
  ...updateInputs,
  ...mergeInputs,
  ...auditInputs,
  ...statisticsInputs,
  ...importInputs,
  ...coursesInputs,
  ...formulasInputs,
  ...placesInputs,
} as const satisfies Record<ChannelName, z.ZodType>;

export type ChannelInputs = typeof CHANNEL_INPUTS;

/** What a caller may send: the rule's input side (optional fields may be left out). */
export type ChannelInput<K extends ChannelName> = z.input<ChannelInputs[K]>;
/** What a handler receives once the rule has checked (and trimmed) the input. */
export type InputOf<K extends ChannelName> = z.output<ChannelInputs[K]>;

/** What every command answers inside a success envelope. */
export interface ChannelResults
  extends
    FoundationResults,
    RecordsResults,
    DocumentsResults,
    BackupResults,
    AppointmentResults,
    UpdateResults,
    MergeResults,
    AuditResults,
    StatisticsResults,
    ImportResults,
    CoursesResults,
    FormulasResults,
    PlacesResults {}

export type ResultOf<K extends ChannelName> = ChannelResults[K];

/**
 * The notices carry no payload: each tells the page that something changed and which command
 * reads it afresh (null: the page acts without asking).
 */
export interface NoticeReads {
  'backup-status': 'backup.getStatus' | 'backup.getDetails';
  'update-status': 'update.getState';
  'confirm-close': null;
  'upgrade-progress': 'app.bootstrap';
  'data-file-lost': null;
  'import-progress': 'import.status';
  /** A record or patient was written, trashed, restored, purged, merged, imported or a backup restored. */
  'records-changed': 'records.search' | 'statistics.get' | 'trash.list';
}

// Compile-time checks: the input table, the result map and the notice map name exactly the
// channels of the allow list and the notices.
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export type Holds<T extends true> = T;
export type ContractComplete = [
  Holds<Same<keyof ChannelInputs, ChannelName>>,
  Holds<Same<keyof ChannelResults, ChannelName>>,
  Holds<Same<keyof NoticeReads, Notice>>,
  Holds<Same<Extract<NoticeReads[Notice], string> extends ChannelName ? true : false, true>>,
];
