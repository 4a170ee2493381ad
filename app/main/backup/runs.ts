import type { BackupRunLog, BackupTriggerType } from '../../shared/contract/backup.js';
import { newId } from '../foundation/ids.js';
import { stmt, type Db } from '../db/database.js';

export type TriggerType = BackupTriggerType;

// Newest first by the instant itself (offsets taken into account), then insertion order.
export const RUNS_NEWEST_FIRST = 'ORDER BY julianday(finished_at) DESC, rowid DESC';

export interface RunEntry {
  trigger: TriggerType;
  targetPath: string;
  fileSizeBytes?: number | null;
  sha256?: string | null;
  recordCount?: number | null;
  errorMessage?: string | null;
  operatorId?: string | null;
  startedAt: string;
  finishedAt: string;
}

export type { BackupRunLog };

export function logRun(db: Db, run: RunEntry): void {
  stmt(
    db,
    `INSERT INTO backup_runs (id, trigger_type, status, target_path, file_size_bytes, sha256, record_count,
       error_message, operator_id, started_at, finished_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newId(),
    run.trigger,
    run.errorMessage ? 'failed' : 'success',
    run.targetPath,
    run.fileSizeBytes ?? null,
    run.sha256 ?? null,
    run.recordCount ?? null,
    run.errorMessage ?? null,
    run.operatorId ?? null,
    run.startedAt,
    run.finishedAt,
  );
}

// Failed runs that could not be logged (a full disk), per connection, oldest first.
const unlogged = new WeakMap<Db, RunEntry[]>();

/** Keeps a failed run the log could not take, for the status and for the log once it can. */
export function rememberUnlogged(db: Db, run: RunEntry): void {
  unlogged.set(db, [...(unlogged.get(db) ?? []), run]);
}

/** The failed runs of this connection not yet in the log, oldest first. */
export function unloggedRuns(db: Db): readonly RunEntry[] {
  return unlogged.get(db) ?? [];
}

/** Writes the remembered failed runs into the log, if the disk takes them now. */
export function logUnlogged(db: Db): void {
  const runs = unlogged.get(db);
  if (!runs?.length) return;
  try {
    db.transaction(() => {
      for (const run of runs) logRun(db, run);
    })();
    unlogged.delete(db);
  } catch {
    // Still no room: they stay remembered.
  }
}

export function recentRuns(db: Db, admin: boolean): BackupRunLog[] {
  const rows = stmt(
    db,
    `SELECT trigger_type, status, target_path, finished_at, error_message FROM backup_runs ${RUNS_NEWEST_FIRST} LIMIT 20`,
  ).all() as (Omit<BackupRunLog, 'safety_backup_path'> & { target_path: string })[];
  return rows.map(({ target_path, ...row }) => ({
    ...row,
    safety_backup_path: admin && row.trigger_type === 'pre_restore' && target_path.toLowerCase().endsWith('.zip') ? target_path : null,
  }));
}

export function hasScheduledRunOn(db: Db, date: string): boolean {
  return !!stmt(db, "SELECT 1 FROM backup_runs WHERE trigger_type = 'scheduled' AND substr(started_at, 1, 10) = ? LIMIT 1").get(date);
}

/** The id when a doctor with it exists in `db`, else null (ids are not carried across databases). */
export function existingDoctorId(db: Db, id: string | null): string | null {
  if (!id) return null;
  return stmt(db, 'SELECT 1 FROM doctors WHERE id = ?').get(id) ? id : null;
}
