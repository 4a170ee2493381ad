/*
 * Checks what opening a data folder does with the files SQLite keeps beside a database: the
 * write-ahead log, its index and the rollback journal. Real side files are made first, by reading
 * them from an open clinic or by killing a child process, and then a core is opened on the folder.
 * With no database there, they must be moved aside unchanged; beside their own database, they must
 * be used for recovery. A database refused as newer must be left byte for byte as it was.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseDowngradeError } from '../db/migrate.js';
import { createInitial, patientOf } from '../testing/records.js';
import { createTestCore, tempDir, type TestCore } from '../testing/core.js';
import { resolveAppPaths } from './paths.js';

/**
 * Data folders made by the tests, removed together at the end, since one test may open several
 * cores on the same root.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});
// The console.warn spy of the first group must not carry its calls into the next case.
afterEach(() => vi.restoreAllMocks());
const freshRoot = () => {
  const root = tempDir();
  roots.push(root);
  return root;
};
const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Three levels up from app/main/app. The child processes run here because a script given with -e
 * resolves require from its working directory, and better-sqlite3 must be found.
 */
const REPO = path.resolve(import.meta.dirname, '..', '..', '..');

/** A set-up clinic holding `names`, closed. */
async function clinic(names: string[]): Promise<TestCore> {
  const t = createTestCore({ dataRoot: freshRoot() });
  await t.setup();
  for (const name of names) await createInitial(t, { patient: patientOf({ name }) });
  // The core is still open on return: liveSideFiles needs the live log, and the other callers
  // close it themselves.
  return t;
}

/** The log and index of an open clinic as they stand (frames not yet folded into the file). */
async function liveSideFiles(): Promise<{ wal: Buffer; shm: Buffer }> {
  const t = await clinic(['张三', '李四']);
  const { dbFile } = t.core.paths;
  // Read before the close below: when the last connection closes, SQLite folds the log into the
  // file and deletes both side files.
  const side = { wal: fs.readFileSync(`${dbFile}-wal`), shm: fs.readFileSync(`${dbFile}-shm`) };
  expect(side.wal.length).toBeGreaterThan(0);
  t.core.close();
  return side;
}

/**
 * Kills a process in the middle of a transaction on `file` (rollback-journal mode) once the
 * transaction has spilled into the file: what a crash leaves, a hot journal the next open must
 * roll back before the file reads right.
 */
function crashMidTransaction(file: string): void {
  // A one-page cache forces changed pages out to the file before any commit, so the file really
  // holds half a transaction. The two writes leave marks to look for later: complaints of 6000
  // characters (3000 bytes in hex) and setting keys ending in -x.
  const script = `const Database = require('better-sqlite3');
const db = new Database(${JSON.stringify(file)});
db.pragma('journal_mode = DELETE');
db.pragma('cache_size = 1');
db.exec('BEGIN');
db.prepare("UPDATE medical_records SET chief_complaint = hex(randomblob(3000))").run();
db.prepare("INSERT INTO app_settings (key, value_json, updated_at) SELECT key || '-x', value_json, updated_at FROM app_settings").run();
process.kill(process.pid, 'SIGKILL');`;
  const child = spawnSync(process.execPath, ['-e', script], { cwd: REPO });
  // The signal shows that the script reached its last line; an error on the way would have ended
  // the child with an exit code instead.
  expect(child.signal).toBe('SIGKILL');
  expect(fs.statSync(`${file}-journal`).size).toBeGreaterThan(0);
}

const orphanFolders = (dataDir: string) => fs.readdirSync(dataDir).filter((name) => name.startsWith('orphaned-'));

describe('a new database never inherits side files', () => {
  // Each case puts its side files beside the missing clinic.db and returns their names, which the
  // test then looks for in the orphaned folder.
  it.each<[string, (dbFile: string, side: { wal: Buffer; shm: Buffer }) => string[]]>([
    [
      'an earlier clinic’s -wal and -shm',
      (dbFile, side) => {
        fs.writeFileSync(`${dbFile}-wal`, side.wal);
        fs.writeFileSync(`${dbFile}-shm`, side.shm);
        return ['clinic.db-wal', 'clinic.db-shm'];
      },
    ],
    [
      'an earlier clinic’s -wal alone',
      (dbFile, side) => {
        fs.writeFileSync(`${dbFile}-wal`, side.wal);
        return ['clinic.db-wal'];
      },
    ],
    [
      'a hot -journal of an earlier clinic',
      (dbFile) => {
        // The crash happens on a copy in another folder, so that only its journal reaches the
        // folder under test.
        const other = path.join(freshRoot(), 'other.db');
        fs.copyFileSync(dbFile.replace(/clinic\.db$/, 'earlier.db'), other);
        crashMidTransaction(other);
        // SQLite finds a journal by the database's name plus -journal, so under this name it would
        // be rolled back into the new clinic.db.
        fs.renameSync(`${other}-journal`, `${dbFile}-journal`);
        return ['clinic.db-journal'];
      },
    ],
  ])('%s beside a missing clinic.db: moved aside untouched, the new clinic starts empty and sound', async (_case, leave) => {
    const side = await liveSideFiles();
    const dataRoot = freshRoot();
    const { dataDir, dbFile } = resolveAppPaths(dataRoot);
    // No core has run on this root yet, so the folder has to be made by hand.
    fs.mkdirSync(dataDir, { recursive: true });
    const earlier = await clinic(['王五']);
    earlier.core.close();
    // Source for the journal case only; it is removed again before the core opens.
    fs.copyFileSync(earlier.core.paths.dbFile, path.join(dataDir, 'earlier.db'));
    const names = leave(dbFile, side);
    fs.rmSync(path.join(dataDir, 'earlier.db'));
    // Taken before the core opens, to prove later that the moved files kept every byte.
    const before = names.map((name) => digest(path.join(dataDir, name)));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const t = createTestCore({ dataRoot });
    try {
      expect(t.core.db.pragma('integrity_check', { simple: true })).toBe('ok');
      // Counted before setup creates an account: a doctor found here could only have come from the
      // earlier clinic's side files.
      expect(t.core.db.prepare('SELECT count(*) FROM doctors').pluck().get()).toBe(0);
      await t.setup();
      expect(t.core.db.prepare('SELECT count(*) FROM patients').pluck().get()).toBe(0);
    } finally {
      t.core.close();
    }
    const [orphaned] = orphanFolders(dataDir);
    expect(orphaned).toMatch(/^orphaned-\d{8}T\d{6}/);
    expect(fs.readdirSync(path.join(dataDir, orphaned!)).sort()).toEqual([...names].sort());
    expect(names.map((name) => digest(path.join(dataDir, orphaned!, name)))).toEqual(before);
    // Other warnings may appear; exactly one must name the folder the files went to.
    const lines = warn.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('orphaned-'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(path.join(dataDir, orphaned!));
  });

  it('leaves no side file beside a database refused as newer', async () => {
    const t = await clinic(['张三']);
    // A migration name this program does not know marks the file as written by a newer version.
    t.core.db.prepare("INSERT INTO schema_migrations VALUES ('9999_future', '2026-03-05T09:00:00+08:00')").run();
    t.core.close();
    const { dataDir, dbFile } = t.core.paths;
    // With no log left after the close, the digest below covers everything the database holds.
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('clinic.db'))).toEqual(['clinic.db']);
    const before = digest(dbFile);
    expect(() => createTestCore({ dataRoot: t.dataRoot })).toThrow(DatabaseDowngradeError);
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('clinic.db'))).toEqual(['clinic.db']);
    expect(digest(dbFile)).toBe(before);
  });
});

/** Commits a setting from another process and kills it before any checkpoint: the log holds the commit. */
function killAfterCommit(file: string): void {
  // Automatic checkpoints are off, so the committed row stays in the log and is not copied into
  // the file. The insert runs outside an explicit transaction and is therefore committed before
  // the kill.
  const script = `const Database = require('better-sqlite3');
const db = new Database(${JSON.stringify(file)});
db.pragma('wal_autocheckpoint = 0');
db.prepare("INSERT INTO app_settings (key, value_json, updated_at) VALUES ('after-kill', '1', '2026-03-05T09:00:00+08:00')").run();
process.kill(process.pid, 'SIGKILL');`;
  expect(spawnSync(process.execPath, ['-e', script], { cwd: REPO }).signal).toBe('SIGKILL');
  expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
}

describe('start after a crash', () => {
  // The last element lists the marker settings that must be found after recovery: none from the
  // unfinished transaction, after-kill from the committed one.
  it.each<[string, (dbFile: string) => void, string[]]>([
    [
      'a rollback journal left by a crash in the first open after a restore',
      (dbFile) => {
        const db = new Database(dbFile);
        db.pragma('journal_mode = DELETE');
        db.close();
        crashMidTransaction(dbFile);
      },
      [],
    ],
    ['a log left by a kill, its index removed', (dbFile) => (killAfterCommit(dbFile), fs.rmSync(`${dbFile}-shm`)), ['after-kill']],
  ])('%s: recovered by a read-write open, checked, every committed save there', async (_case, crash, settings) => {
    // Closed before the crash is staged, so the child process is the only one using the file.
    const t = await clinic(['张三', '李四']);
    t.core.close();
    crash(t.core.paths.dbFile);
    const again = createTestCore({ dataRoot: t.dataRoot });
    try {
      expect(again.core.db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(again.core.db.prepare('SELECT name FROM patients ORDER BY name').pluck().all()).toEqual(['张三', '李四']);
      // Keys ending in -x were never committed and must be gone; after-kill was committed and must
      // survive.
      expect(again.core.db.prepare("SELECT key FROM app_settings WHERE key LIKE '%-x' OR key = 'after-kill'").pluck().all()).toEqual(
        settings,
      );
      // A complaint of 6000 characters would be a page of the killed transaction that was not
      // rolled back.
      expect(again.core.db.prepare('SELECT count(*) FROM medical_records WHERE length(chief_complaint) = 6000').pluck().get()).toBe(0);
    } finally {
      again.core.close();
    }
    expect(fs.existsSync(`${t.core.paths.dbFile}-journal`)).toBe(false);
  });
});
