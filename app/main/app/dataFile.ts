import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { openDatabase, openReadOnly, type Db } from '../db/database.js';
import { DatabaseDowngradeError } from '../db/migrate.js';
import { newId } from '../foundation/ids.js';

export const UNREADABLE_DATA_TITLE = '无法打开病历数据';

const KEEP = '程序未改动该文件。请联系技术人员，用备份包恢复病历数据。';
export const UNREADABLE_DATA_MESSAGES = {
  readOnly: '无法写入病历数据所在的文件夹或文件，请检查文件夹权限和磁盘状态后再打开程序。',
  damaged: `病历数据文件已损坏，无法打开。${KEEP}`,
  notDatabase: `病历数据文件不是有效的数据库文件，无法打开。${KEEP}`,
  empty: `病历数据文件是空的（可能在写入时中断），程序不会用新的空数据库替换它。${KEEP}`,
} as const;

/** The database file at start-up cannot be used as it is; the program shows the message and ends. */
export class UnreadableDataError extends Error {
  override readonly name = 'UnreadableDataError';
  constructor(
    message: string,
    readonly file: string,
  ) {
    super(message);
  }
}

function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The message for a failure of the file system or SQLite, or null when it is none of ours. */
function unreadableMessage(error: unknown): string | null {
  const code = sqliteCode(error);
  if (code.startsWith('SQLITE_NOTADB')) return UNREADABLE_DATA_MESSAGES.notDatabase;
  if (code.startsWith('SQLITE_CORRUPT')) return UNREADABLE_DATA_MESSAGES.damaged;
  if (/^SQLITE_(READONLY|CANTOPEN|PERM|AUTH|IOERR|FULL)/.test(code)) return UNREADABLE_DATA_MESSAGES.readOnly;
  if (['EACCES', 'EPERM', 'EROFS'].includes(code)) return UNREADABLE_DATA_MESSAGES.readOnly;
  return null;
}

function translated<T>(file: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof UnreadableDataError || error instanceof DatabaseDowngradeError) throw error;
    const message = unreadableMessage(error);
    if (message) throw new UnreadableDataError(message, file);
    throw error;
  }
}

function sizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Opens the clinic database for the program and brings it up to date with `prepare` (the
 * downgrade check, the migrations). A new database is built whole under a temporary name and
 * linked into place, which fails rather than replace a file that appeared meanwhile; an
 * existing file that cannot be read or written is refused with `UnreadableDataError` and left
 * exactly as it was.
 */
export function openClinicDatabase(file: string, checks: { probe(db: Db): void; prepare(db: Db): void }): Db {
  return translated(file, () => {
    const folder = path.dirname(file);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.accessSync(folder, fs.constants.W_OK | fs.constants.X_OK);
    const size = sizeOf(file);
    if (size === null) createDatabase(file, checks.prepare);
    // An empty file is what an interrupted copy or a full disk leaves; SQLite would take it for
    // a new database. Only a write-ahead log beside it can still hold the data.
    else if (size === 0 && !sizeOf(`${file}-wal`)) throw new UnreadableDataError(UNREADABLE_DATA_MESSAGES.empty, file);
    else {
      const probe = openReadOnly(file);
      try {
        checks.probe(probe);
      } finally {
        probe.close();
      }
    }
    const db = openDatabase(file);
    try {
      // A file or folder that only reads shows now, not at the first save of the day.
      db.exec('BEGIN IMMEDIATE; ROLLBACK;');
      checks.prepare(db);
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  });
}

function createDatabase(file: string, prepare: (db: Db) => void): void {
  const fresh = `${file}.${newId()}.new`;
  try {
    const db = openDatabase(fresh);
    try {
      prepare(db);
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    const fd = fs.openSync(fresh, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // A link never replaces: if a file appeared at the name meanwhile, it is kept and opened.
    try {
      fs.linkSync(fresh, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return;
      // File systems without hard links (FAT on a removable disk): rename, still never over a file.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
      if (sizeOf(file) === null) fs.renameSync(fresh, file);
    }
  } finally {
    for (const name of [fresh, `${fresh}-wal`, `${fresh}-shm`]) fs.rmSync(name, { force: true });
  }
}

// Plain CommonJS started from this text, so it runs the same from the sources and from a bundle.
const PAGE_CHECK_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let answer;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    answer = { result: db.pragma('quick_check(1)', { simple: true }) };
  } finally {
    db.close();
  }
} catch (error) {
  answer = { code: typeof error.code === 'string' ? error.code : '' };
}
parentPort.postMessage(answer);
`;
const SQLITE_DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Reads every page of the database in a worker thread (seconds on a large clinic, which the
 * window's start hides) and answers the message for a damaged file, or null when it is sound or
 * could not be checked for another reason.
 */
export function checkDatabasePages(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const worker = new Worker(PAGE_CHECK_SOURCE, { eval: true, workerData: { driver: SQLITE_DRIVER, file } });
    worker.once('message', (answer: { result?: unknown; code?: string }) => {
      if (answer.result !== undefined) resolve(answer.result === 'ok' ? null : UNREADABLE_DATA_MESSAGES.damaged);
      else resolve(unreadableMessage(answer) === UNREADABLE_DATA_MESSAGES.readOnly ? null : unreadableMessage(answer));
    });
    worker.once('error', () => resolve(null));
    worker.once('exit', () => resolve(null));
  });
}
