/*
 * Runs `replaceDatabase` on real files through three failures: a new file that does not open, a
 * rename that fails, and a second connection still reading. Each test first awaits `prepared()`,
 * which sets the shared `t` and `folder` that `afterEach` closes and deletes. Each time the call
 * must reject and leave the earlier patients readable through an open connection.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/core.js';
import { replaceDatabase, type SwapDependencies } from './swap.js';
import { backupCore, type BackupTestCore } from '../testing/backup.js';

let t: BackupTestCore;
let folder: string;
afterEach(() => {
  t?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function prepared(): Promise<{ deps: SwapDependencies & { replaced: number }; rollback: string }> {
  t = await backupCore();
  await t.addRecord('张三');
  folder = tempDir('tessavin-swap-');
  const rollback = path.join(folder, 'rollback-source.db');
  // Taken after the insert, so the rollback copy holds 张三 and a restored database shows that name.
  await t.core.db.backup(rollback);
  const deps = {
    replaced: 0,
    dbFile: t.core.paths.dbFile,
    getDb: () => t.core.db,
    reopen: () => t.core.reopen(),
    onReplaced: () => {
      deps.replaced += 1;
    },
    onStatusChanged: () => {},
  };
  return { deps, rollback };
}

/** A file that cannot be opened as this program's database. */
const unopenable: [string, (file: string) => void][] = [
  [
    'a database of a newer version',
    (file) => {
      // A well-formed SQLite file, so the rename goes through and it is the reopening that must
      // refuse it.
      const db = new Database(file);
      db.exec(
        "CREATE TABLE schema_migrations (version TEXT NOT NULL PRIMARY KEY, applied_at TEXT NOT NULL); INSERT INTO schema_migrations VALUES ('0001_init', ''), ('9999_future', '')",
      );
      db.close();
    },
  ],
  ['a file that is no database', (file) => fs.writeFileSync(file, Buffer.alloc(8192, 7))],
];

describe('swapping the database file', () => {
  it.each(unopenable)('puts the previous database back and opens it when %s fails to reopen', async (_label, write) => {
    const { deps, rollback } = await prepared();
    const staged = path.join(folder, 'staged.db');
    write(staged);
    const rollbackBytes = fs.readFileSync(rollback);
    await expect(replaceDatabase(deps, staged, rollback)).rejects.toThrow();
    expect(t.core.db.open).toBe(true);
    expect(t.patientNames()).toEqual(['张三']);
    expect(fs.readFileSync(rollback).equals(rollbackBytes)).toBe(true);
    expect(deps.replaced).toBe(0);
    await t.addRecord('李四');
    expect(t.patientNames()).toEqual(['张三', '李四']);
  });

  it('reopens the untouched database when the rename fails', async () => {
    const { deps, rollback } = await prepared();
    // Empties the log into the main file first; otherwise the checkpoint inside `replaceDatabase`
    // could change the bytes compared below.
    t.core.db.pragma('wal_checkpoint(TRUNCATE)');
    const before = fs.readFileSync(deps.dbFile);
    // Nothing exists at this path, so the failure comes before `progress.renamed` is set and the
    // rollback copy is not used.
    await expect(replaceDatabase(deps, path.join(folder, 'missing.db'), rollback)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.readFileSync(deps.dbFile).equals(before)).toBe(true);
    expect(t.core.db.open).toBe(true);
    expect(t.patientNames()).toEqual(['张三']);
  });

  it('answers BUSY and keeps the database open while another connection holds it', async () => {
    const { deps, rollback } = await prepared();
    const reader = new Database(deps.dbFile);
    reader.exec('BEGIN');
    // In SQLite a plain BEGIN takes no lock; this read is what starts the transaction that holds
    // the database.
    reader.prepare('SELECT count(*) FROM patients').get();
    try {
      // The refusal comes before the staged path is touched, so that file need not exist.
      await expect(replaceDatabase(deps, path.join(folder, 'any.db'), rollback)).rejects.toMatchObject({
        code: 'BUSY',
        message: '病历库仍在使用，稍后重试',
      });
      expect(t.core.db.open).toBe(true);
    } finally {
      reader.exec('ROLLBACK');
      reader.close();
    }
    expect(t.patientNames()).toEqual(['张三']);
  });
});
