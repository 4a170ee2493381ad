import type { BackupStatus } from '../../shared/contract/backup.js';
import path from 'node:path';
import { stmt, type Db } from '../db/database.js';
import { getBackupConfig } from './config.js';
import { existingDoctorId, logRun, RUNS_NEWEST_FIRST, unloggedRuns, type RunEntry, type TriggerType } from './runs.js';

const SYNC_TRIGGERS = new Set<TriggerType>(['scheduled', 'on_exit', 'manual_sync']);

export type BackupState = 'not_configured' | 'pending' | 'success' | 'failed';

export type { BackupStatus };

function samePath(a: string, b: string): boolean {
  const norm = (p: string) => {
    const resolved = path.resolve(p);
    return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
  };
  return norm(a) === norm(b);
}

/** The run that gives the sync-folder status of `db` (a remembered unlogged failure first), if any. */
export function statusRun(db: Db): RunEntry | null {
  const { directory } = getBackupConfig(db);
  if (directory === '') return null;
  const inFolder = (target: string) => samePath(path.dirname(target), directory);
  // A failure the log could not take is newer than anything in it.
  const remembered = [...unloggedRuns(db)].reverse().find((r) => SYNC_TRIGGERS.has(r.trigger) && inFolder(r.targetPath));
  if (remembered) return remembered;
  const runs = stmt(
    db,
    `SELECT trigger_type, target_path, file_size_bytes, sha256, record_count, error_message, operator_id, started_at, finished_at
     FROM backup_runs WHERE trigger_type IN ('scheduled', 'on_exit', 'manual_sync') ${RUNS_NEWEST_FIRST} LIMIT 20`,
  ).all() as {
    trigger_type: TriggerType;
    target_path: string;
    file_size_bytes: number | null;
    sha256: string | null;
    record_count: number | null;
    error_message: string | null;
    operator_id: string | null;
    started_at: string;
    finished_at: string;
  }[];
  const row = runs.find((r) => inFolder(r.target_path));
  return row
    ? {
        trigger: row.trigger_type,
        targetPath: row.target_path,
        fileSizeBytes: row.file_size_bytes,
        sha256: row.sha256,
        recordCount: row.record_count,
        errorMessage: row.error_message,
        operatorId: row.operator_id,
        startedAt: row.started_at,
        finishedAt: row.finished_at,
      }
    : null;
}

/** The sync-folder backup status: only runs into the configured folder count. */
export function getBackupStatus(db: Db): BackupStatus {
  if (getBackupConfig(db).directory === '') return { state: 'not_configured' };
  const run = statusRun(db);
  if (!run) return { state: 'pending' };
  return { state: run.errorMessage ? 'failed' : 'success', lastRunAt: run.finishedAt, errorMessage: run.errorMessage ?? null };
}

/**
 * Carries the run that gives the live database's status into the database replacing it, when
 * both back up into the same folder and the replacement knows no later run there: its log lacks
 * the run that wrote the package itself, and a restore leaves the folder's status as it was.
 */
export function carryStatus(from: Db, into: Db): void {
  const run = statusRun(from);
  if (!run || getBackupConfig(into).directory === '' || !samePath(path.dirname(run.targetPath), getBackupConfig(into).directory)) return;
  const own = statusRun(into);
  if (own && Date.parse(own.finishedAt) >= Date.parse(run.finishedAt)) return;
  logRun(into, { ...run, operatorId: existingDoctorId(into, run.operatorId ?? null) });
}
