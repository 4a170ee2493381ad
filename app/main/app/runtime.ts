// The database-bound half of the core: the data file, its readers, the command gate and every
// handler. A restore replaces the file, so this half is opened again while the rest stays.
import { AuthService } from '../accounts/auth.js';
import type { ChannelName } from '../../shared/channels.js';
import type { CoursesChannel, FormulasChannel, RecordsChannel } from '../../shared/contract/index.js';
import { foundationChannels, type AccountChannel } from '../accounts/channels.js';
import { backupStatusChannel } from '../backup/channels.js';
import type { AdminPasswordGate } from '../backup/replacement.js';
import type { BackupService } from '../backup/service.js';
import type { Db } from '../db/database.js';
import { prepareSearchKeys } from '../db/normalise.js';
import { preparePinyin } from '../db/pinyin.js';
import type { Clock } from '../foundation/time.js';
import type { ImportLock } from '../import/lock.js';
import { IpcGuard, registerHandlers } from '../ipc/guard.js';
import type { SessionStore } from '../ipc/sessions.js';
import { createReadPool, type ReadPool, type ReadPoolOptions } from '../reads/pool.js';
import { recordChannels } from '../records/channels.js';
import { statisticsChannels } from '../statistics/channels.js';
import { courseChannels } from '../courses/channels.js';
import { formulaChannels } from '../prescriptions/channels.js';
import { updateChannels } from '../update/channels.js';
import { createUpdateService, type UpdateOptions, type UpdateService } from '../update/service.js';
import { openClinicFile, watchDataFile, type DataFileWatch } from './dataFile.js';
import type { AppPaths } from './paths.js';
import { registerServiceChannels, type PlatformOptions } from './serviceChannels.js';
import type { WrittenPlaces } from './writtenPlaces.js';

/** The commands every core answers, with or without the platform pieces. */
export type CoreChannel = AccountChannel | 'backup.getStatus' | RecordsChannel | 'statistics.get' | CoursesChannel | FormulasChannel;

/** The commands after which counts, badges and lists of records may show other figures. */
export const RECORDS_CHANGING: ReadonlySet<ChannelName> = new Set<ChannelName>([
  'records.create',
  'records.update',
  'records.softDelete',
  'records.restoreFromTrash',
  'trash.purge',
  'patients.update',
  'patients.merge',
  'import.run',
  'courses.open',
  'courses.close',
  'backup.restore',
  'backup.undoRestore',
  'backup.undoBeforeLogin',
]);

/** Two threads: a search always finds one free beside a report or a log check. */
export const READER_THREADS = 2;

export interface Runtime {
  db: Db;
  dataFile: DataFileWatch;
  guard: IpcGuard;
  auth: AuthService;
  updater: UpdateService | null;
  reads: ReadPool;
}

/** What outlives a reopening: the core's options and the pieces not bound to one database file. */
export interface RuntimeContext {
  paths: AppPaths;
  clock: Clock;
  appVersion: string;
  sessions: SessionStore;
  backup: BackupService | null;
  passwordGate: AdminPasswordGate;
  importLock: ImportLock;
  places: WrittenPlaces;
  onInternalError: (channel: string, error: unknown) => void;
  copyText?: (text: string) => void | Promise<void>;
  update?: UpdateOptions;
  platform?: PlatformOptions;
  onDataFileLost?: (message: string) => void;
  onRecordsChanged?: () => void;
  reads?: Partial<Pick<ReadPoolOptions, 'threads' | 'hold' | 'onHeld'>>;
}

function createGuard(context: RuntimeContext, auth: AuthService, dataFile: DataFileWatch): IpcGuard {
  return new IpcGuard({
    sessions: context.sessions,
    loadDoctor: (id) => auth.getDoctor(id),
    inMaintenance: () => context.backup?.inMaintenance() ?? false,
    refusal: (channel) => context.importLock.refusal(channel),
    onInternalError: context.onInternalError,
    dataFile,
    onSucceeded: (channel) => {
      if (RECORDS_CHANGING.has(channel as ChannelName)) context.onRecordsChanged?.();
    },
  });
}

/** Registers every command this core answers; returns the updater when there is one. */
function registerChannels(
  context: RuntimeContext,
  guard: IpcGuard,
  pieces: { db: Db; read: ReadPool['run']; auth: AuthService },
): UpdateService | null {
  const { db, read, auth } = pieces;
  const { clock, appVersion, backup } = context;
  registerHandlers<CoreChannel>(guard, {
    ...foundationChannels({
      db,
      auth,
      sessions: context.sessions,
      clock,
      appVersion,
      copyText: context.copyText,
      canUndoRestore: backup ? () => backup.canUndoRestore() : undefined,
    }),
    ...backupStatusChannel({ db }),
    ...recordChannels({ db, read, clock }),
    ...statisticsChannels({ read, clock }),
    ...courseChannels({ db, clock }),
    ...formulaChannels({ db, clock }),
  });
  if (backup && context.platform) {
    registerServiceChannels(guard, {
      db,
      read,
      clock,
      paths: context.paths,
      backup,
      platform: context.platform,
      appVersion,
      passwordGate: context.passwordGate,
      importLock: context.importLock,
      places: context.places,
    });
  }
  if (!context.update) return null;
  const updater = createUpdateService({ ...context.update, db, clock, appVersion, dataRoot: context.paths.dataRoot });
  registerHandlers(guard, updateChannels(updater));
  return updater;
}

/**
 * Opens the database-bound half, on `opened` when the data file was opened already (start-up
 * opens it before the window); on any failure what was opened is closed again.
 */
export function openRuntime(context: RuntimeContext, opened?: Db): Runtime {
  const db = opened ?? openClinicFile(context.paths, context.clock);
  // No search or save waits for the tables or the converter later.
  prepareSearchKeys();
  preparePinyin();
  let reads: ReadPool | null = null;
  try {
    reads = createReadPool({ file: context.paths.dbFile, db: () => db, threads: READER_THREADS, ...context.reads });
    const auth = new AuthService(db, context.clock);
    const dataFile = watchDataFile(db, context.paths.dbFile, { onLost: context.onDataFileLost });
    const guard = createGuard(context, auth, dataFile);
    const updater = registerChannels(context, guard, { db, read: reads.run, auth });
    return { db, dataFile, guard, auth, updater, reads };
  } catch (error) {
    reads?.close();
    db.close();
    throw error;
  }
}

export function closeRuntime(runtime: Runtime): void {
  runtime.updater?.dispose();
  runtime.reads.close();
  if (runtime.db.open) runtime.db.close();
}
