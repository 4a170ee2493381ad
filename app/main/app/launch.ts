// The desktop program from start to exit: single instance, core, command channel, main
// window, timers, the close protocol, the quit sequence and the hand-over to an installer.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { getClinicSettings } from '../accounts/dto.js';
import { DatabaseDowngradeError } from '../db/migrate.js';
import { AppError } from '../foundation/errors.js';
import { programVersion } from '../foundation/programFiles.js';
import { systemClock, type Clock } from '../foundation/time.js';
import type { DocumentOutput } from '../output/types.js';
import { findBrowser } from '../platform/browser.js';
import { createSystemClipboard } from '../platform/clipboard.js';
import { createNativeDialogs } from '../platform/dialogs.js';
import { openMainWindow, type BindingSource, type MainWindow, type MainWindowOptions } from '../platform/mainWindow.js';
import {
  currentHost,
  handOverLog,
  INSTALLER_ARGUMENTS,
  MANUAL_INSTALL_TEXT,
  planInstall,
  startPackageHandOver,
} from '../platform/installer.js';
import { startDetached } from '../platform/process.js';
import { DEFAULT_ICON_FILE, DEFAULT_SCREENS_DIR } from '../platform/screens.js';
import { acquireInstanceLock, type InstanceLock } from '../platform/singleInstance.js';
import type { BuildChannel, Clipboard, Dialogs, ErrorBox, FolderOpener, SafeStorage } from '../platform/types.js';
import { createSystemFolderOpener } from '../platform/folderOpener.js';
import { createBridgeHost } from './bridgeHost.js';
import type { AppCore } from './core.js';
import type { Db } from '../db/database.js';
import { checkDatabasePages, openClinicFile, UNREADABLE_DATA_TITLE, UnreadableDataError } from './dataFile.js';
import { appDataFolder, resolveAppPaths, resolveDataRoot, type AppPaths } from './paths.js';
import { allowLocalHttpUpdates, runsFromSourceTree } from './sourceTree.js';
import { createDesktopTimers, type DesktopTimers, type TimerIntervals } from './timers.js';
import { upgradeDatabase, upgradePending, upgradingAnswer } from './upgrade.js';

/** The version this copy reports, stores in its backups and compares updates with. */
export const appVersion = programVersion;
/** Every build made here is "main"; a Windows 7 package would carry "compat" (see the update channel). */
export const BUILD_CHANNEL: BuildChannel = 'main';
export { INSTALLER_ARGUMENTS };

export const NEWER_DATABASE_TITLE = '无法打开病历数据';
export const NEWER_DATABASE_TEXT = '当前病历数据由更高版本软件保存，请安装最新版本后再打开，以免造成数据异常。';

export interface LaunchOptions {
  /** Defaults to EMR_DATA_ROOT, else the per-user application data folder. */
  dataRoot?: string;
  headless?: boolean;
  clock?: Clock;
  dialogs?: Dialogs;
  clipboard?: Clipboard;
  safeStorage?: SafeStorage;
  errorBox?: ErrorBox;
  /** The system's file manager; tests pass one that records what it was asked to show. */
  folderOpener?: FolderOpener;
  documentOutput?: DocumentOutput;
  browserPath?: string;
  screensDir?: string;
  appVersion?: string;
  environment?: NodeJS.ProcessEnv;
  intervals?: Partial<TimerIntervals>;
  /**
   * Starts the installer on its own. The default is the platform's: the setup program detached
   * on Windows; on Linux apt-get (pkexec for a user) from a detached hand-over that starts the
   * installed program again.
   */
  startInstaller?: (file: string, args: readonly string[]) => Promise<void>;
  /** The installers the update service takes; Debian packages on Linux, setup programs elsewhere. */
  installerSuffix?: '.exe' | '.deb';
  /** Starts the program again after an installer could not be started. */
  relaunch?: () => void;
  /** Called once the main window's page is open, before a start-up upgrade runs in it (tests, benchmarks). */
  onWindow?: (page: Page) => void | Promise<void>;
}

export interface Desktop {
  readonly page: Page;
  core: AppCore;
  window: MainWindow;
  /** Runs the quit sequence; every later call gives the same outcome. */
  quit(): Promise<number>;
  /** Settles with the exit code once the program has ended, however it ended. */
  exited: Promise<number>;
  /** The install hook handed to the update service. */
  install(file: string): Promise<void>;
  state(): { recordEditorDirty: boolean; quitting: boolean };
}

/** Start-up ended without a window (another copy runs, or the data cannot be opened). */
export class DesktopExit extends Error {
  override readonly name = 'DesktopExit';
  constructor(
    readonly exitCode: number,
    message: string,
  ) {
    super(message);
  }
}

const PAGE_ASK_LIMIT_MS = 5000;

/** Settles when `event` does or after `limitMs`, then gives pending answers a turn to go out. */
async function untilOrAfter(event: Promise<void>, limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([event, new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
  clearTimeout(timer);
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function relaunchSelf(): void {
  void startDetached(process.execPath, [...process.execArgv, ...process.argv.slice(1)]).catch((error: unknown) =>
    console.error('无法重新启动程序', error),
  );
}

/** Where the program is in its life; `closedEarly`: the window was closed before the core stood. */
type Phase = 'starting' | 'closedEarly' | 'running' | 'quitting';

/** What every step of the program's life reads and moves on. */
interface Life {
  options: LaunchOptions;
  environment: NodeJS.ProcessEnv;
  dataRoot: string;
  paths: AppPaths;
  dialogs: Dialogs;
  errorBox: ErrorBox;
  clipboard: Clipboard;
  relaunch: () => void;
  clock: Clock;
  /** Made with the core: the output service's modules load beside the window's start. */
  documentOutput: DocumentOutput | null;
  lock: InstanceLock;
  phase: Phase;
  window: MainWindow | null;
  recordEditorDirty: boolean;
  /** The data file failed its page check: no exit backup, exit code 1. */
  damagedData: boolean;
  /** The window's messages: nothing, then an upgrade's answers, then the dispatcher once the core stands. */
  onMessage: (source: BindingSource, message: unknown) => Promise<unknown>;
  quit: () => Promise<number>;
}

const coreReady = (life: Life) => life.phase === 'running' || life.phase === 'quitting';

/** The single-instance lock first: a second start only brings the running window forward. */
async function beginLife(options: LaunchOptions): Promise<Life> {
  const environment = options.environment ?? process.env;
  const dataRoot = options.dataRoot ?? resolveDataRoot(appDataFolder(environment), environment);
  const paths = resolveAppPaths(dataRoot);
  // The folder of the last export stays with this computer, beside its print preferences.
  const native = options.dialogs && options.errorBox ? null : createNativeDialogs({ stateFile: path.join(paths.dataDir, 'dialogs.json') });
  const clipboard = options.clipboard ?? createSystemClipboard();
  const pending: Partial<Life> = { window: null };
  const locked = await acquireInstanceLock(dataRoot, () => pending.window?.bringToFront());
  if (!locked.primary) throw new DesktopExit(0, '程序已在运行，已切换到已打开的窗口');
  return Object.assign(pending, {
    options,
    environment,
    dataRoot,
    paths,
    dialogs: options.dialogs ?? native!,
    errorBox: options.errorBox ?? native!.errorBox,
    clipboard,
    relaunch: options.relaunch ?? relaunchSelf,
    lock: locked.lock,
    documentOutput: options.documentOutput ?? null,
    clock: options.clock ?? systemClock,
    phase: 'starting' as Phase,
    window: null,
    recordEditorDirty: false,
    damagedData: false,
    onMessage: async () => null,
    // Replaced by the quit sequence once the core stands; nothing can ask to quit before that.
    quit: () => Promise.resolve(1),
  });
}

function windowOptions(life: Life): MainWindowOptions {
  const { options, environment, paths } = life;
  return {
    executablePath: options.browserPath ?? findBrowser(environment),
    profileDir: paths.browserProfile,
    boundsFile: path.join(paths.dataDir, 'window.json'),
    screensDir: options.screensDir ?? DEFAULT_SCREENS_DIR,
    iconFile: DEFAULT_ICON_FILE,
    headless: options.headless ?? false,
    // The developer tools only for a development run that asks for them.
    devtools: environment.TESSAVIN_DEVTOOLS === '1' && environment.NODE_ENV !== 'production',
    environment,
    onMessage: (source: BindingSource, message: unknown) => life.onMessage(source, message),
    onCloseBlocked: () => life.window?.notify('confirm-close'),
    onCrash: () => {
      life.recordEditorDirty = false;
    },
    onClosed: () => {
      life.window = null;
      if (coreReady(life)) void life.quit();
      else life.phase = 'closedEarly';
    },
    // The page's first command already passes the sender check.
    onCreated: (created: MainWindow) => {
      life.window = created;
    },
  };
}

/** Opens the main window; with `pageAllowed`, the page loads once it settles (a rejection closes the window again). */
async function openWindow(life: Life, pageAllowed?: Promise<void>): Promise<MainWindow> {
  const window = await openMainWindow({ ...windowOptions(life), beforeStartPage: pageAllowed && (() => pageAllowed) });
  life.window = window;
  await life.options.onWindow?.(window.page);
  return window;
}

/** A pending migration of an existing clinic runs before the core, with its progress on the window. */
async function upgradeOnWindow(life: Life): Promise<void> {
  let share = 0;
  let asked!: () => void;
  const pageAsked = new Promise<void>((resolve) => (asked = resolve));
  life.onMessage = async (_source, message) => {
    const answer = upgradingAnswer(message, share);
    if (answer) asked();
    return answer;
  };
  await openWindow(life);
  // The copy taken first holds the event thread for a while: the page shows the upgrade
  // screen before it, unless it does not ask within a few seconds.
  await untilOrAfter(pageAsked, PAGE_ASK_LIMIT_MS);
  await upgradeDatabase(life.paths, life.clock, (done) => {
    share = done;
    life.window?.notify('upgrade-progress');
  });
}

/**
 * The rest of the core and the services, on `database` when start-up opened the data file
 * already. Their modules (the validation rules, the output and its PDF writer, the secret store,
 * every command's handlers) load only now, beside the window's browser starting.
 */
async function openCore(life: Life, install: (file: string) => Promise<void>, database?: Db): Promise<AppCore> {
  let createAppCore: typeof import('./core.js').createAppCore;
  let createKeyringSafeStorage: typeof import('../platform/safeStorage.js').createKeyringSafeStorage;
  try {
    [{ createAppCore }, { createKeyringSafeStorage }] = await Promise.all([import('./core.js'), import('../platform/safeStorage.js')]);
    life.documentOutput ??= (await import('../output/service.js')).createDocumentOutput({ dataRoot: life.dataRoot });
  } catch (error) {
    database?.close();
    throw error;
  }
  const { options, environment } = life;
  const documentOutput = life.documentOutput;
  const notify = (name: Parameters<MainWindow['notify']>[0]) => () => life.window?.notify(name);
  return createAppCore({
    database,
    dataRoot: life.dataRoot,
    clock: life.clock,
    appVersion: options.appVersion ?? appVersion(),
    copyText: (text) => life.clipboard.writeText(text),
    onDataFileLost: notify('data-file-lost'),
    onRecordsChanged: notify('records-changed'),
    update: {
      channel: BUILD_CHANNEL,
      allowLocalHttp: allowLocalHttpUpdates(environment),
      sourceCheckout: runsFromSourceTree(),
      onChange: notify('update-status'),
      install,
      installerSuffix: options.installerSuffix ?? (process.platform === 'linux' ? '.deb' : '.exe'),
    },
    platform: {
      channel: BUILD_CHANNEL,
      documentOutput,
      dialogs: life.dialogs,
      safeStorage: options.safeStorage ?? createKeyringSafeStorage(),
      folderOpener: options.folderOpener ?? createSystemFolderOpener(),
      onBackupStatusChanged: notify('backup-status'),
      onImportProgress: notify('import-progress'),
    },
  });
}

/** Start-up failed before the core stood: everything opened is closed; data that cannot be opened gets its message box. */
async function failBeforeCore(life: Life, error: unknown): Promise<never> {
  await life.window?.destroy();
  life.window = null;
  await life.documentOutput?.close();
  await life.lock.release();
  if (error instanceof DatabaseDowngradeError) {
    await life
      .errorBox(NEWER_DATABASE_TITLE, NEWER_DATABASE_TEXT)
      .catch((boxError: unknown) => console.error(NEWER_DATABASE_TEXT, boxError));
    throw new DesktopExit(1, NEWER_DATABASE_TEXT);
  }
  if (error instanceof UnreadableDataError) {
    await life.errorBox(UNREADABLE_DATA_TITLE, error.message).catch((boxError: unknown) => console.error(error.message, boxError));
    throw new DesktopExit(1, error.message);
  }
  throw error;
}

/** The window could not be opened once the core stood: the core closes after the page check, whose message wins. */
async function failOpeningWindow(life: Life, core: AppCore, pageCheck: Promise<string | null>, error: unknown): Promise<never> {
  life.phase = 'quitting';
  const opening = life.window;
  life.window = null;
  await opening?.destroy();
  // The check's own connection ends first, so closing the core folds the log back into the file.
  const damaged = await pageCheck;
  core.close();
  await life.documentOutput?.close();
  await life.lock.release();
  if (damaged) {
    await life.errorBox(UNREADABLE_DATA_TITLE, damaged).catch((boxError: unknown) => console.error(damaged, boxError));
    throw new DesktopExit(1, damaged);
  }
  throw error;
}

function warmUpOutput(life: Life, core: AppCore): void {
  if (life.phase === 'quitting') return;
  try {
    void life.documentOutput?.warmUp(getClinicSettings(core.db)).catch(() => {});
  } catch {
    // The core is between databases (a restore); the next editor warms up.
  }
}

function closeCore(core: AppCore): void {
  try {
    core.close();
  } catch (error) {
    console.warn('关闭程序核心失败', error);
  }
}

/** The ends of the program's life once the core stands: the quit sequence and the installer's hand-over. */
function createEnding(life: Life, core: AppCore, timers: DesktopTimers) {
  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExited = resolve));
  let ending: Promise<number> | null = null;
  let installing: Promise<void> | null = null;

  async function finish(code: number): Promise<number> {
    timers.stop();
    const closing = life.window;
    life.window = null;
    await closing?.destroy();
    await life.documentOutput?.close();
    await life.lock.release();
    resolveExited(code);
    return code;
  }

  async function quitSequence(): Promise<number> {
    // An installer hand-over in progress decides first; if it ended the program, nothing is left to do.
    if (installing) await installing.catch(() => {});
    if (life.phase === 'quitting') return exited;
    life.phase = 'quitting';
    timers.stop();
    const closing = life.window;
    life.window = null;
    await closing?.destroy();
    // A database file gone meanwhile is rescued before the connection that holds it closes,
    // and it is never packaged, nor is a damaged file: its exit backup would only fail after a long check.
    const lost = await core.checkDataFile().catch(() => null);
    if (!life.damagedData && lost === null) {
      try {
        await core.backup?.beforeExit();
      } catch (error) {
        console.warn('退出前备份失败', error);
      }
    }
    closeCore(core);
    return finish(life.damagedData ? 1 : 0);
  }

  function quit(): Promise<number> {
    ending ??= quitSequence();
    return ending;
  }

  async function install(file: string): Promise<void> {
    if (life.phase === 'quitting' || installing) throw new AppError('BUSY', '程序正在退出');
    if (life.recordEditorDirty) throw new AppError('BUSY', '请先处理未保存的病历');
    const startInstaller = handOverFor(life, file);
    let release!: () => void;
    installing = new Promise<void>((resolve) => (release = resolve));
    try {
      await core.backup?.beforeExit();
      if (life.recordEditorDirty) throw new AppError('BUSY', '有未保存的病历，请处理后重新安装更新');
      life.phase = 'quitting';
      timers.stop();
      closeCore(core);
      try {
        await startInstaller();
      } catch (error) {
        // The data is closed and cannot be served any more: start afresh once the lock is free.
        await life.lock.release();
        life.relaunch();
        void finish(1);
        throw error;
      }
      void finish(0);
    } finally {
      installing = null;
      release();
    }
  }

  return { quit, install, exited };
}

/** How `file` will be installed, decided before anything closes; refuses where nothing may install. */
function handOverFor(life: Life, file: string): () => Promise<void> {
  const given = life.options.startInstaller;
  if (given) return () => given(file, INSTALLER_ARGUMENTS);
  const plan = planInstall(file, currentHost(life.environment));
  if (plan.kind === 'manual') throw new AppError('FORBIDDEN', `${MANUAL_INSTALL_TEXT}${plan.command}`);
  if (process.platform !== 'linux') return () => startDetached(plan.command, plan.args);
  return () => startPackageHandOver(plan, file, handOverLog(life.paths.dataRoot));
}

/** The dispatcher of the window's messages once the core stands, with the editor's and the workspace's reports. */
function bridgeFor(life: Life, core: AppCore, timers: DesktopTimers) {
  return createBridgeHost({
    window: () => life.window,
    guard: () => core.guard,
    async setEditorDirty(dirty) {
      life.recordEditorDirty = dirty;
      // The editor reports its state as it opens: the output pages get ready while the doctor
      // writes, so the preview's print or export after saving does not wait for them.
      warmUpOutput(life, core);
      await life.window?.setCloseGuard(dirty);
    },
    workspaceEntered() {
      if (life.phase !== 'quitting' && core.guard.resolveSession() !== null) timers.scheduleUpdateChecks();
    },
  });
}

/** A damaged data file found by the background page check gets its message box and ends the program. */
function watchPageCheck(life: Life, pageCheck: Promise<string | null>): void {
  void pageCheck.then(async (damaged) => {
    if (!damaged || life.phase === 'quitting') return;
    life.damagedData = true;
    await life.errorBox(UNREADABLE_DATA_TITLE, damaged).catch((boxError: unknown) => console.error(damaged, boxError));
    await life.quit();
  });
}

/**
 * The core beside the window: the data file is opened first (a file the program refuses never
 * gets a window), then the browser starts while the rest of the core loads and opens. The page
 * itself loads only once the core can answer it (`allowPage`).
 */
async function openCoreBesideWindow(
  life: Life,
  install: (file: string) => Promise<void>,
): Promise<{ core: AppCore; window: Promise<MainWindow>; allowPage: (allowed: boolean) => void }> {
  const database = openClinicFile(life.paths, life.clock);
  let settle!: (allowed: boolean) => void;
  const pageAllowed = new Promise<void>((resolve, reject) => {
    settle = (allowed) => (allowed ? resolve() : reject(new Error('程序核心未能打开')));
  });
  let window: Promise<MainWindow>;
  try {
    window = openWindow(life, pageAllowed);
  } catch (error) {
    database.close();
    throw error;
  }
  // Its failure is taken up once the core stands; a core that fails first decides the outcome.
  window.catch(() => {});
  try {
    return { core: await openCore(life, install, database), window, allowPage: settle };
  } catch (error) {
    settle(false);
    await window.catch(() => {});
    throw error;
  }
}

export async function launchDesktop(options: LaunchOptions = {}): Promise<Desktop> {
  const life = await beginLife(options);
  let upgraded = false;
  let core: AppCore;
  let opening: Promise<MainWindow> | null = null;
  let allowPage: (allowed: boolean) => void = () => {};
  const install = (file: string) => ending.install(file);
  try {
    if (upgradePending(life.paths)) {
      upgraded = true;
      await upgradeOnWindow(life);
      core = await openCore(life, install);
    } else {
      ({ core, window: opening, allowPage } = await openCoreBesideWindow(life, install));
    }
  } catch (error) {
    return failBeforeCore(life, error);
  }
  const liveCore = core;
  // The reader threads load beside the window's start, so the first search finds them ready.
  liveCore.warmReads();
  const timers = createDesktopTimers({
    backup: () => liveCore.backup,
    updater: () => liveCore.updater,
    isSignedIn: () => liveCore.guard.resolveSession() !== null,
    intervals: options.intervals,
  });
  const ending = createEnding(life, liveCore, timers);
  life.quit = ending.quit;

  // Every page of the database is read in a worker thread from here on: seconds on a large
  // clinic (8 s at a million records with the search index), so the program does not wait
  // for it; a damaged file then gets its message box and the program ends.
  const pageCheck = checkDatabasePages(life.paths.dbFile);
  life.onMessage = bridgeFor(life, liveCore, timers);
  const closedEarly = life.phase === 'closedEarly';
  life.phase = 'running';
  allowPage(!closedEarly);
  try {
    if (opening) await (closedEarly ? opening.catch(() => null) : opening);
    else if (!life.window) await openWindow(life);
    // The page asks again and finds the core.
    if (upgraded) life.window?.notify('upgrade-progress');
  } catch (error) {
    return failOpeningWindow(life, liveCore, pageCheck, error);
  }
  const opened = life.window as MainWindow | null;
  if (closedEarly || !opened) {
    // Closed while the upgrade ran: leave through the quit sequence now that there is a core.
    await ending.quit();
    throw new DesktopExit(0, '程序窗口已在启动时关闭');
  }
  timers.startBackupChecks();
  watchPageCheck(life, pageCheck);

  return {
    // The window's page of the moment: a renderer crash replaces it.
    get page() {
      return opened.page;
    },
    core: liveCore,
    window: opened,
    quit: ending.quit,
    exited: ending.exited,
    install: ending.install,
    state: () => ({ recordEditorDirty: life.recordEditorDirty, quitting: life.phase === 'quitting' }),
  };
}
