// Start to the sign-in page shown, beside the window's browser alone (the same launch and
// switches as the main window, on an empty page). Two ways:
// - from the process's start, module loading included: both run as child processes of bundles
//   made the way the production build makes the program (the program's start as a person meets it);
// - in this process, modules already loaded: launchDesktop (lock, core, Chromium window,
//   screens, app.bootstrap) beside launching the browser alone.
// The moment of showing is read in the page itself. Each is measured once on a new browser
// profile and then on the profile left by earlier starts, program and browser interleaved.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { launchDesktop } from '../app/main/app/launch.js';
import { findBrowser } from '../app/main/platform/browser.js';
import { launchWindowBrowser } from '../app/main/platform/mainWindow.js';
import { prepareBrowserProfile } from '../app/main/platform/profile.js';
import { createTestCore, tempDir } from '../app/main/testing/core.js';
import { ensureScreensBuilt } from '../e2e/support/screensBuild.js';
import { BENCH_NOW } from './largeClinic.js';
import { bundleChildren, type BundledChildren } from './support/bundled.js';
import { ms } from './stats.js';

const WARM_RUNS = 7;
const run$ = promisify(execFile);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Polled on every animation frame and read on the page's clock (same epoch as ours), so neither
// a poll interval nor an answer waiting behind a busy back end is counted.
// A function, not a string: the program's page forbids evaluating text as script.
async function shownAt(page: Page, what: 'blank' | 'sign-in'): Promise<number> {
  const handle = await page.waitForFunction(
    (kind) => {
      const seen =
        kind === 'blank'
          ? document.readyState === 'complete' && document.body !== null
          : Array.from(document.querySelectorAll('h1, h2')).some(
              (h) => h.textContent?.trim() === '医生登录' && h.getClientRects().length > 0,
            );
      return seen && performance.timeOrigin + performance.now();
    },
    what,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}
const now = () => performance.timeOrigin + performance.now();

interface Start {
  shown: number;
  /** When launchDesktop (or the browser's launch) returned. */
  launched: number;
}

/** The window's browser alone, launched as the main window's is, showing its empty page. */
async function startBlank(executablePath: string, profileDir: string): Promise<Start> {
  const started = now();
  prepareBrowserProfile(profileDir);
  const context = await launchWindowBrowser({ executablePath, profileDir, headless: true });
  const launched = now() - started;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    return { shown: (await shownAt(page, 'blank')) - started, launched };
  } finally {
    await context.close();
  }
}

/** The program up to the sign-in page, then its normal quit (the exit backup is off). */
async function startProgram(executablePath: string, dataRoot: string): Promise<Start> {
  const started = now();
  const desktop = await launchDesktop({ dataRoot, headless: true, browserPath: executablePath });
  const launched = now() - started;
  try {
    return { shown: (await shownAt(desktop.page, 'sign-in')) - started, launched };
  } finally {
    await desktop.quit();
  }
}

async function startChild(child: string, root: string, executablePath: string): Promise<Start> {
  const { stdout } = await run$(process.execPath, [child, root, executablePath], { maxBuffer: 1 << 20 });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Start;
}

interface Series {
  cold: { program: Start; blank: Start };
  program: Start[];
  blank: Start[];
}

async function series(program: () => Promise<Start>, blank: () => Promise<Start>): Promise<Series> {
  const cold = { program: await program(), blank: await blank() };
  const result: Series = { cold, program: [], blank: [] };
  // Interleaved, so a slower moment of the machine weighs on both alike.
  for (let i = 0; i < WARM_RUNS; i++) {
    result.program.push(await program());
    result.blank.push(await blank());
  }
  return result;
}

function report(title: string, s: Series): void {
  console.log(`${title.padEnd(40)}program    window's browser   ×browser`);
  const line = (label: string, a: number, b: number) =>
    console.log(`${label.padEnd(38)}${ms(a).padStart(11)}${ms(b).padStart(17)}${(a / b).toFixed(2).padStart(10)}`);
  const shown = (list: Start[]) => list.map((start) => start.shown);
  line('new browser profile', s.cold.program.shown, s.cold.blank.shown);
  line(`existing profile, median of ${WARM_RUNS}`, median(shown(s.program)), median(shown(s.blank)));
  line(`existing profile, slowest of ${WARM_RUNS}`, Math.max(...shown(s.program)), Math.max(...shown(s.blank)));
  console.log(
    `  of the median start, launch returned at ${ms(median(s.program.map((start) => start.launched)))} (program) and ${ms(median(s.blank.map((start) => start.launched)))} (browser)`,
  );
}

export async function run(): Promise<void> {
  await ensureScreensBuilt();
  const executablePath = findBrowser();
  const dataRoot = tempDir('tessavin-bench-start-');
  const blankProfile = tempDir('tessavin-bench-blank-');
  const childRoot = tempDir('tessavin-bench-start-child-');
  const childProfile = tempDir('tessavin-bench-blank-child-');
  let build: BundledChildren | null = null;
  try {
    // A clinic that has been set up, so the program opens on the sign-in page.
    for (const root of [dataRoot, childRoot]) {
      const t = createTestCore({ now: BENCH_NOW, dataRoot: root });
      await t.setup({ seedStarterPhrases: true });
      t.core.close();
    }
    build = await bundleChildren({ startChild: 'startChild.ts', blankChild: 'blankChild.ts' });
    const { startChild: program, blankChild: blank } = build.files as { startChild: string; blankChild: string };
    const fromProcess = await series(
      () => startChild(program, childRoot, executablePath),
      () => startChild(blank, childProfile, executablePath),
    );
    const inProcess = await series(
      () => startProgram(executablePath, dataRoot),
      () => startBlank(executablePath, blankProfile),
    );
    console.log(`browser: ${executablePath}; goal: the program ≤ 1.3× the window's browser alone`);
    report('from the process start, built bundles', fromProcess);
    report('in this process, modules loaded', inProcess);
  } finally {
    build?.remove();
    for (const folder of [dataRoot, blankProfile, childRoot, childProfile]) {
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }
}
