// The main window: installed Chromium in app mode driven by playwright-core over a pipe.
import { spawn } from 'node:child_process';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { BLANK_APP_ADDRESS, mainWindowSwitches } from './browserSwitches.js';
import { CLOSE_GUARD_SCRIPT, pageGuardScript } from './pageGuards.js';
import { installPageBinding, pageBindingScript, RESIZE_REPORT, type PageSender } from './pageBinding.js';
import { prepareBrowserProfile } from './profile.js';
import { BINDING_NAME, NOTIFY_EVENT, type Notice } from '../../shared/bridge.js';
import { APP_ORIGIN, START_URL, serveScreenFile } from './screens.js';
import { placeWindow, rememberBounds, workArea } from './windowBounds.js';

export const WINDOW_SIZE = { width: 1366, height: 820 } as const;
export const MINIMUM_SIZE = { width: 1280, height: 720 } as const;
const CLOSE_LIMIT_MS = 5000;
const REPLACEMENT_LIMIT_MS = 15_000;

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

/** No history entry to go back or forward to: the mouse's back button has nowhere to go. */
async function forgetHistory(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    await session.send('Page.resetNavigationHistory');
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * Puts the window back to its minimum size when it was made smaller (the browser has no minimum
 * of its own). Larger text needs a larger window: the minimum grows with the text scale, up to
 * the screen's work area.
 */
export async function keepMinimumSize(context: BrowserContext, page: Page, scale = 1): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState !== 'normal') return;
    const area = await workArea(page).catch(() => null);
    const least = (size: number, room: number | undefined) => Math.round(Math.min(size * scale, room ?? Infinity));
    const width = Math.max(bounds.width ?? 0, least(MINIMUM_SIZE.width, area?.width), MINIMUM_SIZE.width);
    const height = Math.max(bounds.height ?? 0, least(MINIMUM_SIZE.height, area?.height), MINIMUM_SIZE.height);
    if (width !== bounds.width || height !== bounds.height)
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  } catch {
    // A window that is closing has no bounds any more.
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Puts a window where another one stood. */
async function moveWindow(
  context: BrowserContext,
  page: Page,
  bounds: { left?: number; top?: number; width?: number; height?: number },
): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height },
    });
  } catch {
    // The window manager places the window.
  } finally {
    await session.detach().catch(() => {});
  }
}

export async function openMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const devtools = options.devtools === true;
  prepareBrowserProfile(options.profileDir, { devtools });
  const root = isRoot();
  const context = await chromium.launchPersistentContext(options.profileDir, {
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
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    let open = true;
    let crashed = false;
    let recovering: Promise<void> | null = null;
    let closeWanted = false;
    let adopt: ((fresh: Page | null) => void) | null = null;

    await context.route('**/*', async (route) => {
      const request = route.request();
      let url: URL;
      try {
        url = new URL(request.url());
      } catch {
        return route.abort('aborted');
      }
      if (url.origin !== APP_ORIGIN) return route.abort('aborted');
      // Important: the main frame holds the command channel; it may only ever show the start page.
      if (request.isNavigationRequest()) {
        let frame: Frame;
        try {
          frame = request.frame();
        } catch {
          // A navigation without a frame yet is a new window being opened.
          return route.abort('aborted');
        }
        if (frame === page.mainFrame() && url.pathname !== '/' && url.pathname !== '/index.html') return route.abort('aborted');
      }
      const served = serveScreenFile(options.screensDir, url.pathname, options.iconFile);
      return route.fulfill({ status: served.status, headers: served.headers, body: served.body });
    });

    const browser = context.browser();
    // The browser's own session: it still answers about a page whose renderer has crashed.
    const browserSession = browser ? await browser.newBrowserCDPSession() : null;
    if (browserSession) {
      const cdp = browserSession;
      for (const name of DENIED_PERMISSIONS) {
        await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
      }
      // Important: the overrides last only while this session is attached, so it stays open with the window.
      if (!devtools) {
        // F12 and the like are refused in the page; a developer-tools window that opens anyway
        // (the "Inspect" entry of a text field's context menu) is closed at once.
        cdp.on('Target.targetCreated', ({ targetInfo }) => {
          if (/^devtools:/.test(targetInfo.url) || (targetInfo.type === 'other' && /devtools/.test(targetInfo.url))) {
            void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
          }
        });
        await cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
      }
    }

    // Important: the binding's page script first, so that the page guard finds the resize report.
    await context.addInitScript({ content: pageBindingScript(BINDING_NAME) });
    await context.addInitScript({ content: CLOSE_GUARD_SCRIPT });
    await context.addInitScript({ content: pageGuardScript({ devtools, resizeBinding: RESIZE_REPORT, minimum: MINIMUM_SIZE }) });

    /**
     * Every message of a page's binding. The window's own two are handled here, from the main
     * frame only: the resize report (with the screens' text scale) and the text menu's 粘贴 (a page
     * may not read the clipboard, a key press of the browser's own may).
     */
    const onPageMessage = async (sender: PageSender, message: unknown): Promise<unknown> => {
      const { kind, value } = (message !== null && typeof message === 'object' ? message : {}) as { kind?: unknown; value?: unknown };
      if (kind !== 'window-resized' && kind !== 'paste') return options.onMessage(sender, message);
      if (sender.page !== page || !sender.mainFrame) return null;
      if (kind === 'paste') {
        await page.keyboard.press('Control+V').catch(() => {});
        return null;
      }
      await keepMinimumSize(context, page, typeof value === 'number' && value >= 1 && value <= 2 ? value : 1).catch(() => {});
      if (options.boundsFile && !options.headless) await rememberBounds(context, page, options.boundsFile).catch(() => {});
      return null;
    };

    context.on('page', (other) => {
      if (other === page) return;
      // The app window a crash recovery asked for; any other page is closed at once.
      if (adopt) {
        const take = adopt;
        adopt = null;
        take(other);
        return;
      }
      void other.close().catch(() => {});
    });
    context.on('close', () => {
      if (!open) return;
      open = false;
      options.onClosed();
    });

    /** The page's events; each handler acts only while its page is the window's page. */
    const watch = async (target: Page): Promise<void> => {
      // The browser asks the page before a reload or history move exactly as before a close.
      // A navigation of the main frame that has started is told apart here: its question is
      // answered "stay" and nothing else happens, so F5 or a reload key that reaches the browser
      // leaves the screens and their unsaved typing as they are and never starts the close protocol.
      let navigationPending = false;
      let mainFrameId = '';
      const watcher = await context.newCDPSession(target);
      watcher.on('Page.frameStartedNavigating', (event: { frameId: string }) => {
        if (event.frameId === mainFrameId) navigationPending = true;
      });
      // The command channel lives on this session, which stays attached while the page lives.
      await installPageBinding(watcher, target, onPageMessage);
      mainFrameId = (await watcher.send('Page.getFrameTree')).frameTree.frame.id;
      const { targetInfo } = await watcher.send('Target.getTargetInfo');
      target.on('framenavigated', (frame) => {
        if (frame === target.mainFrame()) navigationPending = false;
      });
      target.on('dialog', (dialog) => {
        const blocked = dialog.type() === 'beforeunload' && !navigationPending && target === page;
        navigationPending = false;
        void dialog.dismiss().catch(() => {});
        if (blocked) options.onCloseBlocked();
      });
      target.on('crash', () => {
        if (target !== page) return;
        crashed = true;
        options.onCrash();
        // Important: a crashed page's sessions answer nothing any more.
        void watcher.detach().catch(() => {});
        recover(target, targetInfo.targetId);
      });
      target.on('load', () => {
        if (target === page) crashed = false;
      });
      target.on('framenavigated', (frame) => {
        if (frame !== target.mainFrame()) return;
        const url = frame.url();
        if (!url.startsWith(APP_ORIGIN + '/')) void target.goto(START_URL).catch(() => {});
      });
      target.on('close', () => {
        // A page replaced after its crash closes without ending the program.
        if (!open || target !== page) return;
        open = false;
        options.onClosed();
      });
    };

    /**
     * A fresh page for the window. Playwright gives up a crashed page for good (no navigation,
     * no evaluation, its requests stay unanswered), so the window's page is replaced. Headed, the
     * browser is asked for one more app window the way a second start of the program would (a
     * new page of the browser protocol opens in a tabbed window); headless there is no window to
     * keep, a new page does.
     */
    const replacement = async (): Promise<Page | null> => {
      let timer: NodeJS.Timeout | undefined;
      const arrived = new Promise<Page | null>((resolve) => {
        adopt = resolve;
        timer = setTimeout(() => resolve(null), REPLACEMENT_LIMIT_MS);
      });
      if (options.headless) {
        void context.newPage().catch(() => adopt?.(null));
      } else {
        const relay = spawn(
          options.executablePath,
          [
            `--user-data-dir=${options.profileDir}`,
            ...(root ? ['--no-sandbox'] : []),
            ...mainWindowSwitches({ startAddress: BLANK_APP_ADDRESS, size: WINDOW_SIZE, root, headless: false }),
          ],
          { env: browserEnvironment(options.environment), stdio: 'ignore' },
        );
        relay.on('error', () => adopt?.(null));
      }
      const fresh = await arrived;
      clearTimeout(timer);
      adopt = null;
      return fresh;
    };

    const recover = (old: Page, oldTarget: string): void => {
      if (!open || recovering) return;
      recovering = (async () => {
        let bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } | null = null;
        try {
          const { windowId } = await browserSession!.send('Browser.getWindowForTarget', { targetId: oldTarget });
          bounds = (await browserSession!.send('Browser.getWindowBounds', { windowId })).bounds;
        } catch {
          // Without the old bounds the new window keeps its own.
        }
        const fresh = await replacement();
        if (!fresh) {
          console.warn('主窗口崩溃后未能重新打开页面');
          return;
        }
        if (!open || closeWanted) {
          await fresh.close().catch(() => {});
          return;
        }
        // Important: the fresh page is the window's page before its start page loads, so its
        // first command passes the sender check and the old page's would not.
        page = fresh;
        crashed = false;
        await watch(fresh);
        // The crashed window goes once the new one stands, so the browser always has a window;
        // the browser may never acknowledge closing a crashed page, so nothing waits for it.
        void browserSession?.send('Target.closeTarget', { targetId: oldTarget }).catch(() => {});
        if (!browserSession) void old.close({ runBeforeUnload: false }).catch(() => {});
        await fresh.goto(START_URL, { waitUntil: 'domcontentloaded' });
        await forgetHistory(context, fresh);
        if (!options.headless && bounds?.windowState === 'normal') {
          await moveWindow(context, fresh, bounds);
        }
        await keepMinimumSize(context, fresh);
      })()
        .catch((error: unknown) => console.warn('主窗口崩溃后恢复失败', error))
        .finally(() => {
          recovering = null;
        });
    };

    await watch(page);

    const handle: MainWindow = {
      get page() {
        return page;
      },
      context,
      isOpen: () => open,
      isMainSender: (source) => open && source.page === page && source.mainFrame,
      notify(name) {
        if (!open) return;
        const script = `window.dispatchEvent(new CustomEvent(${JSON.stringify(NOTIFY_EVENT)}, { detail: ${JSON.stringify(name)} }))`;
        void page.evaluate(script).catch(() => {});
      },
      async setCloseGuard(armed) {
        if (!open) return;
        await page.evaluate(`window.__tessavinSetCloseGuard?.(${armed ? 'true' : 'false'})`).catch(() => {});
      },
      async bringToFront() {
        if (!open) return;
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
      },
      async requestClose() {
        if (!open) return;
        // A close during a crash recovery closes the crashed page; the fresh one is not opened.
        if (recovering) {
          closeWanted = true;
          await recovering;
          closeWanted = false;
          if (!open) return;
        }
        // A crashed page can run no close guard; asking it would leave the window stuck.
        await page.close({ runBeforeUnload: !crashed }).catch(() => {});
      },
      async destroy() {
        open = false;
        // Important: after some renderer crashes the browser never acknowledges the close; the
        // quit must go on (the browser ends with our pipe when this process exits).
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_LIMIT_MS)));
        await Promise.race([context.close().catch(() => {}), limit]);
        clearTimeout(timer);
      },
    };
    // Important: the caller holds the window before the start page loads, so that the page's
    // first command already passes the sender check.
    options.onCreated?.(handle);
    if (options.boundsFile && !options.headless) await placeWindow(context, page, options.boundsFile);
    await page.goto(START_URL, { waitUntil: 'domcontentloaded' });
    // Back from the start page would lead to the blank start address.
    await forgetHistory(context, page);
    await keepMinimumSize(context, page);
    return handle;
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}
