import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeFolderDurably, syncFolder } from '../foundation/atomicFile.js';
import { newId } from '../foundation/ids.js';
import type { Db } from './database.js';
import { MIGRATIONS, SCHEMA_MIGRATIONS_SQL, type Migration } from './migrations.js';

export class DatabaseDowngradeError extends Error {
  override readonly name = 'DatabaseDowngradeError';
  constructor(
    readonly databaseVersion: string,
    readonly supportedVersion: string,
  ) {
    super(`数据库版本 ${databaseVersion} 高于软件支持版本 ${supportedVersion}`);
  }
}

/** Runs after every pending migration has been applied. */
export type CompletionStep = () => void;
export type PreMigrationHook = (db: Db, applied: string[], pending: string[]) => CompletionStep;

export interface MigrateOptions {
  now: () => string;
  migrations?: readonly Migration[];
  preMigration?: PreMigrationHook;
}

export function supportedVersion(migrations: readonly Migration[] = MIGRATIONS): string {
  return migrations.reduce((max, m) => (m.version > max ? m.version : max), '');
}

function hasMigrationTable(db: Db): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
}

export function getAppliedVersions(db: Db): string[] {
  db.exec(SCHEMA_MIGRATIONS_SQL);
  return readVersions(db);
}

function readVersions(db: Db): string[] {
  const rows = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: string }[];
  return rows.map((r) => r.version);
}

export function assertNoDatabaseDowngrade(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  if (!hasMigrationTable(db)) return;
  const known = new Set(migrations.map((m) => m.version));
  const supported = supportedVersion(migrations);
  const newer = readVersions(db).filter((v) => !known.has(v) && v > supported);
  if (newer.length > 0) throw new DatabaseDowngradeError(newer[newer.length - 1]!, supported);
}

export interface MigrationOutcome {
  applied: string[];
  ranPreMigrationHook: boolean;
}

/**
 * The migration run as steps: yields the share of the pending work done (0 to 1) while a long
 * migration fills, and returns the outcome. Each migration is one immediate transaction.
 */
function* migrationSteps(db: Db, options: MigrateOptions): Generator<number, MigrationOutcome, void> {
  const migrations = [...(options.migrations ?? MIGRATIONS)].sort((a, b) => (a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
  assertNoDatabaseDowngrade(db, migrations);
  const already = getAppliedVersions(db);
  const done = new Set(already);
  const pending = migrations.filter((m) => !done.has(m.version));
  if (pending.length === 0) return { applied: [], ranPreMigrationHook: false };

  const runHook = already.length > 0 && options.preMigration !== undefined;
  const complete = runHook
    ? options.preMigration!(
        db,
        already,
        pending.map((m) => m.version),
      )
    : undefined;

  const applied: string[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  for (const [index, migration] of pending.entries()) {
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(migration.sql);
      migration.data?.(db);
      if (migration.fill) for (const share of migration.fill(db)) yield (index + share) / pending.length;
      record.run(migration.version, options.now());
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
    applied.push(migration.version);
    yield (index + 1) / pending.length;
  }
  complete?.();
  return { applied, ranPreMigrationHook: runHook };
}

export function migrate(db: Db, options: MigrateOptions): MigrationOutcome {
  const steps = migrationSteps(db, options);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Whether opening this database would run a migration (an empty one always needs its first). */
export function hasPendingMigrations(db: Db, migrations: readonly Migration[] = MIGRATIONS): boolean {
  if (!hasMigrationTable(db)) return true;
  const done = new Set(readVersions(db));
  return migrations.some((m) => !done.has(m.version));
}

/**
 * `migrate`, giving the event loop a turn between the steps of a long migration, so a window
 * can show `onProgress` meanwhile. Nothing else may use the connection until it settles.
 */
export async function migrateInSteps(db: Db, options: MigrateOptions & { onProgress(share: number): void }): Promise<MigrationOutcome> {
  const steps = migrationSteps(db, options);
  let shown = -1;
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    // Whole per cent only: the window needs no more, and each report costs a message.
    const percent = Math.floor(step.value * 100);
    if (percent !== shown) {
      shown = percent;
      options.onProgress(step.value);
      // A timer, not an immediate: the window's notice and the page's question that follows
      // need several turns of the event loop, with their input and output, to get through.
      await new Promise<void>((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** "2025-03-01T09:05:07+08:00" → "2025-03-01T0905070800"; a west offset keeps its "-". */
export function fileStamp(instant: string): string {
  return instant.split('.')[0]!.replace(/[:+]/g, '');
}

// Read in chunks: a clinic's database can be larger than the memory we want to hold.
function hashFile(file: string): { size: number; sha256: string } {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(1 << 20);
  const fd = fs.openSync(file, 'r');
  let size = 0;
  try {
    for (let n; (n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0; size += n) hash.update(buffer.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return { size, sha256: hash.digest('hex') };
}

/**
 * Writes a compacted copy of the open database under a temporary name beside `file`, owner-only
 * and flushed, then renames it into place: a failed copy leaves no half-written file behind.
 */
function writeCopy(db: Db, file: string): void {
  const temporary = `${file}.${newId()}.partial`;
  try {
    // VACUUM INTO accepts an existing empty file, so the owner-only mode is set before a byte of
    // clinic data is written.
    fs.closeSync(fs.openSync(temporary, 'wx', 0o600));
    db.prepare('VACUUM INTO ?').run(temporary);
    const fd = fs.openSync(temporary, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
    syncFolder(path.dirname(file));
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

export function createPreMigrationBackup(dataFolder: string, now: () => string): PreMigrationHook {
  return (db, _applied, pending) => {
    const startedAt = now();
    const folder = path.join(dataFolder, 'pre-migration');
    makeFolderDurably(folder);
    const file = path.join(folder, `clinic-${fileStamp(startedAt)}-before-${pending[0]}-${newId()}.db`);
    writeCopy(db, file);
    const { size, sha256 } = hashFile(file);

    return () => {
      const hasRecords = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'medical_records'").get();
      const count = hasRecords
        ? (db.prepare('SELECT COUNT(*) AS n FROM medical_records WHERE deleted_at IS NULL').get() as { n: number }).n
        : null;
      db.prepare(
        `INSERT INTO backup_runs (id, trigger_type, status, target_path, file_size_bytes, sha256, record_count,
           error_message, operator_id, started_at, finished_at)
         VALUES (?, 'pre_migration', 'success', ?, ?, ?, ?, NULL, NULL, ?, ?)`,
      ).run(newId(), file, size, sha256, count, startedAt, now());
    };
  };
}
