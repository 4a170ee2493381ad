import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { phoneDigits } from '../../shared/phone.js';
import { registerSearchFunctions } from './searchIndex.js';

export type Db = Database.Database;

/** Opens (creating when missing) a database file with the settings every connection needs. */
export function openDatabase(file: string): Db {
  // The folder holds every patient's record, with its WAL and pre-migration copies: a new one is
  // owner-only, since SQLite creates its files with the process's default permissions.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.function('phone_digits', { deterministic: true }, (value: unknown) =>
      phoneDigits(value == null ? '' : String(value)),
    );
    registerSearchFunctions(db);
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
