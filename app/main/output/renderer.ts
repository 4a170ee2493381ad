import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../platform/browser.js';

// The headless Chromium that lays out, prints and captures document pages. It is started on
// the first job and shared; every job gets its own throw-away context, so no state (storage,
// cookies, caches) passes from one document to the next or to the main window.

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

export interface PageSize {
  /** CSS pixels of the viewport. */
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export interface OutputRenderer {
  /** Runs `use` on a new page in its own context; the context is closed on every path. */
  withPage<T>(size: PageSize, use: (page: Page) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OutputRendererOptions {
  executablePath?: string;
}

export function createOutputRenderer(options: OutputRendererOptions = {}): OutputRenderer {
  let launching: Promise<Browser> | null = null;

  const browser = (): Promise<Browser> => {
    if (!launching) {
      const started = Promise.resolve().then(() =>
        chromium.launch({
          executablePath: options.executablePath ?? findBrowser(),
          headless: true,
          args: OUTPUT_FLAGS,
          // Chromium refuses its sandbox when run as root; everywhere else keep it on.
          chromiumSandbox: process.getuid?.() !== 0,
        }),
      );
      launching = started;
      started.then(
        (launched) => launched.on('disconnected', () => {
          if (launching === started) launching = null;
        }),
        () => {
          if (launching === started) launching = null;
        },
      );
    }
    return launching;
  };

  return {
    async withPage(size, use) {
      const context = await (await browser()).newContext({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: size.deviceScaleFactor,
        serviceWorkers: 'block',
        acceptDownloads: false,
      });
      try {
        // The page loads nothing from anywhere: its font comes inline as a data URL.
        await context.route('**/*', (route) => route.abort());
        const page = await context.newPage();
        context.on('page', (other) => {
          if (other !== page) void other.close();
        });
        return await use(page);
      } finally {
        await context.close().catch(() => undefined);
      }
    },
    async close() {
      const current = launching;
      launching = null;
      if (current) await (await current.catch(() => null))?.close().catch(() => undefined);
    },
  };
}
