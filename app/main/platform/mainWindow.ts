// The main window: installed Chromium in app mode driven by playwright-core over a pipe.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { prepareBrowserProfile } from './profile.js';
import { BINDING_NAME, NOTIFY_EVENT, type Notice } from '../../shared/bridge.js';
import { APP_ORIGIN, START_URL, serveScreenFile } from './screens.js';

export const WINDOW_SIZE = { width: 1366, height: 820 } as const;
const CLOSE_LIMIT_MS = 5000;

/** Who sent a binding message: the page and frame playwright reports for the call. */
export interface BindingSource {
  page: Page;
  frame: Frame;
}

// Permissions the page could ask for; each is denied outright so no prompt ever shows.
const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'clipboard-read', 'clipboard-write',
  'background-sync', 'persistent-storage', 'screen-wake-lock', 'idle-detection', 'display-capture',
  'window-management', 'local-fonts', 'storage-access', 'payment-handler',
];

export interface MainWindowOptions {
  executablePath: string;
  profileDir: string;
  screensDir: string;
  iconFile?: string;
  headless: boolean;
  /** Every message the page sends through the binding; answers are returned to the page. */
  onMessage(source: BindingSource, message: unknown): Promise<unknown> | unknown;
  /** A close was cancelled by the armed close guard. */
  onCloseBlocked(): void;
  onCrash(): void;
  onClosed(): void;
}

export interface MainWindow {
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

// Runs in every frame before the page's own scripts. Only the top frame guards the close.
const CLOSE_GUARD_SCRIPT = `(() => {
  if (window.top !== window) return;
  let armed = false;
  Object.defineProperty(window, '__tessavinSetCloseGuard', { value: (v) => { armed = v === true; } });
  window.addEventListener('beforeunload', (event) => {
    if (!armed) return;
    event.preventDefault();
    event.returnValue = '';
  });
})();`;

function browserEnvironment(): NodeJS.ProcessEnv {
  // Important: a debugging port must never be opened for the window, whatever the environment says.
  return Object.fromEntries(Object.entries(process.env).filter(([key]) => !/REMOTE_DEBUGGING|DEBUGGING_PORT|INSPECT/i.test(key)));
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export async function openMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  prepareBrowserProfile(options.profileDir);
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    // Chromium refuses its sandbox when run as root; everywhere else it stays on.
    chromiumSandbox: !isRoot(),
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    bypassCSP: false,
    locale: 'zh-CN',
    env: browserEnvironment(),
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
    args: [
      // The app window starts blank; it is navigated only once the routes are in place.
      '--app=about:blank',
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      // Date and time inputs follow the browser's own language, not the page's.
      '--lang=zh-CN',
      '--disable-features=Translate,MediaRouter,OptimizationHints',
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    let open = true;
    let crashed = false;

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
    if (browser) {
      const cdp = await browser.newBrowserCDPSession();
      for (const name of DENIED_PERMISSIONS) {
        await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
      }
      // Important: the overrides last only while this session is attached, so it stays open with the window.
    }

    await context.addInitScript({ content: CLOSE_GUARD_SCRIPT });
    await context.exposeBinding(BINDING_NAME, (source, message: unknown) => options.onMessage(source, message));

    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    page.on('dialog', (dialog) => {
      const blocked = dialog.type() === 'beforeunload';
      void dialog.dismiss().catch(() => {});
      if (blocked) options.onCloseBlocked();
    });
    page.on('crash', () => {
      crashed = true;
      options.onCrash();
    });
    page.on('load', () => {
      crashed = false;
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (!url.startsWith(APP_ORIGIN + '/')) void page.goto(START_URL).catch(() => {});
    });
    page.on('close', () => {
      if (!open) return;
      open = false;
      options.onClosed();
    });
    context.on('close', () => {
      if (!open) return;
      open = false;
      options.onClosed();
    });

    await page.goto(START_URL, { waitUntil: 'domcontentloaded' });

    return {
      page,
      context,
      isOpen: () => open,
      isMainSender: (source) => open && source.page === page && source.frame === page.mainFrame(),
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
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}
