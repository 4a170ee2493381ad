// Start to the sign-in page shown: the whole program through launchDesktop (lock, core,
// migrations check, Chromium window, screens, app.bootstrap) until the sign-in heading is on
// the page, beside Chromium showing an empty page in app mode with the same flags. Both are
// measured once on a new browser profile and then on the profile left by earlier starts.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { launchDesktop } from '../app/main/app/launch.js';
import { findBrowser } from '../app/main/platform/browser.js';
import { createTestCore, tempDir } from '../app/main/testing/core.js';
import { ensureScreensBuilt } from '../e2e/support/screensBuild.js';
import { BENCH_NOW } from './largeClinic.js';
import { ms } from './stats.js';

const WARM_RUNS = 7;
const elapsed = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Polled on every animation frame, so the moment of showing is not rounded up to a poll interval.
// Functions, not strings: the program's page forbids evaluating text as script.
const waitShown = (page: Page, shown: () => boolean) => page.waitForFunction(shown, undefined, { polling: 'raf', timeout: 30_000 });
const SIGN_IN_SHOWN = () =>
  Array.from(document.querySelectorAll('h1, h2')).some((h) => h.textContent?.trim() === '医生登录' && h.getClientRects().length > 0);
const BLANK_SHOWN = () => document.readyState === 'complete' && document.body !== null;

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Chromium alone, launched the way the main window is, showing an empty page. */
async function startBlank(executablePath: string, profileDir: string): Promise<number> {
  const started = process.hrtime.bigint();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot(),
    viewport: null,
    serviceWorkers: 'block',
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
    args: [
      '--app=data:text/html,<!doctype html><title>Tessavin</title><body></body>',
      '--window-size=1366,820',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await waitShown(page, BLANK_SHOWN);
    return elapsed(started);
  } finally {
    await context.close();
  }
}

/** The program up to the sign-in page, then its normal quit (the exit backup is off). */
async function startProgram(executablePath: string, dataRoot: string): Promise<{ shown: number; launched: number }> {
  const started = process.hrtime.bigint();
  const desktop = await launchDesktop({ dataRoot, headless: true, browserPath: executablePath });
  const launched = elapsed(started);
  try {
    await waitShown(desktop.page, SIGN_IN_SHOWN);
    return { shown: elapsed(started), launched };
  } finally {
    await desktop.quit();
  }
}

export async function run(): Promise<void> {
  await ensureScreensBuilt();
  const executablePath = findBrowser();
  const dataRoot = tempDir('tessavin-bench-start-');
  const blankProfile = tempDir('tessavin-bench-blank-');
  try {
    // A clinic that has been set up, so the program opens on the sign-in page.
    const t = createTestCore({ now: BENCH_NOW, dataRoot });
    await t.setup({ seedStarterPhrases: true });
    t.core.close();

    const cold = { program: await startProgram(executablePath, dataRoot), blank: await startBlank(executablePath, blankProfile) };
    const program: number[] = [];
    const launched: number[] = [];
    const blank: number[] = [];
    // Interleaved, so a slower moment of the machine weighs on both alike.
    for (let i = 0; i < WARM_RUNS; i++) {
      const start = await startProgram(executablePath, dataRoot);
      program.push(start.shown);
      launched.push(start.launched);
      blank.push(await startBlank(executablePath, blankProfile));
    }
    const profileSize = fs.readdirSync(path.join(dataRoot, 'browser'), { recursive: true }).length;
    console.log(`browser: ${executablePath}; the program's profile holds ${profileSize} entries after ${WARM_RUNS + 1} starts`);
    console.log('start, headless                         program        blank Chromium   ×blank');
    const line = (label: string, a: number, b: number) =>
      console.log(`${label.padEnd(38)}${ms(a).padStart(12)}${ms(b).padStart(17)}${(a / b).toFixed(2).padStart(9)}`);
    line('new browser profile', cold.program.shown, cold.blank);
    line(`existing profile, median of ${WARM_RUNS}`, median(program), median(blank));
    line(`existing profile, slowest of ${WARM_RUNS}`, Math.max(...program), Math.max(...blank));
    console.log(
      `of the median start, launchDesktop itself (window navigated to the screens) took ${ms(median(launched))}; the rest is the screens' script, app.bootstrap and the first render`,
    );
  } finally {
    fs.rmSync(dataRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    fs.rmSync(blankProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
