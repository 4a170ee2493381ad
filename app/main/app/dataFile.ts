import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { openDatabase, openReadOnly, type Db } from '../db/database.js';
import { assertNoDatabaseDowngrade, createPreMigrationBackup, DatabaseDowngradeError, migrate } from '../db/migrate.js';
import { MIGRATIONS } from '../db/migrations.js';
import { makeFolderDurably, syncFile, syncFolder, writeFileAtomic } from '../foundation/atomicFile.js';
import { isNoSpace } from '../foundation/errors.js';
import { newId } from '../foundation/ids.js';
import { isoNow, type Clock } from '../foundation/time.js';
import type { AppPaths } from './paths.js';

export const UNREADABLE_DATA_TITLE = '无法打开病历数据';

const KEEP = '程序未改动该文件。请联系技术人员，用备份包恢复病历数据。';
export const UNREADABLE_DATA_MESSAGES = {
  readOnly: '无法写入病历数据所在的文件夹或文件，请检查文件夹权限和磁盘状态后再打开程序。',
  noSpace: '本机空间不足，无法打开病历数据。请清理磁盘空间后再打开程序。',
  damaged: `病历数据文件已损坏，无法打开。${KEEP}`,
  notDatabase: `病历数据文件不是有效的数据库文件，无法打开。${KEEP}`,
  empty: `病历数据文件是空的（可能在写入时中断），程序不会用新的空数据库替换它。${KEEP}`,
  rescued: (copy: string) =>
    `病历数据文件不在原处，程序上次运行时已把全部数据另存为 ${copy}。请联系技术人员把它放回数据文件夹并命名为 clinic.db 后再打开程序。`,
  // The file at the name is the one left behind when its log was lost or it was swapped: it
  // holds less than the copy.
  rescuedOverLeft: (copy: string) =>
    `数据文件夹中的 clinic.db 缺少程序上次运行时的改动（运行中它或它的日志文件被删除、移动或替换），程序已把全部数据另存为 ${copy}。请联系技术人员用它替换 clinic.db，并删除旁边的 clinic.db-wal 和 clinic.db-shm，再打开程序。`,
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
  if (isNoSpace(error)) return UNREADABLE_DATA_MESSAGES.noSpace;
  if (code.startsWith('SQLITE_NOTADB')) return UNREADABLE_DATA_MESSAGES.notDatabase;
  if (code.startsWith('SQLITE_CORRUPT')) return UNREADABLE_DATA_MESSAGES.damaged;
  if (/^SQLITE_(READONLY|CANTOPEN|PERM|AUTH|IOERR)/.test(code)) return UNREADABLE_DATA_MESSAGES.readOnly;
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
    makeFolderDurably(folder);
    fs.accessSync(folder, fs.constants.W_OK | fs.constants.X_OK);
    const rescued = pendingRescue(file);
    if (rescued) {
      const message = sizeOf(file) === null ? UNREADABLE_DATA_MESSAGES.rescued(rescued) : UNREADABLE_DATA_MESSAGES.rescuedOverLeft(rescued);
      throw new UnreadableDataError(message, file);
    }
    const size = sizeOf(file);
    if (size === null) {
      createDatabase(file, checks.prepare);
    }
    // An empty file is what an interrupted copy or a full disk leaves; SQLite would take it for
    // a new database. Only a write-ahead log beside it can still hold the data.
    else if (size === 0 && !sizeOf(`${file}-wal`)) throw new UnreadableDataError(UNREADABLE_DATA_MESSAGES.empty, file);
    else probeFile(file, checks.probe);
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

/** Opens the clinic's data file, refusing a newer one and migrating an older one after its safety copy. */
export function openClinicFile(paths: Pick<AppPaths, 'dbFile' | 'dataDir'>, clock: Clock): Db {
  const now = () => isoNow(clock);
  return openClinicDatabase(paths.dbFile, {
    probe: (probe) => assertNoDatabaseDowngrade(probe, MIGRATIONS),
    prepare: (target) => void migrate(target, { now, migrations: MIGRATIONS, preMigration: createPreMigrationBackup(paths.dataDir, now) }),
  });
}

/**
 * Runs the read-only checks of an existing file. A journal or log a crash left that needs
 * rolling back or forward cannot be recovered by a read-only connection: one read-write open
 * (the program holds its single-instance lock) recovers it as SQLite does, and the checks run
 * again; only a file that stays unusable is refused. A refused file keeps no side file the
 * checks made beside it.
 */
function probeFile(file: string, probe: (db: Db) => void): void {
  const hadSideFiles = ['-wal', '-shm'].some((suffix) => sizeOf(file + suffix) !== null);
  const run = () => {
    const db = openReadOnly(file);
    try {
      probe(db);
    } finally {
      db.close();
    }
  };
  try {
    try {
      run();
    } catch (error) {
      if (!/^SQLITE_(READONLY_ROLLBACK|READONLY_RECOVERY|READONLY_CANTINIT|BUSY_RECOVERY)/.test(sqliteCode(error))) throw error;
      const recovering = openDatabase(file);
      try {
        recovering.prepare('SELECT count(*) FROM sqlite_schema').get();
      } finally {
        recovering.close();
      }
      run();
    }
  } catch (error) {
    if (!hadSideFiles && !sizeOf(`${file}-wal`)) for (const suffix of ['-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    throw error;
  }
}

/** The side files SQLite would take for a database's own: its write-ahead log, its index, its rollback journal. */
const SIDE_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/**
 * Moves side files lying beside a database name that has no file into `orphaned-{stamp}/` of
 * the data folder, so a new database never replays what an earlier one left; they are kept,
 * not deleted (they may be the only record of saves a technician can still recover).
 */
function setAsideOrphans(file: string): void {
  const present = SIDE_SUFFIXES.filter((suffix) => fs.lstatSync(file + suffix, { throwIfNoEntry: false }) !== undefined);
  if (present.length === 0) return;
  const folder = path.dirname(file);
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  let target = path.join(folder, `orphaned-${stamp}`);
  if (fs.existsSync(target)) target = `${target}-${newId()}`;
  fs.mkdirSync(target, { mode: 0o700 });
  for (const suffix of present) fs.renameSync(file + suffix, path.join(target, path.basename(file) + suffix));
  syncFolder(target);
  syncFolder(folder);
  console.warn(
    `数据文件夹中有不属于新数据库的旧文件（${present.map((s) => path.basename(file) + s).join('、')}），已移入 ${target}，未使用也未删除`,
  );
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
    syncFile(fresh);
    // Important: side files an earlier database left go before the new one takes the name, or
    // SQLite would replay them into it.
    setAsideOrphans(file);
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
    syncFolder(path.dirname(file));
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
      else {
        // A check that could not write its own side files proves nothing about the file.
        const message = unreadableMessage(answer);
        resolve(message === UNREADABLE_DATA_MESSAGES.readOnly || message === UNREADABLE_DATA_MESSAGES.noSpace ? null : message);
      }
    });
    worker.once('error', () => resolve(null));
    worker.once('exit', () => resolve(null));
  });
}

export const DATA_FILE_LOST_TEXT = '病历数据文件已被删除或移走，程序已停止保存';

export function dataFileLostMessage(copy: string | null): string {
  return copy
    ? `${DATA_FILE_LOST_TEXT}。程序中的全部数据已另存为 ${copy}，请不要再修改病历，联系技术人员恢复后重新打开程序。`
    : `${DATA_FILE_LOST_TEXT}，另存安全副本也未成功。请不要关闭程序，立即联系技术人员。`;
}

/** What the dispatcher asks around every command; see `watchDataFile`. */
export interface DataFileWatch {
  /** A mark of the writes made so far on the connection. */
  mark(): number;
  /** Null while the file at the path is still the open one; else the refusal of writes. */
  refusal(): Promise<string | null> | null;
  /** The refusal when writes were made since `mark` and the file is gone meanwhile. */
  refusalAfter(mark: number): Promise<string | null> | null;
}

/** The database file and the two SQLite keeps beside it while a connection is open. */
const WATCHED_SUFFIXES = ['', '-wal', '-shm'] as const;

type Identity = { dev: bigint; ino: bigint };

function identityOf(file: string): Identity | null {
  const now = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  return now && now.nlink > 0n ? { dev: now.dev, ino: now.ino } : null;
}

const sameIdentity = (a: Identity | null, b: Identity | null) => a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;

/** Left in the data root when the database was lost: which file then stood at its name. */
export const LOST_MARK_FILE = 'clinic-lost.json';

/**
 * Watches that the database at `file` stays the one `db` has open: the file itself and its
 * "-wal" and "-shm" (same device and inode, still linked). Any of them deleted, moved or
 * replaced while the program runs would take every later save with it: SQLite keeps writing
 * into the unlinked inode, and a log gone takes with it every save not yet folded into the file.
 * On the first sign of that the connection turns read-only, everything it holds is written to a
 * safe copy beside the data folder, and `onLost` tells the page; each later write is refused
 * with the message naming the copy, and the next start is refused until the copy is put back.
 */
export function watchDataFile(db: Db, file: string, options: { onLost?: (message: string) => void } = {}): DataFileWatch {
  const names = WATCHED_SUFFIXES.map((suffix) => file + suffix);
  // The side files exist from the connection's first read; one that does not is not watched.
  const opened = names.map((name) => identityOf(name));
  if (opened[0] === null) throw Object.assign(new Error('database file missing at watch'), { code: 'ENOENT' });
  const changes = db.prepare('SELECT total_changes()').pluck();
  let lost: Promise<string> | null = null;

  const stillOurs = (): boolean => names.every((name, i) => opened[i] === null || sameIdentity(identityOf(name), opened[i]!));

  const lose = (): Promise<string> =>
    (lost ??= (async () => {
      db.pragma('query_only = ON');
      const copy = await rescueCopy(db, file).catch((error: unknown) => {
        console.error('病历数据安全副本保存失败', error);
        return null;
      });
      if (copy) markLost(file, copy);
      const message = dataFileLostMessage(copy);
      console.error(DATA_FILE_LOST_TEXT);
      options.onLost?.(message);
      return message;
    })());

  return {
    mark: () => changes.get() as number,
    refusal() {
      if (lost) return lost;
      if (!db.open) return null;
      return stillOurs() ? null : lose();
    },
    refusalAfter(mark) {
      // A restore replaced the file and closed this connection: the new one has its own watch.
      if (!db.open || (changes.get() as number) === mark) return null;
      if (lost) return lost;
      return stillOurs() ? null : lose();
    },
  };
}

/**
 * Notes beside the safe copy which file stood at the database's name when it was lost (none
 * when it was gone): that file holds less than the copy, so the next start refuses it until the
 * copy has been put in its place.
 */
function markLost(file: string, copy: string): void {
  try {
    const left = identityOf(file);
    const mark = { rescued: path.basename(copy), left: left && { dev: String(left.dev), ino: String(left.ino) } };
    writeFileAtomic(path.join(path.dirname(path.dirname(file)), LOST_MARK_FILE), JSON.stringify(mark));
  } catch (error) {
    console.error('无法记录病历数据文件丢失', error);
  }
}

/**
 * The rescued copy the next start must not go past, or null: the database is missing while a
 * copy lies beside the data folder, or the file at its name is still the one left when it was lost.
 */
function pendingRescue(file: string): string | null {
  const dataRoot = path.dirname(path.dirname(file));
  const markFile = path.join(dataRoot, LOST_MARK_FILE);
  let mark: { rescued?: unknown; left?: { dev?: unknown; ino?: unknown } | null } | null = null;
  try {
    mark = JSON.parse(fs.readFileSync(markFile, 'utf8'));
  } catch {
    mark = null;
  }
  const rescuedName = typeof mark?.rescued === 'string' && /^clinic-rescued-[0-9A-Za-z-]+\.db$/.test(mark.rescued) ? mark.rescued : null;
  if (rescuedName && fs.existsSync(path.join(dataRoot, rescuedName))) {
    const now = identityOf(file);
    const left = mark?.left;
    const stale = now === null || (left != null && String(now.dev) === String(left.dev) && String(now.ino) === String(left.ino));
    if (stale) return path.join(dataRoot, rescuedName);
  }
  // The copy was put in place (or removed): the mark has done its work.
  if (mark !== null) fs.rmSync(markFile, { force: true });
  if (sizeOf(file) !== null) return null;
  // A file gone while the program ran leaves its safe copy beside the data folder: a new
  // empty clinic must not start over it as if this were a first start.
  const rescued = fs.readdirSync(dataRoot).find((name) => /^clinic-rescued-.*\.db$/.test(name));
  return rescued ? path.join(dataRoot, rescued) : null;
}

/** The whole database through the open connection, beside the data folder, owner-only and renamed into place. */
async function rescueCopy(db: Db, file: string): Promise<string> {
  const dataRoot = path.dirname(path.dirname(file));
  fs.mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  const target = path.join(dataRoot, `clinic-rescued-${stamp}-${newId()}.db`);
  const temporary = `${target}.partial`;
  try {
    fs.closeSync(fs.openSync(temporary, 'wx', 0o600));
    await db.backup(temporary);
    const fd = fs.openSync(temporary, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
    syncFolder(dataRoot);
    return target;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
