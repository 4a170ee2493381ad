/*
 * Checks that a database file from an older version can be made ready to replace the live one. It
 * builds such a file, prepares it with one extra migration and then reopens it read-only to look
 * at the result: applied versions, the logged copy, the journal mode and the files left in the
 * folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrate.js';
import { MIGRATIONS } from '../db/migrations.js';
import { fixedClock } from '../foundation/time.js';
import { tempDir } from '../testing/core.js';
import { prepareReplacement } from './replacement.js';

let folder: string;
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('preparing a replacement file', () => {
  it('migrates a file of an older version, logs the pre-migration copy and leaves it standing alone', () => {
    folder = tempDir();
    const file = path.join(folder, 'older.db');
    const older = openDatabase(file);
    migrate(older, { now: () => '2025-01-01T00:00:00+08:00' });
    older
      .prepare(
        "INSERT INTO doctors (id, login_name, display_name, password_hash, password_salt, kdf_params, role, created_at, updated_at) VALUES ('D', 'a', '甲', 'h', 's', '{}', 'admin', '', '')",
      )
      .run();
    older.close();
    // "9000_notes" sorts after the real migrations, so it is the one still pending.
    const later = [...MIGRATIONS, { version: '9000_notes', sql: 'CREATE TABLE notes (id TEXT PRIMARY KEY);' }];

    prepareReplacement(file, { dataDir: folder, migrations: later, clock: fixedClock('2026-03-05T09:00:00+08:00') }, () => {});

    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([
      ...MIGRATIONS.map((m) => m.version),
      '9000_notes',
    ]);
    const [copy] = db.prepare("SELECT target_path FROM backup_runs WHERE trigger_type = 'pre_migration'").pluck().all() as string[];
    // The logged path has to point at a copy that exists, not just be recorded.
    expect(path.dirname(copy!)).toBe(path.join(folder, 'pre-migration'));
    expect(fs.existsSync(copy!)).toBe(true);
    // WAL mode is stored in the database file and would need companion files; "delete" lets the
    // file be moved alone.
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    db.close();
    // Companions such as older.db-wal would match this prefix.
    expect(fs.readdirSync(folder).filter((n) => n.startsWith('older.db-'))).toEqual([]);
  });
});
