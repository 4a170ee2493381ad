// The reception day's searches of the memory benchmark's children (programMemoryChild.ts,
// coreMemoryChild.ts), with the resident memory along the way. Each child is bundled on its own,
// the way the build makes the program, so it loads only what its own start loads.
import type { Database } from 'better-sqlite3';

const SETTLE_MS = 15_000;

export const mib = () => {
  const usage = process.memoryUsage();
  return { rss: usage.rss / 2 ** 20, heapUsed: usage.heapUsed / 2 ** 20, external: usage.external / 2 ** 20 };
};

export type Invoke = (channel: string, input: unknown) => Promise<{ ok: boolean; data?: unknown; error?: unknown }>;

/** Signs the main account in, runs `searches` searches through the dispatcher and prints the report as one line of JSON. */
export async function searchAndReport(invoke: Invoke, db: Database, searches: number, close: () => Promise<unknown>): Promise<void> {
  const start = mib();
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
  for (let i = 1; i <= searches; i++) {
    const [query, filter, offset] = mix[i % mix.length]!;
    await must('records.search', { query, filter, offset });
    if (i % 250 === 0) marks.push({ searches: i, ...mib() });
  }
  const cacheSize = Number(db.pragma('cache_size', { simple: true }));
  const after = mib();
  // What stays once the start's own work is over (the page check of the whole file, the font the
  // sign-in page loads) and nothing is asked for a while.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const settled = mib();
  await close();
  process.stdout.write(`${JSON.stringify({ start, opened, afterFirst, marks, after, settled, cacheSize })}\n`);
}
