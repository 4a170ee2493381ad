import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { DOCUMENT_CSP } from '../../shared/documents/html.js';
import { findBrowser } from './browser.js';
import { OFFLINE_SWITCHES } from './browserSwitches.js';

// The headless Chromium that lays out, prints and captures document pages. It is started on
// the first job (or ahead of it by `prepare`) and shared. Each page lives in its own
// non-persistent context, so nothing passes to the main window. Jobs that name a warm key
// reuse one page per key: its document is rewritten for every job, and a page that has loaded
// the font once keeps it, so a job costs little more than its own layout and print. A warm page
// that crashed or whose job failed is dropped and made afresh by the next job.

const OUTPUT_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Hidden output pages must still lay out and paint.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** Output pages are documents of this origin; every request is answered by the route below. */
export const OUTPUT_ORIGIN = 'http://tessavin-output.localhost';
const BLANK_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>';
const CONTENT_TYPES: Record<string, string> = { '.woff2': 'font/woff2', '.woff': 'font/woff' };
/** The three document layouts; each warm page holds about 80 MiB, so image pages take turns. */
const WARM_PAGE_LIMIT = 3;
// A quit must go on even when a close is never acknowledged.
const CLOSE_LIMIT_MS = 5000;

export interface PageSize {
  /** CSS pixels of the viewport. */
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export interface OutputRenderer {
  /**
   * Runs `use` on a page of that size. Without a warm key the page has its own context that is
   * closed on every path; with one, the key's warm page is used (a throw-away page while it is
   * busy with another job).
   */
  withPage<T>(size: PageSize, use: (page: Page) => Promise<T>, warmKey?: string): Promise<T>;
  /** Readies the warm page of `warmKey` by running `use` on it, unless it exists already. Never fails. */
  prepare(size: PageSize, warmKey: string, use: (page: Page) => Promise<unknown>): Promise<void>;
  /** The address under which output pages receive the file; it is read once and kept. */
  fileUrl(file: string): string;
  close(): Promise<void>;
}

export interface OutputRendererOptions {
  executablePath?: string;
  /** How long the browser stays without a job before it ends; the next job starts it again. */
  idleCloseMs?: number;
  /** The timer for that; answers its cancel. Tests pass their own. */
  scheduleIdle?: (close: () => void, ms: number) => () => void;
}

/** Ten minutes: a doctor between two patients keeps it, an idle afternoon gives its memory back. */
export const OUTPUT_IDLE_CLOSE_MS = 10 * 60_000;

const idleTimer = (close: () => void, ms: number) => {
  const timer = setTimeout(close, ms);
  // Important: the timer never keeps the program from ending.
  timer.unref();
  return () => clearTimeout(timer);
};

interface OpenPage {
  context: BrowserContext;
  page: Page;
}

interface WarmPage {
  opening: Promise<OpenPage>;
  busy: boolean;
  dropped: boolean;
  lastUsed: number;
}

interface ServedFile {
  file: string;
  type: string;
  bytes: Promise<Buffer> | null;
}

/** Within a time limit: after some renderer crashes the browser never acknowledges a close. */
function closeWithin(close: () => Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_LIMIT_MS)));
  return Promise.race([close().catch(() => undefined), limit]).finally(() => clearTimeout(timer));
}

const closeContext = (context: BrowserContext) => closeWithin(() => context.close());

/** The shared headless browser: launched on demand, forgotten when it disconnects or is taken to close. */
function createBrowserLifetime(options: OutputRendererOptions, onGone: () => void) {
  let launching: Promise<Browser> | null = null;
  return {
    get(): Promise<Browser> {
      if (launching) return launching;
      const started = Promise.resolve().then(() =>
        chromium.launch({
          executablePath: options.executablePath ?? findBrowser(),
          headless: true,
          args: [...OFFLINE_SWITCHES, ...OUTPUT_FLAGS],
          // Chromium refuses its sandbox when run as root; everywhere else keep it on.
          chromiumSandbox: process.getuid?.() !== 0,
        }),
      );
      launching = started;
      started.then(
        (launched) =>
          launched.on('disconnected', () => {
            if (launching !== started) return;
            launching = null;
            onGone();
          }),
        () => {
          if (launching === started) launching = null;
        },
      );
      return launching;
    },
    running: () => launching !== null,
    /** The browser of the moment, forgotten here: the next job launches a new one. */
    take(): Promise<Browser> | null {
      const current = launching;
      launching = null;
      return current;
    },
  };
}

async function closeBrowser(current: Promise<Browser> | null): Promise<void> {
  const launched = current ? await current.catch(() => null) : null;
  if (launched) await closeWithin(() => launched.close());
}

/** Counts the running jobs; once none is left the browser's idle close is scheduled. */
function createIdleClose(options: OutputRendererOptions, running: () => boolean, closeAll: () => Promise<void>) {
  const schedule = options.scheduleIdle ?? idleTimer;
  let jobs = 0;
  let cancelIdle: (() => void) | null = null;
  const cancel = () => {
    cancelIdle?.();
    cancelIdle = null;
  };
  return {
    cancel,
    begin() {
      jobs += 1;
      cancel();
    },
    end() {
      jobs -= 1;
      if (jobs > 0 || !running()) return;
      cancelIdle?.();
      cancelIdle = schedule(() => {
        cancelIdle = null;
        if (jobs === 0) void closeAll();
      }, options.idleCloseMs ?? OUTPUT_IDLE_CLOSE_MS);
    },
  };
}

/** The files output pages may load (the fonts), each under an address of the output origin. */
function createServedFiles() {
  const files = new Map<string, ServedFile>();
  const fileAddresses = new Map<string, string>();

  async function bytesOf(served: ServedFile): Promise<Buffer | null> {
    served.bytes ??= fs.promises.readFile(served.file);
    try {
      return await served.bytes;
    } catch {
      // Not kept: a file that appears later is served then.
      served.bytes = null;
      return null;
    }
  }

  return {
    async answer(route: Route): Promise<void> {
      let url: URL;
      try {
        url = new URL(route.request().url());
      } catch {
        await route.abort().catch(() => undefined);
        return;
      }
      // Nothing leaves the machine: only this origin is answered, and only from here.
      if (url.origin !== OUTPUT_ORIGIN) {
        await route.abort().catch(() => undefined);
        return;
      }
      const served = files.get(url.pathname);
      const body = url.pathname === '/' ? Buffer.from(BLANK_PAGE) : served ? await bytesOf(served) : null;
      const type = url.pathname === '/' ? 'text/html; charset=utf-8' : served?.type;
      const fulfilled = body
        ? route.fulfill({
            status: 200,
            headers: {
              'content-type': type ?? 'application/octet-stream',
              // The page rewritten into this document brings the same policy; the header keeps it from the start.
              'content-security-policy': DOCUMENT_CSP,
              'cache-control': 'max-age=31536000, immutable',
            },
            body,
          })
        : route.fulfill({ status: 404, body: '' });
      await fulfilled.catch(() => undefined);
    },

    fileUrl(file: string): string {
      const resolved = path.resolve(file);
      let address = fileAddresses.get(resolved);
      if (!address) {
        const pathname = `/files/${fileAddresses.size + 1}/${encodeURIComponent(path.basename(resolved))}`;
        files.set(pathname, {
          file: resolved,
          type: CONTENT_TYPES[path.extname(resolved).toLowerCase()] ?? 'application/octet-stream',
          bytes: null,
        });
        address = `${OUTPUT_ORIGIN}${pathname}`;
        fileAddresses.set(resolved, address);
      }
      return address;
    },
  };
}

/** A page of that size in its own context, showing the blank output document. */
async function openOutputPage(browser: Browser, size: PageSize, answer: (route: Route) => Promise<void>): Promise<OpenPage> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: size.deviceScaleFactor,
    serviceWorkers: 'block',
    acceptDownloads: false,
  });
  try {
    await context.route('**/*', answer);
    const page = await context.newPage();
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    await page.goto(`${OUTPUT_ORIGIN}/`, { waitUntil: 'load' });
    return { context, page };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

const alive = (entry: WarmPage, { context, page }: OpenPage) =>
  !entry.dropped && !page.isClosed() && context.browser()?.isConnected() !== false;

/** The warm pages by key: at most WARM_PAGE_LIMIT, the least recently used idle one makes room. */
function createWarmPages(openPage: (size: PageSize) => Promise<OpenPage>) {
  const warm = new Map<string, WarmPage>();
  let useCount = 0;

  function drop(entry: WarmPage): void {
    if (entry.dropped) return;
    entry.dropped = true;
    for (const [key, value] of warm) if (value === entry) warm.delete(key);
    void entry.opening.then(
      ({ context }) => closeContext(context),
      () => undefined,
    );
  }

  function entryOf(key: string, size: PageSize): WarmPage {
    const existing = warm.get(key);
    if (existing) return existing;
    const entry: WarmPage = { opening: openPage(size), busy: false, dropped: false, lastUsed: ++useCount };
    entry.opening.then(
      ({ page }) => page.on('crash', () => drop(entry)).on('close', () => drop(entry)),
      () => drop(entry),
    );
    warm.set(key, entry);
    // The least recently used idle page makes room; a busy one finishes its job first.
    const idle = [...warm.values()].filter((other) => !other.busy && other !== entry).sort((a, b) => a.lastUsed - b.lastUsed);
    for (let excess = warm.size - WARM_PAGE_LIMIT; excess > 0 && idle.length > 0; excess -= 1) drop(idle.shift()!);
    return entry;
  }

  async function run<T>(key: string, size: PageSize, first: WarmPage, use: (page: Page) => Promise<T>): Promise<T> {
    let entry = first;
    entry.busy = true;
    entry.lastUsed = ++useCount;
    try {
      let opened = await entry.opening;
      if (!alive(entry, opened)) {
        // Lost between jobs (a crash, the browser gone): this job starts the new page.
        entry.busy = false;
        drop(entry);
        entry = entryOf(key, size);
        entry.busy = true;
        opened = await entry.opening;
      }
      const result = await use(opened.page);
      if (!alive(entry, opened)) drop(entry);
      return result;
    } catch (error) {
      // The page may be left in any state; the next job starts from a new one.
      drop(entry);
      throw error;
    } finally {
      entry.busy = false;
    }
  }

  return {
    entryOf,
    run,
    has: (key: string) => warm.has(key),
    dropAll() {
      for (const entry of [...warm.values()]) drop(entry);
    },
    /** Forgets every page and closes their contexts. */
    async closeAll(): Promise<void> {
      const pages = [...warm.values()];
      warm.clear();
      for (const entry of pages) entry.dropped = true;
      await Promise.all(
        pages.map((entry) =>
          entry.opening.then(
            ({ context }) => closeContext(context),
            () => undefined,
          ),
        ),
      );
    },
  };
}

const warmKeyOf = (key: string, size: PageSize) => `${key}|${size.width}x${size.height}@${size.deviceScaleFactor}`;

export function createOutputRenderer(options: OutputRendererOptions = {}): OutputRenderer {
  const browser = createBrowserLifetime(options, () => warm.dropAll());
  const served = createServedFiles();
  const openPage = async (size: PageSize) => openOutputPage(await browser.get(), size, served.answer);
  const warm = createWarmPages(openPage);
  // Every page and the browser; a later job starts them again.
  const closeAll = async () => {
    const current = browser.take();
    await warm.closeAll();
    await closeBrowser(current);
  };
  const idle = createIdleClose(options, browser.running, closeAll);

  return {
    async withPage(size, use, warmKey) {
      idle.begin();
      try {
        if (warmKey !== undefined) {
          const key = warmKeyOf(warmKey, size);
          const entry = warm.entryOf(key, size);
          if (!entry.busy) return await warm.run(key, size, entry, use);
        }
        const { context, page } = await openPage(size);
        try {
          return await use(page);
        } finally {
          await closeContext(context);
        }
      } finally {
        idle.end();
      }
    },

    async prepare(size, warmKey, use) {
      const key = warmKeyOf(warmKey, size);
      if (warm.has(key)) return;
      idle.begin();
      try {
        await warm.run(key, size, warm.entryOf(key, size), use).catch(() => undefined);
      } finally {
        idle.end();
      }
    },

    fileUrl: (file) => served.fileUrl(file),

    close() {
      idle.cancel();
      return closeAll();
    },
  };
}
