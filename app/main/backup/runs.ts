import path from 'node:path';
import type { BackupRunLog, BackupTriggerType } from '../../shared/contract/backup.js';
import { newId } from '../foundation/ids.js';
import { writeAudit } from '../db/audit.js';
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

/** The newest run of the exit backup, with the package it wrote (a failed run names where it was to go). */
export function lastExitRun(
  db: Db,
): { status: 'success' | 'failed'; finishedAt: string; targetPath: string; errorMessage: string | null } | null {
  const row = stmt(
    db,
    `SELECT status, finished_at AS finishedAt, target_path AS targetPath, error_message AS errorMessage
     FROM backup_runs WHERE trigger_type = 'on_exit' ${RUNS_NEWEST_FIRST} LIMIT 1`,
  ).get() as { status: 'success' | 'failed'; finishedAt: string; targetPath: string; errorMessage: string | null } | undefined;
  return row ?? null;
}

export function hasScheduledRunOn(db: Db, date: string): boolean {
  return !!stmt(db, "SELECT 1 FROM backup_runs WHERE trigger_type = 'scheduled' AND substr(started_at, 1, 10) = ? LIMIT 1").get(date);
}

/** The id when a doctor with it exists in `db`, else null (ids are not carried across databases). */
export function existingDoctorId(db: Db, id: string | null): string | null {
  if (!id) return null;
  return stmt(db, 'SELECT 1 FROM doctors WHERE id = ?').get(id) ? id : null;
}

/**
 * What an undo keeps of the restore it takes back, written into the database it puts back: the
 * restore's audit entry, and every backup run logged since the restore began (its own two and
 * any later one). `snapshot` is the path of the copy the restore took before it.
 */
export function carryRestoreRecord(from: Db, into: Db, snapshot: string): void {
  const begun = stmt(from, "SELECT started_at AS startedAt FROM backup_runs WHERE trigger_type = 'pre_restore' AND target_path = ?").get(
    snapshot,
  ) as { startedAt: string } | undefined;
  if (begun) {
    const runs = stmt(from, 'SELECT * FROM backup_runs WHERE julianday(started_at) >= julianday(?) ORDER BY rowid').all(
      begun.startedAt,
    ) as Record<string, unknown>[];
    const insert = stmt(
      into,
      `INSERT OR IGNORE INTO backup_runs (id, trigger_type, status, target_path, file_size_bytes, sha256, record_count,
         error_message, operator_id, started_at, finished_at)
       VALUES (@id, @trigger_type, @status, @target_path, @file_size_bytes, @sha256, @record_count,
         @error_message, @operator_id, @started_at, @finished_at)`,
    );
    for (const run of runs) insert.run({ ...run, operator_id: existingDoctorId(into, (run.operator_id as string | null) ?? null) });
  }
  const entry = stmt(
    from,
    `SELECT actor_id AS actorId, actor_name_snapshot AS actorName, entity_type AS entityType, entity_id AS entityId,
       detail_json AS detail, created_at AS createdAt
     FROM audit_logs WHERE action = 'backup_restore' AND json_extract(detail_json, '$.snapshot') = ? ORDER BY rowid DESC LIMIT 1`,
  ).get(path.basename(snapshot)) as
    | { actorId: string | null; actorName: string; entityType: string; entityId: string | null; detail: string | null; createdAt: string }
    | undefined;
  if (!entry) return;
  writeAudit(
    into,
    {
      actorId: existingDoctorId(into, entry.actorId),
      actorName: entry.actorName,
      action: 'backup_restore',
      entityType: entry.entityType,
      entityId: entry.entityId,
      detail: entry.detail === null ? null : (JSON.parse(entry.detail) as Record<string, unknown>),
    },
    entry.createdAt,
  );
}
