// Runs in its own process so that its resident memory is the back end's alone: opens the
// large clinic, runs a fixed mix of reception searches and reports memory along the way.
import { ok } from '../../app/main/testing/core.js';
import { LARGE_CLINIC, openClinic, samplePatient } from '../largeClinic.js';

const SEARCHES = Number(process.argv[2] ?? 1000);
const mib = () => {
  const usage = process.memoryUsage();
  return { rss: usage.rss / 2 ** 20, heapUsed: usage.heapUsed / 2 ** 20, external: usage.external / 2 ** 20 };
};

const before = mib();
const t = await openClinic(LARGE_CLINIC);
try {
  const sample = samplePatient(t);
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
  const opened = mib();
  await ok(t.call('records.search', { query: '', filter: 'all', offset: 0 }));
  const afterFirst = mib();
  const marks: { searches: number; rss: number; heapUsed: number }[] = [];
  for (let i = 1; i <= SEARCHES; i++) {
    const [query, filter, offset] = mix[i % mix.length]!;
    await ok(t.call('records.search', { query, filter, offset }));
    if (i % 250 === 0) marks.push({ searches: i, ...mib() });
  }
  const cacheKib = Number(t.core.db.pragma('cache_size', { simple: true }));
  process.stdout.write(`${JSON.stringify({ before, opened, afterFirst, marks, after: mib(), cacheSize: cacheKib })}\n`);
} finally {
  t.close();
}
