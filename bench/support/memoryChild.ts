// The back end's resident memory with the large clinic open, in a child process of its own,
// bundled the way the program is (scripts/build.ts) and run by searchMemory.bench.ts. `program`:
// the whole program as it starts (window, core, the reader threads); `core`: the core alone, as
// the earlier rows of the benchmark measured it. Then a reception day's mix of searches through
// the dispatcher. Prints one line of JSON.
import fs from 'node:fs';
import path from 'node:path';

const [mode, dataRoot, executablePath, count] = process.argv.slice(2) as ['program' | 'core', string, string, string];
const SEARCHES = Number(count);
const mib = () => {
  const usage = process.memoryUsage();
  return { rss: usage.rss / 2 ** 20, heapUsed: usage.heapUsed / 2 ** 20, external: usage.external / 2 ** 20 };
};
type Invoke = (channel: string, input: unknown) => Promise<{ ok: boolean; data?: unknown; error?: unknown }>;

const start = mib();
let invoke: Invoke;
let db: import('better-sqlite3').Database;
let close: () => Promise<unknown>;
if (mode === 'program') {
  const { launchDesktop } = await import('../../app/main/app/launch.js');
  const desktop = await launchDesktop({ dataRoot, headless: true, browserPath: executablePath });
  invoke = (channel, input) => desktop.core.guard.invoke(channel, input);
  db = desktop.core.db;
  close = () => desktop.quit();
} else {
  const { createAppCore } = await import('../../app/main/app/core.js');
  const { fixedClock } = await import('../../app/main/foundation/time.js');
  const core = createAppCore({ dataRoot, clock: fixedClock('2026-03-05T10:00:00+08:00'), appVersion: '1.0.0' });
  core.warmReads();
  invoke = (channel, input) => core.guard.invoke(channel, input);
  db = core.db;
  close = async () => core.close();
}
const must = async (channel: string, input: unknown) => {
  const answer = await invoke(channel, input);
  if (!answer.ok) throw new Error(`${channel}: ${JSON.stringify(answer.error)}`);
  return answer.data;
};
await must('auth.login', { loginName: 'admin', password: 'admin-pass-1' });
const opened = mib();

const sample = db
  .prepare('SELECT name, phone, name_pinyin_initials AS initials FROM patients WHERE phone IS NOT NULL ORDER BY id LIMIT 1 OFFSET 1234')
  .get() as { name: string; phone: string; initials: string };
const digits = sample.phone.replace(/\D/g, '');
// What a reception day types: names in pinyin and characters, phones, dates, words, paging.
const mix: [string, 'all' | 'today', number][] = [
  ['', 'all', 0],
  ['', 'all', 60],
  [sample.initials.slice(0, 2), 'all', 0],
  ['zhang', 'all', 0],
  [digits.slice(3, 10), 'all', 0],
  ['2024-06-18', 'all', 0],
  ['202406', 'all', 60],
  ['颈椎', 'all', 0],
  ['颈椎', 'all', 120],
  [sample.name.slice(0, 2), 'all', 0],
  ['', 'today', 0],
  ['腰', 'today', 0],
];
await must('records.search', { query: '', filter: 'all', offset: 0 });
const afterFirst = mib();
const marks: { searches: number; rss: number; heapUsed: number }[] = [];
for (let i = 1; i <= SEARCHES; i++) {
  const [query, filter, offset] = mix[i % mix.length]!;
  await must('records.search', { query, filter, offset });
  if (i % 250 === 0) marks.push({ searches: i, ...mib() });
}
const cacheKib = Number(db.pragma('cache_size', { simple: true }));
const after = mib();
await close();
fs.rmSync(path.join(dataRoot, 'browser'), { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ start, opened, afterFirst, marks, after, cacheSize: cacheKib })}\n`);
process.exit(0);
