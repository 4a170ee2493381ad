// The back end's resident memory after 1 000 reception searches on the large clinic, measured
// in a child process beside the same process just after opening the clinic, and beside a
// bare Node process with the same loader.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { cachedClinic, LARGE_CLINIC } from './largeClinic.js';

const run$ = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const fmt = (value: number) => `${value.toFixed(1)} MiB`;

async function node(args: string[]): Promise<string> {
  const { stdout } = await run$(process.execPath, ['--import', 'tsx', ...args], { cwd: path.join(here, '..'), maxBuffer: 1 << 20 });
  return stdout.trim().split('\n').at(-1)!;
}

export async function run(): Promise<void> {
  // The child only copies the cached clinic; generating it here keeps that out of its figures.
  await cachedClinic(LARGE_CLINIC);
  const bare = JSON.parse(await node(['-e', 'process.stdout.write(JSON.stringify(process.memoryUsage().rss / 2 ** 20))'])) as number;
  const report = JSON.parse(await node([path.join(here, 'support', 'searchMemoryWorker.ts'), '1000'])) as {
    before: { rss: number };
    opened: { rss: number; heapUsed: number };
    afterFirst: { rss: number };
    marks: { searches: number; rss: number; heapUsed: number }[];
    after: { rss: number; heapUsed: number; external: number };
    cacheSize: number;
  };
  console.log(`bare node with the loader: rss ${fmt(bare)}`);
  console.log(
    `back end, modules loaded: rss ${fmt(report.before.rss)}; clinic opened and signed in: rss ${fmt(report.opened.rss)}, heap ${fmt(report.opened.heapUsed)}`,
  );
  console.log(`after the first search: rss ${fmt(report.afterFirst.rss)}`);
  for (const mark of report.marks)
    console.log(`after ${String(mark.searches).padStart(4)} searches: rss ${fmt(mark.rss)}, heap ${fmt(mark.heapUsed)}`);
  const growth = report.after.rss - report.afterFirst.rss;
  console.log(
    `1000 searches added ${fmt(growth)} of resident memory (×${(report.after.rss / report.opened.rss).toFixed(2)} of the opened back end); SQLite cache_size ${report.cacheSize}`,
  );
}
