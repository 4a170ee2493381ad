// A small stand-in for the desktop program while its window layer is being built: the real
// back end (a test core on a real SQLite file) behind the real Chromium page of the screens,
// joined by the same binding the program uses.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createFakeClipboardLike } from './screensFakes.js';
import { createTestCore, type TestCore } from '../app/main/testing/core.js';
import { BINDING_NAME, NOTIFY_EVENT, type Notice } from '../app/shared/bridge.js';

/**
 * One level above `e2e`, found from this module's own location so that the working directory does
 * not matter.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCREENS_DIST = path.join(ROOT, 'dist', 'screens');
/**
 * No server listens here: the route handler in `openScreens` answers requests for this origin from
 * the built files.
 */
export const APP_ORIGIN = 'http://tessavin.localhost';

/**
 * Sent with each file served. Scripts may come from the page's own origin but not inline, whereas
 * inline styles are allowed.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'self'; form-action 'none'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export { ensureScreensBuilt } from './screensBuild.js';
import { ensureScreensBuilt } from './screensBuild.js';

export interface ScreensWindow {
  page: Page;
  context: BrowserContext;
  /**
   * Either the core passed in the options or one created for this window. That also decides who
   * closes it.
   */
  test: TestCore;
  /** One-way messages the page sent (workspace-entered, close, editor-dirty). */
  messages: { kind: string; value?: unknown }[];
  /** Every command the page sent, in order. */
  commands: { channel: string; input: unknown }[];
  /**
   * The fake clipboard's own array, so it fills as the test runs. Only a core created by
   * `openScreens` is wired to it; with a core passed in, it stays empty.
   */
  copied: string[];
  notify(name: Notice): Promise<void>;
  /** Opens the page again (a fresh start of the screens on the same back end). */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One browser serves all windows, since launching is slow. Each window gets its own context, which
 * keeps storage and routes apart.
 */
let browser: Browser | null = null;

export interface OpenScreensOptions {
  /**
   * Freezes the page's clock and is also given to a core created here. A core passed in keeps its
   * own clock.
   */
  now?: string;
  test?: TestCore;
  /**
   * Written before the page's scripts on each load, so a `reload` puts these values back over
   * whatever the page stored.
   */
  storage?: Record<string, string>;
  /** Answers a command instead of the back end when it gives an envelope. */
  intercept?: (channel: string, input: unknown) => unknown;
}

/**
 * Routes, the binding, stored values and the clock are all in place before the page is opened,
 * because its first scripts already depend on them.
 */
export async function openScreens(options: OpenScreensOptions = {}): Promise<ScreensWindow> {
  await ensureScreensBuilt();
  browser ??= await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const clipboard = createFakeClipboardLike();
  const test = options.test ?? createTestCore({ now: options.now, copyText: (text: string) => clipboard.writeText(text) });
  // A fixed locale and time zone keep dates on the page the same on any machine.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const messages: ScreensWindow['messages'] = [];
  const commands: ScreensWindow['commands'] = [];

  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) return route.abort();
    const relative = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname);
    // The leading dot turns `/a.js` into `./a.js`. Without it, `path.resolve` would take the path
    // as absolute and drop the screens folder.
    const file = path.resolve(SCREENS_DIST, `.${relative}`);
    // A decoded path may climb out with `..`, so the result must still lie below the folder. The
    // added separator keeps a sibling such as `screens-old` from passing the prefix test.
    if (!file.startsWith(SCREENS_DIST + path.sep) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'content-security-policy': CSP },
      body: fs.readFileSync(file),
    });
  });
  await context.exposeBinding(BINDING_NAME, async (_source, message: { kind: string; channel?: string; input?: unknown; value?: unknown }) => {
    if (message.kind === 'invoke') {
      commands.push({ channel: message.channel!, input: message.input });
      // `??` falls through to the back end on null or undefined. A promise counts as an answer, so
      // an intercept that declines must return undefined directly and cannot be an async function.
      return options.intercept?.(message.channel!, message.input) ?? test.core.guard.invoke(message.channel!, message.input);
    }
    messages.push({ kind: message.kind, value: message.value });
    return null;
  });
  if (options.storage) {
    const entries = options.storage;
    await context.addInitScript((values: Record<string, string>) => {
      for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
    }, entries);
  }
  // This holds the date still while timers keep running, so polling and delays on the page go on
  // working.
  if (options.now) await context.clock.setFixedTime(new Date(options.now));

  const page = await context.newPage();
  const pageErrors: Error[] = [];
  // Attached before the first `goto` so that errors during start-up are caught too.
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(`${APP_ORIGIN}/`);

  return {
    page,
    context,
    test,
    messages,
    commands,
    copied: clipboard.texts,
    async notify(name) {
      // The function runs inside the page and cannot see this module's constants, so the event
      // name and the detail are passed in as arguments.
      await page.evaluate(([event, detail]) => window.dispatchEvent(new CustomEvent(event, { detail })), [NOTIFY_EVENT, name] as const);
    },
    async reload() {
      await page.goto(`${APP_ORIGIN}/`);
    },
    async close() {
      await context.close();
      // The context is closed first so that the page can send nothing to a closed core. A core
      // passed in is left open for its owner, and page errors are thrown last, once everything is
      // released.
      if (!options.test) test.close();
      if (pageErrors.length > 0) throw pageErrors[0];
    },
  };
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  // Cleared so that a later `openScreens` launches a new browser instead of using the closed one.
  browser = null;
}
