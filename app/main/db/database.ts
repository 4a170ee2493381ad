import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { phoneDigits } from '../../shared/phone.js';
import { registerSearchFunctions } from './searchIndex.js';

export type Db = Database.Database;

/** Opens (creating when missing) a database file with the settings every connection needs. */
export function openDatabase(file: string): Db {
  // The folder holds every patient's record, with its WAL and pre-migration copies: it is
  // owner-only, a folder that already existed included.
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    ownerOnly(path.dirname(file));
  }
  const freshSharedMemory = file !== ':memory:' && !fs.existsSync(`${file}-shm`);
  const db = new Database(file);
  try {
    // SQLite creates the file with the process's default permissions and gives "-wal" and
    // "-shm" the permissions of the database file, so tightening it here (before a byte of
    // clinic data is written to a new one) makes all three owner-only.
    if (file !== ':memory:') for (const name of [file, `${file}-wal`, `${file}-shm`]) ownerOnly(name);
    db.pragma('journal_mode = WAL');
    if (freshSharedMemory) giveSharedMemoryBlocks(`${file}-shm`);
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    registerFunctions(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The descriptor SQLite holds for `file` in this process, found through /proc (Linux), or null. */
function heldDescriptor(file: string): number | null {
  let target: string;
  try {
    target = fs.realpathSync(file);
  } catch {
    return null;
  }
  let names: string[];
  try {
    names = fs.readdirSync('/proc/self/fd');
  } catch {
    return null;
  }
  for (const name of names) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${name}`) === target) return Number(name);
    } catch {
      // Closed meanwhile.
    }
  }
  return null;
}

/**
 * SQLite maps "-shm" into memory and extends it by writing one byte per memory page; on a file
 * system with blocks smaller than a page the rest stays a hole, and touching a hole the disk
 * cannot fill ends the process (SIGBUS). So the file this connection just made gets every block
 * now, its bytes written back as they are, its size left as SQLite made it. Nothing else has it
 * open yet. A full disk fails here, with ENOSPC, not later.
 * Important: through SQLite's own descriptor. Opening and closing another one would drop every
 * lock this process holds on the file (POSIX locks belong to the process), and another process
 * would then take itself for the last connection and delete the log.
 */
function giveSharedMemoryBlocks(shm: string): void {
  if (process.platform !== 'linux') return;
  const fd = heldDescriptor(shm);
  if (fd === null) return;
  const size = fs.fstatSync(fd).size;
  const buffer = Buffer.alloc(32 * 1024);
  for (let at = 0; at < size; at += buffer.length) {
    const held = fs.readSync(fd, buffer, 0, Math.min(buffer.length, size - at), at);
    fs.writeSync(fd, buffer, 0, held, at);
  }
}

/**
 * Takes every permission of group and others away where the system has them (0644 becomes
 * 0600, 0755 becomes 0700); the owner's own bits stay as they are. A missing file is left alone.
 */
export function ownerOnly(file: string): void {
  if (process.platform === 'win32') return;
  try {
    const mode = fs.statSync(file).mode & 0o777;
    if ((mode & 0o077) !== 0) fs.chmodSync(file, mode & 0o700);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function registerFunctions(db: Db): void {
  db.function('phone_digits', { deterministic: true }, (value: unknown) => phoneDigits(value == null ? '' : String(value)));
  registerSearchFunctions(db);
}

/**
 * The page cache of each reader connection, in KiB. Smaller than a connection's default 16 MB:
 * the readers' pages stay in the system's file cache, and every thread's own cache is memory the
 * back end holds for as long as it runs.
 */
export const READER_CACHE_KIB = 4096;

/**
 * A connection that only reads the live clinic file, beside the program's own writing one: the
 * same SQL functions, a bounded page cache, and a wait rather than a failure while a checkpoint
 * holds the log.
 */
export function openReader(file: string): Db {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma(`cache_size = -${READER_CACHE_KIB}`);
    registerFunctions(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function openReadOnly(file: string): Db {
  return new Database(file, { readonly: true, fileMustExist: true });
}

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

/** The prepared statement for `sql` on this connection, prepared once. */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) statementCache.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/** Runs `work` in one immediate-mode transaction (takes the write lock at its start). */
export function inTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}
