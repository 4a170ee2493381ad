import path from 'node:path';
import { makeFolderDurably } from '../foundation/atomicFile.js';
import { hashFileAside, writeCopy } from './copyAside.js';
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
/** Runs before the first pending migration, in steps: yields the share of its work done (0 to 1). */
export type PreMigrationHook = (db: Db, applied: string[], pending: string[]) => Generator<number, CompletionStep, void>;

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
  let complete: CompletionStep | undefined;
  // With a copy to write first, it takes the first part of the progress.
  const copyShare = runHook ? COPY_SHARE : 0;
  if (runHook) {
    const copying = options.preMigration!(
      db,
      already,
      pending.map((m) => m.version),
    );
    let step = copying.next();
    for (; !step.done; step = copying.next()) yield step.value * copyShare;
    complete = step.value;
  }
  const overall = (share: number) => copyShare + (1 - copyShare) * share;

  const applied: string[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  for (const [index, migration] of pending.entries()) {
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(migration.sql);
      migration.data?.(db);
      if (migration.fill) for (const share of migration.fill(db)) yield overall((index + share) / pending.length);
      record.run(migration.version, options.now());
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
    applied.push(migration.version);
    yield overall((index + 1) / pending.length);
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

/** Of the progress shown while an older clinic is upgraded, the share of its pre-migration copy. */
const COPY_SHARE = 0.1;

export function createPreMigrationBackup(dataFolder: string, now: () => string): PreMigrationHook {
  return function* (db, _applied, pending) {
    const startedAt = now();
    const folder = path.join(dataFolder, 'pre-migration');
    makeFolderDurably(folder);
    const file = path.join(folder, `clinic-${fileStamp(startedAt)}-before-${pending[0]}-${newId()}.db`);
    yield* writeCopy(db, file);
    // Its digest is read on a thread while the migrations run; the completion step waits for it.
    const digest = hashFileAside(file);

    return () => {
      const { size, sha256 } = digest.result();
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
