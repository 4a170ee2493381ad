import path from 'node:path';
import { stmt, type Db } from '../db/database.js';
import { getBackupConfig } from './config.js';

export type BackupState = 'not_configured' | 'pending' | 'success' | 'failed';

export type BackupStatus =
  | { state: 'not_configured' | 'pending' }
  | { state: 'success' | 'failed'; lastRunAt: string; errorMessage: string | null };

// Newest first by the instant itself (offsets taken into account), then insertion order.
export const RUNS_NEWEST_FIRST = 'ORDER BY julianday(finished_at) DESC, rowid DESC';

function samePath(a: string, b: string): boolean {
  const norm = (p: string) => {
    const resolved = path.resolve(p);
    return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
  };
  return norm(a) === norm(b);
}

/** The sync-folder backup status: only runs into the configured folder count. */
export function getBackupStatus(db: Db): BackupStatus {
  const { directory } = getBackupConfig(db);
  if (directory === '') return { state: 'not_configured' };
  const runs = stmt(
    db,
    `SELECT status, target_path, finished_at, error_message FROM backup_runs
     WHERE trigger_type IN ('scheduled', 'on_exit', 'manual_sync') ${RUNS_NEWEST_FIRST} LIMIT 20`,
  ).all() as { status: 'success' | 'failed'; target_path: string; finished_at: string; error_message: string | null }[];
  const run = runs.find((r) => samePath(path.dirname(r.target_path), directory));
  if (!run) return { state: 'pending' };
  return { state: run.status, lastRunAt: run.finished_at, errorMessage: run.error_message };
}
