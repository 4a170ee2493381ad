// The main window: installed Chromium in app mode driven by playwright-core over a pipe.
import { spawn } from 'node:child_process';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { BLANK_APP_ADDRESS, mainWindowSwitches } from './browserSwitches.js';
import { recoverFromCrash, type CrashRecoveryOptions } from './crashRecovery.js';
import { CLOSE_GUARD_SCRIPT, forgetHistory, pageGuardScript } from './pageGuards.js';
import { installPageBinding, pageBindingScript, RESIZE_REPORT, type PageSender } from './pageBinding.js';
import { prepareBrowserProfile } from './profile.js';
import { BINDING_NAME, NOTIFY_EVENT, type Notice } from '../../shared/bridge.js';
import { guardWindowRoutes } from './routeGuard.js';
import { APP_ORIGIN, START_URL } from './screens.js';
import { keepMinimumSize, MINIMUM_SIZE, placeWindow, rememberBounds } from './windowBounds.js';
import type { WindowState } from './windowState.js';

export { keepMinimumSize, MINIMUM_SIZE } from './windowBounds.js';

export const WINDOW_SIZE = { width: 1366, height: 820 } as const;
const CLOSE_LIMIT_MS = 5000;

/** Who sent a binding message: the page, and whether its main frame's own scripts did. */
export type BindingSource = PageSender;

// Permissions the page could ask for; each is denied outright so no prompt ever shows.
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'idle-detection',
  'display-capture',
  'window-management',
  'local-fonts',
  'storage-access',
  'payment-handler',
];

export interface MainWindowOptions {
  executablePath: string;
  profileDir: string;
  screensDir: string;
  iconFile?: string;
  headless: boolean;
  /** A development run: the developer tools stay available. */
  devtools?: boolean;
  /** The environment of the browser; the program's own by default. */
  environment?: NodeJS.ProcessEnv;
  /** Every message the page sends through the binding; answers are returned to the page. */
  onMessage(source: BindingSource, message: unknown): Promise<unknown> | unknown;
  /** A close was cancelled by the armed close guard. */
  onCloseBlocked(): void;
  onCrash(): void;
  onClosed(): void;
  /** The window exists; its start page is about to load. */
  onCreated?(window: MainWindow): void;
  /**
   * Settles when the start page may load (the program's core can answer it); the browser starts
   * meanwhile. A rejection closes the window again and is the outcome of the opening.
   */
  beforeStartPage?(): Promise<void>;
  /** Where the window's bounds are kept between runs (per computer); headed windows only. */
  boundsFile?: string;
}

export interface MainWindow {
  /** The window's page of the moment: a crash replaces it with a fresh one. */
  readonly page: Page;
  readonly context: BrowserContext;
  isOpen(): boolean;
  /** Whether a message came from this window's page and its main frame. */
  isMainSender(source: BindingSource): boolean;
  notify(name: Notice): void;
  /** Arms or disarms the page's close guard; resolves once the page holds the value. */
  setCloseGuard(armed: boolean): Promise<void>;
  bringToFront(): Promise<void>;
  /** The normal close path: the page's close guard runs first and may keep the window. */
  requestClose(): Promise<void>;
  /** Ends the browser without asking the page. */
  destroy(): Promise<void>;
}

export function browserEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // Important: a debugging port must never be opened for the window, whatever the environment says.
  const env = Object.fromEntries(Object.entries(base).filter(([key]) => !/REMOTE_DEBUGGING|DEBUGGING_PORT|INSPECT/i.test(key)));
  // On Linux the browser's own texts (tooltips, the crash page, dialogs) follow LANGUAGE;
  // --lang only counts on Windows and macOS.
  env.LANGUAGE = 'zh_CN:zh';
  if (!env.LANG || env.LANG === 'C' || env.LANG === 'POSIX') env.LANG = 'C.UTF-8';
  for (const key of ['LC_ALL', 'LC_MESSAGES']) if (env[key] === 'C' || env[key] === 'POSIX') env[key] = 'C.UTF-8';
  return env;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The browser with the window's profile, switches and environment; no automation marks. */
export function launchWindowBrowser(
  options: Pick<MainWindowOptions, 'executablePath' | 'profileDir' | 'headless' | 'environment'>,
  root = isRoot(),
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    // Chromium refuses its sandbox when run as root; everywhere else it stays on.
    chromiumSandbox: !root,
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    bypassCSP: false,
    locale: 'zh-CN',
    env: browserEnvironment(options.environment),
    // Automation infobar and popup blocking; the --disable-features list is replaced by ours,
    // which carries Playwright's own list too.
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
    args: mainWindowSwitches({ startAddress: BLANK_APP_ADDRESS, size: WINDOW_SIZE, root, headless: options.headless }),
  });
}

/** Denies every permission and, outside a development run, closes any developer-tools window. */
async function lockDownBrowser(cdp: CDPSession, devtools: boolean): Promise<void> {
  // All asked at once: one round trip to the browser instead of one per permission.
  await Promise.all(
    DENIED_PERMISSIONS.map((name) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {})),
  );
  // Important: the overrides last only while this session is attached, so it stays open with the window.
  if (devtools) return;
  // F12 and the like are refused in the page; a developer-tools window that opens anyway
  // (the "Inspect" entry of a text field's context menu) is closed at once.
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (/^devtools:/.test(targetInfo.url) || (targetInfo.type === 'other' && /devtools/.test(targetInfo.url))) {
      void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    }
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
}

async function addPageScripts(context: BrowserContext, devtools: boolean): Promise<void> {
  // Important: the binding's page script first, so that the page guard finds the resize report.
  await context.addInitScript({ content: pageBindingScript(BINDING_NAME) });
  await context.addInitScript({ content: CLOSE_GUARD_SCRIPT });
  await context.addInitScript({ content: pageGuardScript({ devtools, resizeBinding: RESIZE_REPORT, minimum: MINIMUM_SIZE }) });
}

/**
 * Every message of a page's binding. The window's own two are handled here, from the main
 * frame only: the resize report (with the screens' text scale) and the text menu's 粘贴 (a page
 * may not read the clipboard, a key press of the browser's own may).
 */
function windowMessages(options: MainWindowOptions, state: WindowState, context: BrowserContext) {
  return async (sender: PageSender, message: unknown): Promise<unknown> => {
    const { kind, value } = (message !== null && typeof message === 'object' ? message : {}) as { kind?: unknown; value?: unknown };
    if (kind !== 'window-resized' && kind !== 'paste') return options.onMessage(sender, message);
    const { page } = state;
    if (sender.page !== page || !sender.mainFrame) return null;
    if (kind === 'paste') {
      await page.keyboard.press('Control+V').catch(() => {});
      return null;
    }
    await keepMinimumSize(context, page, typeof value === 'number' && value >= 1 && value <= 2 ? value : 1).catch(() => {});
    if (options.boundsFile && !options.headless) await rememberBounds(context, page, options.boundsFile).catch(() => {});
    return null;
  };
}

/** The context's events: a page a crash recovery asked for is adopted, any other closed; the end of the browser. */
function watchContext(options: MainWindowOptions, state: WindowState, context: BrowserContext): void {
  context.on('page', (other) => {
    if (other === state.page) return;
    // The app window a crash recovery asked for; any other page is closed at once.
    if (state.adopt) {
      const take = state.adopt;
      state.adopt = null;
      take(other);
      return;
    }
    void other.close().catch(() => {});
  });
  context.on('close', () => {
    if (!state.open) return;
    state.open = false;
    options.onClosed();
  });
}

interface PageWatch {
  options: MainWindowOptions;
  state: WindowState;
  context: BrowserContext;
  onMessage: ReturnType<typeof windowMessages>;
  onCrash(target: Page, targetId: string): void;
}

/** The page's events; each handler acts only while its page is the window's page. */
async function watchPage(watch: PageWatch, target: Page): Promise<void> {
  const { options, state } = watch;
  // The browser asks the page before a reload or history move exactly as before a close.
  // A navigation of the main frame that has started is told apart here: its question is
  // answered "stay" and nothing else happens, so F5 or a reload key that reaches the browser
  // leaves the screens and their unsaved typing as they are and never starts the close protocol.
  let navigationPending = false;
  let mainFrameId = '';
  const watcher = await watch.context.newCDPSession(target);
  watcher.on('Page.frameStartedNavigating', (event: { frameId: string }) => {
    if (event.frameId === mainFrameId) navigationPending = true;
  });
  // The command channel lives on this session, which stays attached while the page lives.
  await installPageBinding(watcher, target, watch.onMessage);
  mainFrameId = (await watcher.send('Page.getFrameTree')).frameTree.frame.id;
  const { targetInfo } = await watcher.send('Target.getTargetInfo');
  target.on('framenavigated', (frame) => {
    if (frame === target.mainFrame()) navigationPending = false;
  });
  target.on('dialog', (dialog) => {
    const blocked = dialog.type() === 'beforeunload' && !navigationPending && target === state.page;
    navigationPending = false;
    void dialog.dismiss().catch(() => {});
    if (blocked) options.onCloseBlocked();
  });
  target.on('crash', () => {
    if (target !== state.page) return;
    state.crashed = true;
    options.onCrash();
    // Important: a crashed page's sessions answer nothing any more.
    void watcher.detach().catch(() => {});
    watch.onCrash(target, targetInfo.targetId);
  });
  target.on('load', () => {
    if (target === state.page) state.crashed = false;
  });
  target.on('framenavigated', (frame) => {
    if (frame !== target.mainFrame()) return;
    const url = frame.url();
    if (!url.startsWith(APP_ORIGIN + '/')) void target.goto(START_URL).catch(() => {});
  });
  target.on('close', () => {
    // A page replaced after its crash closes without ending the program.
    if (!state.open || target !== state.page) return;
    state.open = false;
    options.onClosed();
  });
}

/** One more app window of the running browser, asked for as a second start of the program would. */
function spawnAppWindow(options: MainWindowOptions, root: boolean) {
  return spawn(
    options.executablePath,
    [
      `--user-data-dir=${options.profileDir}`,
      ...(root ? ['--no-sandbox'] : []),
      ...mainWindowSwitches({ startAddress: BLANK_APP_ADDRESS, size: WINDOW_SIZE, root, headless: false }),
    ],
    { env: browserEnvironment(options.environment), stdio: 'ignore' },
  );
}

async function bringWindowToFront(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
  } finally {
    await session.detach().catch(() => {});
  }
  await page.bringToFront();
}

function windowHandle(state: WindowState, context: BrowserContext): MainWindow {
  return {
    get page() {
      return state.page;
    },
    context,
    isOpen: () => state.open,
    isMainSender: (source) => state.open && source.page === state.page && source.mainFrame,
    notify(name) {
      if (!state.open) return;
      const script = `window.dispatchEvent(new CustomEvent(${JSON.stringify(NOTIFY_EVENT)}, { detail: ${JSON.stringify(name)} }))`;
      void state.page.evaluate(script).catch(() => {});
    },
    async setCloseGuard(armed) {
      if (!state.open) return;
      await state.page.evaluate(`window.__tessavinSetCloseGuard?.(${armed ? 'true' : 'false'})`).catch(() => {});
    },
    async bringToFront() {
      if (!state.open) return;
      await bringWindowToFront(context, state.page);
    },
    async requestClose() {
      if (!state.open) return;
      // A close during a crash recovery closes the crashed page; the fresh one is not opened.
      if (state.recovering) {
        state.closeWanted = true;
        await state.recovering;
        state.closeWanted = false;
        if (!state.open) return;
      }
      // A crashed page can run no close guard; asking it would leave the window stuck.
      await state.page.close({ runBeforeUnload: !state.crashed }).catch(() => {});
    },
    async destroy() {
      state.open = false;
      // Important: after some renderer crashes the browser never acknowledges the close; the
      // quit must go on (the browser ends with our pipe when this process exits).
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_LIMIT_MS)));
      await Promise.race([context.close().catch(() => {}), limit]);
      clearTimeout(timer);
    },
  };
}

export async function openMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const devtools = options.devtools === true;
  prepareBrowserProfile(options.profileDir, { devtools });
  const root = isRoot();
  const context = await launchWindowBrowser(options, root);
  try {
    const state: WindowState = {
      page: context.pages()[0] ?? (await context.newPage()),
      open: true,
      crashed: false,
      recovering: null,
      closeWanted: false,
      adopt: null,
    };
    const browser = context.browser();
    // The routes, the browser's lock-down and the page scripts side by side: each is in place
    // before the start page loads, none needs another.
    const [, browserSession] = await Promise.all([
      guardWindowRoutes(context, {
        screensDir: options.screensDir,
        iconFile: options.iconFile,
        isMainFrame: (frame) => frame === state.page.mainFrame(),
      }),
      (async () => {
        // The browser's own session: it still answers about a page whose renderer has crashed.
        const session = browser ? await browser.newBrowserCDPSession() : null;
        if (session) await lockDownBrowser(session, devtools);
        return session;
      })(),
      addPageScripts(context, devtools),
    ]);
    watchContext(options, state, context);

    const watch: PageWatch = {
      options,
      state,
      context,
      onMessage: windowMessages(options, state, context),
      onCrash: (target, targetId) => recoverFromCrash(recovery, target, targetId),
    };
    const recovery: CrashRecoveryOptions = {
      state,
      context,
      browserSession,
      headless: options.headless,
      spawnWindow: () => spawnAppWindow(options, root),
      watch: (page) => watchPage(watch, page),
    };
    await watchPage(watch, state.page);

    const handle = windowHandle(state, context);
    // Important: the caller holds the window before the start page loads, so that the page's
    // first command already passes the sender check.
    options.onCreated?.(handle);
    if (options.boundsFile && !options.headless) await placeWindow(context, state.page, options.boundsFile);
    await options.beforeStartPage?.();
    // The size is checked while the start page loads: the page does not wait for it.
    const sized = keepMinimumSize(context, state.page);
    await state.page.goto(START_URL, { waitUntil: 'domcontentloaded' });
    // Back from the start page would lead to the blank start address.
    await forgetHistory(context, state.page);
    await sized;
    return handle;
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}
