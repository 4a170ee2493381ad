// A pending migration of an existing clinic runs before the core is built, in steps, while the
// window shows its progress: on a large clinic building the search index takes a minute.
import fs from 'node:fs';
import { asBridgeMessage, UPGRADE_MESSAGE, type Envelope } from '../../shared/bridge.js';
import { openDatabase, openReadOnly } from '../db/database.js';
import {
  assertNoDatabaseDowngrade,
  createPreMigrationBackup,
  DatabaseDowngradeError,
  getAppliedVersions,
  hasPendingMigrations,
  migrateInSteps,
} from '../db/migrate.js';
import { MIGRATIONS } from '../db/migrations.js';
import { isoNow, type Clock } from '../foundation/time.js';
import type { AppPaths } from './paths.js';

/**
 * Whether the clinic's database exists and waits for a migration. A file that cannot be read is
 * left to the core's opening, which names what is wrong with it; a newer one is refused here.
 */
export function upgradePending(paths: AppPaths): boolean {
  if (!fs.existsSync(paths.dbFile)) return false;
  let probe;
  try {
    probe = openReadOnly(paths.dbFile);
    assertNoDatabaseDowngrade(probe, MIGRATIONS);
    const tables = probe.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
    return tables !== undefined && hasPendingMigrations(probe, MIGRATIONS);
  } catch (error) {
    if (error instanceof DatabaseDowngradeError) throw error;
    return false;
  } finally {
    probe?.close();
  }
}

/** Copies the database aside and migrates it, giving the event loop a turn between steps. */
export async function upgradeDatabase(paths: AppPaths, clock: Clock, onProgress: (share: number) => void): Promise<void> {
  const db = openDatabase(paths.dbFile);
  try {
    if (getAppliedVersions(db).length === 0) return;
    const now = () => isoNow(clock);
    await migrateInSteps(db, { now, migrations: MIGRATIONS, preMigration: createPreMigrationBackup(paths.dataDir, now), onProgress });
  } finally {
    db.close();
  }
}

/** What the page hears while the upgrade runs: every command is busy, with the share done. */
export function upgradingAnswer(raw: unknown, share: number): Envelope | null {
  if (asBridgeMessage(raw)?.kind !== 'invoke') return null;
  return { ok: false, error: { code: 'BUSY', message: UPGRADE_MESSAGE, detail: { upgrading: share } } };
}
