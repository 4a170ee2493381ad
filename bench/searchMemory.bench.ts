// The back end's resident memory with the large clinic open and after 1 000 reception searches,
// each in a child process of its own run from a bundle made as the production build makes the
// program: the whole program (window, core, reader threads), and the core alone; beside a bare
// Node process. Goal: the program's back end ≤ 150 MiB with the clinic open.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { findBrowser } from '../app/main/platform/browser.js';
import { tempDir } from '../app/main/testing/core.js';
import { cachedClinic, LARGE_CLINIC } from './largeClinic.js';
import { bundleChildren } from './support/bundled.js';

const run$ = promisify(execFile);
const fmt = (value: number) => `${value.toFixed(1)} MiB`;
const GOAL_MIB = 150;
const SEARCHES = 1000;

interface Report {
  start: { rss: number };
  opened: { rss: number; heapUsed: number };
  afterFirst: { rss: number };
  marks: { searches: number; rss: number; heapUsed: number }[];
  after: { rss: number; heapUsed: number; external: number };
  settled: { rss: number; heapUsed: number };
  cacheSize: number;
}

async function measure(child: string, args: string[], clinicFile: string): Promise<Report> {
  const dataRoot = tempDir('tessavin-bench-memory-');
  try {
    fs.mkdirSync(path.join(dataRoot, 'data'), { recursive: true });
    fs.copyFileSync(clinicFile, path.join(dataRoot, 'data', 'clinic.db'), fs.constants.COPYFILE_FICLONE);
    const { stdout } = await run$(process.execPath, [child, dataRoot, ...args, String(SEARCHES)], { maxBuffer: 1 << 20 });
    return JSON.parse(stdout.trim().split('\n').at(-1)!) as Report;
  } finally {
    fs.rmSync(dataRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export async function run(): Promise<void> {
  // The children only copy the cached clinic; generating it here keeps that out of their figures.
  const { file } = await cachedClinic(LARGE_CLINIC);
  const build = await bundleChildren({ programMemoryChild: 'programMemoryChild.ts', coreMemoryChild: 'coreMemoryChild.ts' });
  try {
    const bare = JSON.parse(
      (await run$(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.memoryUsage().rss / 2 ** 20))'])).stdout,
    ) as number;
    console.log(`bare node: rss ${fmt(bare)}; clinic: ${LARGE_CLINIC.records} records, ${LARGE_CLINIC.patients} patients`);
    for (const mode of ['program', 'core'] as const) {
      const report =
        mode === 'program'
          ? await measure(build.files.programMemoryChild!, [findBrowser()], file)
          : await measure(build.files.coreMemoryChild!, [], file);
      const label = mode === 'program' ? 'the program (window, core, reader threads)' : 'the core alone (reader threads, no window)';
      console.log(`${label}:`);
      console.log(`  opened and signed in: rss ${fmt(report.opened.rss)}, heap ${fmt(report.opened.heapUsed)}`);
      console.log(`  after the first search: rss ${fmt(report.afterFirst.rss)}`);
      for (const mark of report.marks)
        console.log(`  after ${String(mark.searches).padStart(4)} searches: rss ${fmt(mark.rss)}, heap ${fmt(mark.heapUsed)}`);
      const growth = report.after.rss - report.afterFirst.rss;
      console.log(`  ${SEARCHES} searches added ${fmt(growth)}; main connection cache_size ${report.cacheSize}`);
      console.log(`  15 s later, nothing asked: rss ${fmt(report.settled.rss)}, heap ${fmt(report.settled.heapUsed)}`);
      console.log(
        `  opened ÷ goal ${(report.opened.rss / GOAL_MIB).toFixed(2)}×, after ${SEARCHES} searches ÷ goal ${(report.after.rss / GOAL_MIB).toFixed(2)}×, settled ÷ goal ${(report.settled.rss / GOAL_MIB).toFixed(2)}× (goal ${GOAL_MIB} MiB)`,
      );
    }
  } finally {
    build.remove();
  }
}
