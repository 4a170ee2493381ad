// The desktop program from start to exit: single instance, core, command channel, main
// window, timers, the close protocol, the quit sequence and the hand-over to an installer.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { getClinicSettings } from '../accounts/dto.js';
import { DatabaseDowngradeError } from '../db/migrate.js';
import { AppError } from '../foundation/errors.js';
import { PROGRAM_VERSION } from '../foundation/programFiles.js';
import { systemClock, type Clock } from '../foundation/time.js';
import { createDocumentOutput } from '../output/service.js';
import type { DocumentOutput } from '../output/types.js';
import { findBrowser } from '../platform/browser.js';
import { createSystemClipboard } from '../platform/clipboard.js';
import { createNativeDialogs } from '../platform/dialogs.js';
import { openMainWindow, type BindingSource, type MainWindow } from '../platform/mainWindow.js';
import { currentHost, INSTALLER_ARGUMENTS, MANUAL_INSTALL_TEXT, planInstall, startPackageHandOver } from '../platform/installer.js';
import { startDetached } from '../platform/process.js';
import { createKeyringSafeStorage } from '../platform/safeStorage.js';
import { DEFAULT_ICON_FILE, DEFAULT_SCREENS_DIR } from '../platform/screens.js';
import { acquireInstanceLock, type InstanceLock } from '../platform/singleInstance.js';
import type { BuildChannel, Clipboard, Dialogs, ErrorBox, SafeStorage } from '../platform/types.js';
import { createBridgeHost } from './bridgeHost.js';
import { createAppCore, type AppCore } from './core.js';
import { checkDatabasePages, UNREADABLE_DATA_TITLE, UnreadableDataError } from './dataFile.js';
import { appDataFolder, resolveAppPaths, resolveDataRoot } from './paths.js';
import { allowLocalHttpUpdates, runsFromSourceTree } from './sourceTree.js';
import { createDesktopTimers, type TimerIntervals } from './timers.js';
import { upgradeDatabase, upgradePending, upgradingAnswer } from './upgrade.js';

export const APP_VERSION = PROGRAM_VERSION;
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

export async function launchDesktop(options: LaunchOptions = {}): Promise<Desktop> {
  const environment = options.environment ?? process.env;
  const dataRoot = options.dataRoot ?? resolveDataRoot(appDataFolder(environment), environment);
  const paths = resolveAppPaths(dataRoot);
  // The folder of the last export stays with this computer, beside its print preferences.
  const native = options.dialogs && options.errorBox ? null : createNativeDialogs({ stateFile: path.join(paths.dataDir, 'dialogs.json') });
  const dialogs = options.dialogs ?? native!;
  const errorBox = options.errorBox ?? native!.errorBox;
  const clipboard = options.clipboard ?? createSystemClipboard();
  const relaunch = options.relaunch ?? relaunchSelf;

  let window: MainWindow | null = null;
  let recordEditorDirty = false;
  let quitting = false;
  let damagedData = false;
  let ending: Promise<number> | null = null;
  let installing: Promise<void> | null = null;
  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExited = resolve));

  const locked = await acquireInstanceLock(dataRoot, () => window?.bringToFront());
  if (!locked.primary) throw new DesktopExit(0, '程序已在运行，已切换到已打开的窗口');
  const lock: InstanceLock = locked.lock;

  const documentOutput = options.documentOutput ?? createDocumentOutput({ dataRoot });
  const clock = options.clock ?? systemClock;
  // The window's messages go to the dispatcher once the core stands; until then an upgrade
  // answers them, or nothing has opened the window yet.
  let onMessage: (source: BindingSource, message: unknown) => Promise<unknown> = async () => null;
  let coreReady = false;
  let closedEarly = false;
  let upgraded = false;
  const windowOptions = () => ({
    executablePath: options.browserPath ?? findBrowser(environment),
    profileDir: paths.browserProfile,
    boundsFile: path.join(paths.dataDir, 'window.json'),
    screensDir: options.screensDir ?? DEFAULT_SCREENS_DIR,
    iconFile: DEFAULT_ICON_FILE,
    headless: options.headless ?? false,
    // The developer tools only for a development run that asks for them.
    devtools: environment.TESSAVIN_DEVTOOLS === '1' && environment.NODE_ENV !== 'production',
    environment,
    onMessage: (source: BindingSource, message: unknown) => onMessage(source, message),
    onCloseBlocked: () => window?.notify('confirm-close'),
    onCrash: () => {
      recordEditorDirty = false;
    },
    onClosed: () => {
      window = null;
      if (coreReady) void quit();
      else closedEarly = true;
    },
    // The page's first command already passes the sender check.
    onCreated: (created: MainWindow) => {
      window = created;
    },
  });

  let core: AppCore;
  try {
    // A pending migration of an existing clinic runs first, with its progress on the window.
    if (upgradePending(paths)) {
      upgraded = true;
      let share = 0;
      let asked!: () => void;
      const pageAsked = new Promise<void>((resolve) => (asked = resolve));
      onMessage = async (_source, message) => {
        const answer = upgradingAnswer(message, share);
        if (answer) asked();
        return answer;
      };
      window = await openMainWindow(windowOptions());
      await options.onWindow?.(window.page);
      // The copy taken first holds the event thread for a while: the page shows the upgrade
      // screen before it, unless it does not ask within a few seconds.
      await untilOrAfter(pageAsked, PAGE_ASK_LIMIT_MS);
      await upgradeDatabase(paths, clock, (done) => {
        share = done;
        window?.notify('upgrade-progress');
      });
    }
    core = createAppCore({
      dataRoot,
      clock,
      appVersion: options.appVersion ?? APP_VERSION,
      copyText: (text) => clipboard.writeText(text),
      onDataFileLost: () => window?.notify('data-file-lost'),
      onRecordsChanged: () => window?.notify('records-changed'),
      update: {
        channel: BUILD_CHANNEL,
        allowLocalHttp: allowLocalHttpUpdates(environment),
        sourceCheckout: runsFromSourceTree(),
        onChange: () => window?.notify('update-status'),
        install: (file) => install(file),
        installerSuffix: options.installerSuffix ?? (process.platform === 'linux' ? '.deb' : '.exe'),
      },
      platform: {
        channel: BUILD_CHANNEL,
        documentOutput,
        dialogs,
        safeStorage: options.safeStorage ?? createKeyringSafeStorage(),
        onBackupStatusChanged: () => window?.notify('backup-status'),
        onImportProgress: () => window?.notify('import-progress'),
      },
    });
  } catch (error) {
    await window?.destroy();
    window = null;
    await documentOutput.close();
    await lock.release();
    if (error instanceof DatabaseDowngradeError) {
      await errorBox(NEWER_DATABASE_TITLE, NEWER_DATABASE_TEXT).catch((boxError: unknown) => console.error(NEWER_DATABASE_TEXT, boxError));
      throw new DesktopExit(1, NEWER_DATABASE_TEXT);
    }
    if (error instanceof UnreadableDataError) {
      await errorBox(UNREADABLE_DATA_TITLE, error.message).catch((boxError: unknown) => console.error(error.message, boxError));
      throw new DesktopExit(1, error.message);
    }
    throw error;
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

  const handleMessage = createBridgeHost({
    window: () => window,
    guard: () => liveCore.guard,
    async setEditorDirty(dirty) {
      recordEditorDirty = dirty;
      // The editor reports its state as it opens: the output pages get ready while the doctor
      // writes, so the preview's print or export after saving does not wait for them.
      warmUpOutput();
      await window?.setCloseGuard(dirty);
    },
    workspaceEntered() {
      if (!quitting && liveCore.guard.resolveSession() !== null) timers.scheduleUpdateChecks();
    },
  });

  function warmUpOutput(): void {
    if (quitting) return;
    try {
      void documentOutput.warmUp(getClinicSettings(liveCore.db)).catch(() => {});
    } catch {
      // The core is between databases (a restore); the next editor warms up.
    }
  }

  async function finish(code: number): Promise<number> {
    timers.stop();
    const closing = window;
    window = null;
    await closing?.destroy();
    await documentOutput.close();
    await lock.release();
    resolveExited(code);
    return code;
  }

  function quit(): Promise<number> {
    if (ending) return ending;
    ending = (async () => {
      // An installer hand-over in progress decides first; if it ended the program, nothing is left to do.
      if (installing) await installing.catch(() => {});
      if (quitting) return exited;
      quitting = true;
      timers.stop();
      const closing = window;
      window = null;
      await closing?.destroy();
      // A database file gone meanwhile is rescued before the connection that holds it closes,
      // and it is never packaged, nor is a damaged file: its exit backup would only fail after a long check.
      const lost = await liveCore.checkDataFile().catch(() => null);
      if (!damagedData && lost === null) {
        try {
          await liveCore.backup?.beforeExit();
        } catch (error) {
          console.warn('退出前备份失败', error);
        }
      }
      try {
        liveCore.close();
      } catch (error) {
        console.warn('关闭程序核心失败', error);
      }
      return finish(damagedData ? 1 : 0);
    })();
    return ending;
  }

  /** How `file` will be installed, decided before anything closes; refuses where nothing may install. */
  function handOverFor(file: string): () => Promise<void> {
    const given = options.startInstaller;
    if (given) return () => given(file, INSTALLER_ARGUMENTS);
    const plan = planInstall(file, currentHost(environment));
    if (plan.kind === 'manual') throw new AppError('FORBIDDEN', `${MANUAL_INSTALL_TEXT}${plan.command}`);
    if (process.platform !== 'linux') return () => startDetached(plan.command, plan.args);
    return () => startPackageHandOver(plan, file, path.join(paths.dataRoot, 'updates', 'install.log'));
  }

  async function install(file: string): Promise<void> {
    if (quitting || installing) throw new AppError('BUSY', '程序正在退出');
    if (recordEditorDirty) throw new AppError('BUSY', '请先处理未保存的病历');
    const startInstaller = handOverFor(file);
    let release!: () => void;
    installing = new Promise<void>((resolve) => (release = resolve));
    try {
      await liveCore.backup?.beforeExit();
      if (recordEditorDirty) throw new AppError('BUSY', '有未保存的病历，请处理后重新安装更新');
      quitting = true;
      timers.stop();
      try {
        liveCore.close();
      } catch (error) {
        console.warn('关闭程序核心失败', error);
      }
      try {
        await startInstaller();
      } catch (error) {
        // The data is closed and cannot be served any more: start afresh once the lock is free.
        await lock.release();
        relaunch();
        void finish(1);
        throw error;
      }
      void finish(0);
    } finally {
      installing = null;
      release();
    }
  }

  // Every page of the database is read in a worker thread from here on: seconds on a large
  // clinic (8 s at a million records with the search index), so the program does not wait
  // for it; a damaged file then gets its message box and the program ends.
  const pageCheck = checkDatabasePages(paths.dbFile);
  onMessage = handleMessage;
  coreReady = true;
  try {
    if (!window) {
      window = await openMainWindow(windowOptions());
      await options.onWindow?.(window.page);
    }
    // The page asks again and finds the core.
    if (upgraded) window?.notify('upgrade-progress');
  } catch (error) {
    quitting = true;
    const opening = window as MainWindow | null;
    window = null;
    await opening?.destroy();
    // The check's own connection ends first, so closing the core folds the log back into the file.
    const damaged = await pageCheck;
    liveCore.close();
    await documentOutput.close();
    await lock.release();
    if (damaged) {
      await errorBox(UNREADABLE_DATA_TITLE, damaged).catch((boxError: unknown) => console.error(damaged, boxError));
      throw new DesktopExit(1, damaged);
    }
    throw error;
  }
  if (closedEarly || !window) {
    // Closed while the upgrade ran: leave through the quit sequence now that there is a core.
    await quit();
    throw new DesktopExit(0, '程序窗口已在启动时关闭');
  }
  const opened = window;
  timers.startBackupChecks();
  void pageCheck.then(async (damaged) => {
    if (!damaged || quitting) return;
    damagedData = true;
    await errorBox(UNREADABLE_DATA_TITLE, damaged).catch((boxError: unknown) => console.error(damaged, boxError));
    await quit();
  });

  return {
    // The window's page of the moment: a renderer crash replaces it.
    get page() {
      return opened.page;
    },
    core: liveCore,
    window: opened,
    quit,
    exited,
    install,
    state: () => ({ recordEditorDirty, quitting }),
  };
}
