import { AuthService } from '../accounts/auth.js';
import type { ChannelName } from '../../shared/channels.js';
import type { CoursesChannel, FormulasChannel, Holds, RecordsChannel, Same, UpdateChannel } from '../../shared/contract/index.js';
import { foundationChannels, type AccountChannel } from '../accounts/channels.js';
import { backupStatusChannel } from '../backup/channels.js';
import { AdminPasswordGate } from '../backup/replacement.js';
import { createBackupService, type BackupService } from '../backup/service.js';
import type { Db } from '../db/database.js';
import { assertNoDatabaseDowngrade, createPreMigrationBackup, migrate } from '../db/migrate.js';
import { MIGRATIONS } from '../db/migrations.js';
import { isoNow, type Clock } from '../foundation/time.js';
import { IpcGuard, registerHandlers } from '../ipc/guard.js';
import { createImportLock } from '../import/lock.js';
import { createSessionStore, type SessionStore } from '../ipc/sessions.js';
import { createReadPool, type ReadPool, type ReadPoolOptions } from '../reads/pool.js';
import { recordChannels } from '../records/channels.js';
import { statisticsChannels } from '../statistics/channels.js';
import { courseChannels } from '../courses/channels.js';
import { formulaChannels } from '../prescriptions/channels.js';
import { updateChannels } from '../update/channels.js';
import { createUpdateService, type UpdateOptions, type UpdateService } from '../update/service.js';
import { openClinicDatabase, watchDataFile, type DataFileWatch } from './dataFile.js';
import { resolveAppPaths, type AppPaths } from './paths.js';
import { registerServiceChannels, type PlatformOptions, type ServiceChannel } from './serviceChannels.js';

/** The commands every core answers, with or without the platform pieces. */
type CoreChannel = AccountChannel | 'backup.getStatus' | RecordsChannel | 'statistics.get' | CoursesChannel | FormulasChannel;

// Every command of the contract is answered by one of the three groups a full core registers.
export type EveryChannelAnswered = Holds<Same<CoreChannel | ServiceChannel | UpdateChannel, ChannelName>>;

export interface AppCoreOptions {
  dataRoot: string;
  clock: Clock;
  appVersion: string;
  copyText?: (text: string) => void | Promise<void>;
  onInternalError?: (channel: string, error: unknown) => void;
  update?: UpdateOptions;
  platform?: PlatformOptions;
  /** The database file was deleted or moved while open; the message says what was kept. */
  onDataFileLost?: (message: string) => void;
  /** A command changed what the counts and lists of records show. */
  onRecordsChanged?: () => void;
  /** The reader threads: how many (0 keeps the long reads on the event thread) and the tests' hold hook. */
  reads?: Partial<Pick<ReadPoolOptions, 'threads' | 'hold' | 'onHeld'>>;
}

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

export interface AppCore {
  readonly db: Db;
  readonly guard: IpcGuard;
  readonly auth: AuthService;
  readonly paths: AppPaths;
  readonly sessions: SessionStore;
  readonly backup: BackupService | null;
  readonly updater: UpdateService | null;
  /** Starts the reader threads ahead of the first search. */
  warmReads(): void;
  /** Rebuilds the database-bound half after the database file was replaced. */
  reopen(): void;
  /**
   * Compares the database files with the open connection as a command does (the quit asks
   * before it closes): null while they are the open ones, else the message of the lost file,
   * once everything held is in the safe copy.
   */
  checkDataFile(): Promise<string | null>;
  close(): void;
}

interface Runtime {
  db: Db;
  dataFile: DataFileWatch;
  guard: IpcGuard;
  auth: AuthService;
  updater: UpdateService | null;
  reads: ReadPool;
}

export function reportInternalError(channel: string, error: unknown): void {
  console.error(`[ipc:${channel}]`, error);
}

export function createAppCore(options: AppCoreOptions): AppCore {
  const paths = resolveAppPaths(options.dataRoot);
  const sessions = createSessionStore();
  const onInternalError = options.onInternalError ?? reportInternalError;
  let runtime: Runtime | null = null;

  const currentDb = (): Db => {
    if (!runtime) throw new Error('数据库未打开');
    return runtime.db;
  };

  const passwordGate = new AdminPasswordGate(options.clock);
  const importLock = createImportLock();
  const backup = options.platform
    ? createBackupService({
        passwordGate,
        dataDir: paths.dataDir,
        dbFile: paths.dbFile,
        clock: options.clock,
        appVersion: options.appVersion,
        channel: options.platform.channel,
        dialogs: options.platform.dialogs,
        migrations: MIGRATIONS,
        getDb: currentDb,
        releaseReaders: async () => runtime?.reads.release(),
        reopen: () => reopen(),
        onReplaced: () => sessions.clear(),
        onStatusChanged: () => options.platform?.onBackupStatusChanged(),
      })
    : null;

  function openRuntime(): Runtime {
    const now = () => isoNow(options.clock);
    const db = openClinicDatabase(paths.dbFile, {
      probe: (probe) => assertNoDatabaseDowngrade(probe, MIGRATIONS),
      prepare: (target) =>
        void migrate(target, { now, migrations: MIGRATIONS, preMigration: createPreMigrationBackup(paths.dataDir, now) }),
    });
    let reads: ReadPool | null = null;
    try {
      reads = createReadPool({ file: paths.dbFile, db: () => db, threads: READER_THREADS, ...options.reads });
      const read = reads.run;
      const auth = new AuthService(db, options.clock);
      const dataFile = watchDataFile(db, paths.dbFile, { onLost: options.onDataFileLost });
      const guard = new IpcGuard({
        sessions,
        loadDoctor: (id) => auth.getDoctor(id),
        inMaintenance: () => backup?.inMaintenance() ?? false,
        refusal: (channel) => importLock.refusal(channel),
        onInternalError,
        dataFile,
        onSucceeded: (channel) => {
          if (RECORDS_CHANGING.has(channel as ChannelName)) options.onRecordsChanged?.();
        },
      });
      registerHandlers<CoreChannel>(guard, {
        ...foundationChannels({
          db,
          auth,
          sessions,
          clock: options.clock,
          appVersion: options.appVersion,
          copyText: options.copyText,
          canUndoRestore: backup ? () => backup.canUndoRestore() : undefined,
        }),
        ...backupStatusChannel({ db }),
        ...recordChannels({ db, read, clock: options.clock }),
        ...statisticsChannels({ read, clock: options.clock }),
        ...courseChannels({ db, clock: options.clock }),
        ...formulaChannels({ db, clock: options.clock }),
      });
      if (backup && options.platform) {
        registerServiceChannels(guard, {
          db,
          read,
          clock: options.clock,
          paths,
          backup,
          platform: options.platform,
          appVersion: options.appVersion,
          passwordGate,
          importLock,
        });
      }
      let updater: UpdateService | null = null;
      if (options.update) {
        updater = createUpdateService({
          ...options.update,
          db,
          clock: options.clock,
          appVersion: options.appVersion,
          dataRoot: paths.dataRoot,
        });
        registerHandlers(guard, updateChannels(updater));
      }
      return { db, dataFile, guard, auth, updater, reads };
    } catch (error) {
      reads?.close();
      db.close();
      throw error;
    }
  }

  function closeRuntime(): void {
    if (!runtime) return;
    runtime.updater?.dispose();
    runtime.reads.close();
    if (runtime.db.open) runtime.db.close();
    runtime = null;
  }

  function reopen(): void {
    closeRuntime();
    runtime = openRuntime();
  }

  runtime = openRuntime();
  backup?.sweepLeftovers();

  const live = (): Runtime => {
    if (!runtime) throw new Error('程序核心已关闭');
    return runtime;
  };

  return {
    get db() {
      return live().db;
    },
    get guard() {
      return live().guard;
    },
    get auth() {
      return live().auth;
    },
    get updater() {
      return runtime?.updater ?? null;
    },
    warmReads() {
      runtime?.reads.warm();
    },
    paths,
    sessions,
    backup,
    reopen,
    async checkDataFile() {
      if (!runtime) return null;
      return (await runtime.dataFile.refusal()) ?? null;
    },
    close() {
      backup?.dropPreview();
      backup?.stopChecks();
      closeRuntime();
    },
  };
}
