// Reception search on 200 000 and on 1 000 000 records, each beside a plain full scan of
// search_text on the same clinic: before (the walk along the visit order, the one plan of the
// program before the text index) and after (the plan chosen with the index, through the
// dispatcher as the screens call it). Both answer the same page, which is checked here too.
import type { SearchResult } from '../app/shared/records/types.js';
import { searchPatientsAndRecords } from '../app/main/records/search.js';
import type { TestCore } from '../app/main/testing/core.js';
import { ok } from '../app/main/testing/core.js';
import { BENCH_NOW, LARGE_CLINIC, MEDIUM_CLINIC, openClinic, samplePatient, type SamplePatient } from './largeClinic.js';
import type { ClinicSize } from './clinic.js';
import { measure, ms, type Timing } from './stats.js';

/**
 * Runs one list of queries against two clinic sizes and times each query twice: as a direct call
 * with the 'reference' plan and as a dispatcher call. The large clinic is measured first, because
 * its sample patient supplies the queries that the medium clinic then reuses. Results are tied
 * together by position alone: row i of either size belongs to case i, and the final table relies
 * on that to compute growth. A case without an offset asks for the first page.
 */
type Case = [name: string, query: string, filter: 'all' | 'today', offset?: number];

/**
 * Mixes fixed queries with ones cut from a real sample patient, so the name, initials and phone
 * searches have someone to find. An offset of 240 skips four pages of 60 and lands on page 5.
 */
function casesFor(t: TestCore, sample: SamplePatient): Case[] {
  const digits = sample.phone.replace(/\D/g, '');
  // Takes the 101st name, in sorted order, that exactly one patient bears. The clinic needs at
  // least 101 such names, otherwise there is no row to read.
  const rare = t.core.db
    .prepare('SELECT name FROM patients GROUP BY name HAVING count(*) = 1 ORDER BY name LIMIT 1 OFFSET 100')
    .pluck()
    .get() as string;
  return [
    ['empty query', '', 'all'],
    ['empty query, page 5', '', 'all', 240],
    ['pinyin initials', sample.initials.split('|')[0]!.slice(0, 2), 'all'],
    ['one pinyin initial', sample.initials.split('|')[0]!.slice(0, 1), 'all'],
    ['one pinyin initial, page 5', sample.initials.split('|')[0]!.slice(0, 1), 'all', 240],
    ['one-character name "王"', '王', 'all'],
    ['one-character name "王", page 5', '王', 'all', 240],
    ['one-character given name "春"', '春', 'all'],
    ['one-character text "腰"', '腰', 'all'],
    ['one character found nowhere "璇"', '璇', 'all'],
    ['full pinyin, nobody', 'zhangxiuying', 'all'],
    ['phone digits', digits.slice(3, 10), 'all'],
    ['phone "138"', '138', 'all'],
    ['visit date', '2024-06-18', 'all'],
    ['visit month', '2024-06', 'all'],
    ['visit year', '2024', 'all'],
    ['two-character text', '颈椎', 'all'],
    ['text found nowhere', '痛风石', 'all'],
    ['two characters found nowhere', '痛风', 'all'],
    ['two-character name', sample.name.slice(0, 2), 'all'],
    ['rare name', rare, 'all'],
    ['today scope', '', 'today'],
    ['today scope, text', '腰', 'today'],
  ];
}

interface Row {
  hits: number;
  before: Timing;
  after: Timing;
  same: boolean;
}

/**
 * The scan timing belongs to the same clinic as the rows, so each size is compared with its own
 * full scan.
 */
interface SizeResult {
  records: number;
  scan: Timing;
  rows: Row[];
}

/**
 * Two answers count as the same page when these four fields serialize alike. The order of the hits
 * matters too, as the array is compared as text.
 */
const page = (result: SearchResult) => JSON.stringify([result.hits, result.hasMore, result.totalPatientCount, result.todayVisitCount]);

/**
 * Passing null for the cases makes this clinic choose them; the chosen list is returned so that
 * the next size can be given the same one.
 */
async function measureSize(size: ClinicSize, cases: Case[] | null): Promise<{ result: SizeResult; cases: Case[] }> {
  const opening = process.hrtime.bigint();
  const t: TestCore & { generatedSeconds: number | null } = await openClinic(size);
  try {
    const made = t.generatedSeconds === null ? 'from the cache' : `generated in ${t.generatedSeconds.toFixed(1)} s`;
    console.log(
      `${size.records} records (${size.patients} patients) ${made}, ready in ${(Number(process.hrtime.bigint() - opening) / 1e9).toFixed(1)} s`,
    );
    const chosen = cases ?? casesFor(t, samplePatient(t));
    const db = t.core.db;
    const fullScan = db.prepare(`SELECT count(*) AS n FROM medical_records WHERE search_text LIKE ? ESCAPE '\\'`);
    const scan = await measure(() => fullScan.get('%颈椎%'), 10, 2);
    // The direct call takes the day as an argument, so it gets the date part of the benchmark's
    // clock.
    const today = BENCH_NOW.slice(0, 10);
    const rows: Row[] = [];
    for (const [, query, filter, offset = 0] of chosen) {
      // This path bypasses the dispatcher, so the "before" times hold the search function alone,
      // while the "after" times include the dispatcher's work.
      const walk = () => searchPatientsAndRecords(db, query, filter, today, offset, 'reference');
      const search = () => ok<SearchResult>(t.call('records.search', { query, filter, offset }));
      const answer = await search();
      // With three samples the p95 is simply the slowest run, so the table prints only the median
      // of this timing.
      const before = await measure(walk, 3, 1);
      const after = await measure(search, 20, 3);
      // The walk runs once more, outside the timings, to compare its page with the dispatcher's
      // answer. Pushing in case order keeps the row index equal to the case index.
      rows.push({ hits: answer.hits.length, before, after, same: page(answer) === page(walk()) });
    }
    return { result: { records: size.records, scan, rows }, cases: chosen };
  } finally {
    t.close();
  }
}

export async function run(): Promise<void> {
  // The same seed builds the same first patients in both clinics, so one set of queries serves both.
  const large = await measureSize(LARGE_CLINIC, null);
  const medium = await measureSize(MEDIUM_CLINIC, large.cases);
  // Smaller size first, the reverse of the measuring order, so the columns read from 200k to 1M.
  const results = [medium.result, large.result];

  for (const result of results)
    console.log(
      `full scan of search_text (LIKE '%颈椎%') at ${result.records}: median ${ms(result.scan.median)}, p95 ${ms(result.scan.p95)}`,
    );
  console.log('records.search           (before: walk, median of 3; after: index plan, p95 of 20; ×scan = p95 / scan median)');
  console.log(
    `${'query'.padEnd(48)}${results.map((r) => `${`before ${r.records / 1000}k`.padStart(14)}${'after p95'.padStart(12)}${'×scan'.padStart(8)}${'hits'.padStart(6)}`).join('')}${'growth'.padStart(8)}  page`,
  );
  let worst = 0;
  let steepest = 0;
  large.cases.forEach(([name, query], i) => {
    const label = `${name} (${JSON.stringify(query)})`.padEnd(48);
    const cells = results.map((result) => {
      const row = result.rows[i]!;
      // A slow "after" run is set against a typical scan: a p95 of 30 ms beside a scan median of
      // 200 ms gives 0.150.
      const ratio = row.after.p95 / result.scan.median;
      worst = Math.max(worst, ratio);
      return `${ms(row.before.median).padStart(14)}${ms(row.after.p95).padStart(12)}${ratio.toFixed(3).padStart(8)}${String(row.hits).padStart(6)}`;
    });
    // How much slower the same query is on five times the records: after p95 at 1M ÷ at 200k.
    const growth = large.result.rows[i]!.after.p95 / medium.result.rows[i]!.after.p95;
    // Growth of 8 ms to 12 ms is 1.50×, while a search whose time followed the record count would
    // show about 5×. The maximum is kept for the closing line.
    steepest = Math.max(steepest, growth);
    // One differing size is enough to mark the query. The mark is only printed; the run goes on.
    const same = results.every((result) => result.rows[i]!.same) ? 'same' : 'DIFFERENT';
    console.log(`${label}${cells.join('')}${`${growth.toFixed(2)}×`.padStart(8)}  ${same}`);
  });
  console.log(`highest after p95 / full scan: ${worst.toFixed(3)}×; highest growth 1M ÷ 200k: ${steepest.toFixed(2)}×`);
}
