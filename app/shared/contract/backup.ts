import { z } from 'zod';
import { atLeast, idRule, text, trimmedText } from '../rules.js';

const empty = z.strictObject({});
/**
 * Allows 128 characters, not the 64 of anyPasswordRule.
 */
const passwordRule = text(128).refine(...atLeast(1, '请填写密码'));

/**
 * `scheduleTime` is a 24-hour time with two digits on each side: "07:30" and "23:59" pass, "7:30"
 * and "24:00" do not. `keepCount` runs from 1 to 365, so 0 is refused.
 */
export const backupInputs = {
  'backup.getDetails': empty,
  'backup.chooseDirectory': empty,
  'backup.runNow': empty,
  'backup.exportTo': empty,
  'settings.updateBackup': z.strictObject({
    directory: trimmedText(0, 4000),
    scheduleTime: z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, '请选择有效的备份时间'),
    onExit: z.boolean(),
    keepCount: z.number().int().min(1).max(365),
  }),
  'backup.inspect': z.strictObject({ cloudFile: text(255).optional() }),
  'backup.restore': z.strictObject({ ticket: idRule, password: passwordRule }),
  'backup.undoRestore': z.strictObject({ password: passwordRule }),
  'backup.undoBeforeLogin': z.strictObject({ loginName: trimmedText(1, 32), password: passwordRule }),
} as const;

export type BackupChannel = keyof typeof backupInputs;

/**
 * Taken from the rule's output, so a field added to settings.updateBackup also becomes part of
 * what getDetails must answer.
 */
export type BackupConfig = z.output<(typeof backupInputs)['settings.updateBackup']>;

export type BackupTriggerType = 'scheduled' | 'on_exit' | 'manual_sync' | 'manual_export' | 'pre_restore' | 'pre_migration' | 'restore';

export interface BackupRunLog {
  trigger_type: BackupTriggerType;
  status: 'success' | 'failed';
  finished_at: string;
  error_message: string | null;
  safety_backup_path: string | null;
}

/** How many safety copies each of pre-restore/, pre-undo/ and pre-merge/ keeps (the newest). */
export const SAFETY_COPIES_KEPT = 5;

/** A package of the sync folder as the restore picker lists it. */
export interface CloudPackage {
  name: string;
  sizeBytes: number;
  /** From the package's manifest; null when the manifest cannot be read. */
  recordCount: number | null;
}

/** The newest run of the exit backup: where its package went, or why it failed. */
export interface ExitBackup {
  status: 'success' | 'failed';
  finishedAt: string;
  /** The package written (success only). */
  path: string | null;
  errorMessage: string | null;
}

export interface BackupDetails {
  config: BackupConfig;
  logs: BackupRunLog[];
  cloudFiles: CloudPackage[];
  /** null: no exit backup has run yet. */
  lastExit: ExitBackup | null;
  canUndo: boolean;
}

/**
 * Narrow on `state` before reading `lastRunAt` or `errorMessage`; the first two states carry
 * neither.
 */
export type BackupStatus =
  { state: 'not_configured' | 'pending' } | { state: 'success' | 'failed'; lastRunAt: string; errorMessage: string | null };

/** The package a restore would bring back, held under its ticket until the restore runs. */
export interface PreviewSummary {
  ticket: string;
  clinicName: string;
  recordCount: number;
  createdAt: string;
}

export interface BackupResults {
  'backup.getDetails': BackupDetails;
  'backup.chooseDirectory': string | null;
  /** The package written into the sync folder. */
  'backup.runNow': { path: string };
  /** null: the save dialog was cancelled. */
  'backup.exportTo': { path: string } | null;
  'settings.updateBackup': null;
  /** null: no package was chosen. */
  'backup.inspect': PreviewSummary | null;
  'backup.restore': null;
  'backup.undoRestore': null;
  'backup.undoBeforeLogin': null;
}
