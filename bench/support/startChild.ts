// A start measured from the process's own start, module loading included: bundled the way the
// program is (scripts/build.ts) and run by startup.bench.ts in a child process. `program` starts
// the whole program to the sign-in page (this file); `blank` (blankChild.ts) only loads the
// window's module and shows the window's browser, with the same switches, on an empty page.
// Prints one line of JSON.
import type { Page } from 'playwright-core';

const [dataRoot, executablePath] = process.argv.slice(2) as [string, string];

/** The page's own clock when it first shows the sign-in heading, on the epoch this process's clock uses too. */
async function shownAt(page: Page): Promise<number> {
  // Polled on every animation frame, and the moment read in the page: an answer that waits for a
  // busy back end does not count against the page.
  const handle = await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('h1, h2')).some((h) => h.textContent?.trim() === '医生登录' && h.getClientRects().length > 0) &&
      performance.timeOrigin + performance.now(),
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

const sinceStart = (epoch: number) => epoch - performance.timeOrigin;

const { launchDesktop } = await import('../../app/main/app/launch.js');
const desktop = await launchDesktop({ dataRoot, headless: true, browserPath: executablePath });
const launched = performance.now();
const shown = sinceStart(await shownAt(desktop.page));
await desktop.quit();
process.stdout.write(`${JSON.stringify({ shown, launched })}\n`);
