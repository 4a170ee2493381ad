import type { AuthService } from '../accounts/auth.js';
import type { ChannelName } from '../../shared/channels.js';
import type { Holds, Same, UpdateChannel } from '../../shared/contract/index.js';
import { AdminPasswordGate } from '../backup/replacement.js';
import { createBackupService, type BackupService } from '../backup/service.js';
import type { Db } from '../db/database.js';
import { MIGRATIONS } from '../db/migrations.js';
import type { Clock } from '../foundation/time.js';
import type { IpcGuard } from '../ipc/guard.js';
import { createImportLock } from '../import/lock.js';
import { createSessionStore, type SessionStore } from '../ipc/sessions.js';
import type { ReadPoolOptions } from '../reads/pool.js';
import type { UpdateOptions, UpdateService } from '../update/service.js';
import { resolveAppPaths, type AppPaths } from './paths.js';
import { closeRuntime, openRuntime, type CoreChannel, type Runtime, type RuntimeContext } from './runtime.js';
import type { PlatformOptions, ServiceChannel } from './serviceChannels.js';
import { createWrittenPlaces } from './writtenPlaces.js';

export { READER_THREADS, RECORDS_CHANGING } from './runtime.js';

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
  /** The data file, opened already (start-up opens it before the window); else the core opens it. */
  database?: Db;
  /** The reader threads: how many (0 keeps the long reads on the event thread) and the tests' hold hook. */
  reads?: Partial<Pick<ReadPoolOptions, 'threads' | 'hold' | 'onHeld'>>;
}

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

export function reportInternalError(channel: string, error: unknown): void {
  console.error(`[ipc:${channel}]`, error);
}

/** The safety packages, when the platform pieces are there; they reach the database through the core. */
function createBackup(
  options: AppCoreOptions,
  context: Pick<RuntimeContext, 'paths' | 'passwordGate' | 'sessions'>,
  core: { getDb: () => Db; releaseReaders: () => Promise<void>; reopen: () => void },
): BackupService | null {
  if (!options.platform) return null;
  return createBackupService({
    passwordGate: context.passwordGate,
    dataDir: context.paths.dataDir,
    dbFile: context.paths.dbFile,
    clock: options.clock,
    appVersion: options.appVersion,
    channel: options.platform.channel,
    dialogs: options.platform.dialogs,
    migrations: MIGRATIONS,
    getDb: core.getDb,
    releaseReaders: core.releaseReaders,
    reopen: core.reopen,
    onReplaced: () => context.sessions.clear(),
    onStatusChanged: () => options.platform?.onBackupStatusChanged(),
  });
}

export function createAppCore({ database, ...options }: AppCoreOptions): AppCore {
  try {
    return buildAppCore(options, database);
  } catch (error) {
    // An opened data file handed in is closed with the rest (openRuntime closes it once it took it).
    if (database?.open) database.close();
    throw error;
  }
}

function buildAppCore(options: Omit<AppCoreOptions, 'database'>, database: Db | undefined): AppCore {
  const paths = resolveAppPaths(options.dataRoot);
  const sessions = createSessionStore();
  const passwordGate = new AdminPasswordGate(options.clock);
  let runtime: Runtime | null = null;

  const backup = createBackup(
    options,
    { paths, passwordGate, sessions },
    {
      getDb: () => {
        if (!runtime) throw new Error('数据库未打开');
        return runtime.db;
      },
      releaseReaders: async () => runtime?.reads.release(),
      reopen: () => reopen(),
    },
  );
  const context: RuntimeContext = {
    ...options,
    onInternalError: options.onInternalError ?? reportInternalError,
    paths,
    sessions,
    backup,
    passwordGate,
    importLock: createImportLock(),
    places: createWrittenPlaces(),
  };

  function close(): void {
    if (!runtime) return;
    closeRuntime(runtime);
    runtime = null;
  }

  function reopen(): void {
    close();
    runtime = openRuntime(context);
  }

  runtime = openRuntime(context, database);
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
      close();
    },
  };
}
