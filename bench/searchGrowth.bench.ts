// Reception search on 200 000 and on 1 000 000 records, through the dispatcher, each beside
// a plain full scan of search_text on the same clinic, and the growth from one to the other.
import type { TestCore } from '../app/main/testing/core.js';
import { ok } from '../app/main/testing/core.js';
import { LARGE_CLINIC, MEDIUM_CLINIC, openClinic, samplePatient, type SamplePatient } from './largeClinic.js';
import type { ClinicSize } from './clinic.js';
import { measure, ms, type Timing } from './stats.js';

type Case = [name: string, query: string, filter: 'all' | 'today', offset?: number];

function casesFor(sample: SamplePatient): Case[] {
  const digits = sample.phone.replace(/\D/g, '');
  return [
    ['empty query', '', 'all'],
    ['empty query, page 5', '', 'all', 240],
    ['pinyin initials', sample.initials.split('|')[0]!.slice(0, 2), 'all'],
    ['full pinyin, nobody', 'zhangxiuying', 'all'],
    ['phone digits', digits.slice(3, 10), 'all'],
    ['visit date', '2024-06-18', 'all'],
    ['two-character text', '颈椎', 'all'],
    ['text found nowhere', '痛风石', 'all'],
    ['two-character name', sample.name.slice(0, 2), 'all'],
    ['today scope', '', 'today'],
    ['today scope, text', '腰', 'today'],
  ];
}

interface SizeResult {
  records: number;
  scan: Timing;
  rows: { hits: number; timing: Timing }[];
}

async function measureSize(size: ClinicSize, cases: Case[] | null): Promise<{ result: SizeResult; cases: Case[] }> {
  const opening = process.hrtime.bigint();
  const t: TestCore & { generatedSeconds: number | null } = await openClinic(size);
  try {
    const made = t.generatedSeconds === null ? 'from the cache' : `generated in ${t.generatedSeconds.toFixed(1)} s`;
    console.log(`${size.records} records (${size.patients} patients) ${made}, ready in ${(Number(process.hrtime.bigint() - opening) / 1e9).toFixed(1)} s`);
    const chosen = cases ?? casesFor(samplePatient(t));
    const fullScan = t.core.db.prepare(`SELECT count(*) AS n FROM medical_records WHERE search_text LIKE ? ESCAPE '\\'`);
    const scan = await measure(() => fullScan.get('%颈椎%'), 10, 2);
    const rows: SizeResult['rows'] = [];
    for (const [, query, filter, offset = 0] of chosen) {
      const search = () => ok(t.call('records.search', { query, filter, offset }));
      const { hits } = await search();
      rows.push({ hits: hits.length, timing: await measure(search, 10, 2) });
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
  const small = medium.result;
  const big = large.result;

  const scanGrowth = big.scan.median / small.scan.median;
  console.log(`full scan of search_text (LIKE '%颈椎%'): ${ms(small.scan.median)} at 200k, ${ms(big.scan.median)} at 1M, growth ×${scanGrowth.toFixed(2)}`);
  console.log('records.search (median)                    200k   ×scan  hits          1M   ×scan  hits  growth');
  large.cases.forEach(([name, query], i) => {
    const a = small.rows[i]!;
    const b = big.rows[i]!;
    const label = `${name} (${JSON.stringify(query)})`.padEnd(38);
    console.log(
      `${label}${ms(a.timing.median).padStart(11)}${(a.timing.median / small.scan.median).toFixed(2).padStart(8)}${String(a.hits).padStart(6)}` +
        `${ms(b.timing.median).padStart(12)}${(b.timing.median / big.scan.median).toFixed(2).padStart(8)}${String(b.hits).padStart(6)}` +
        `${`×${(b.timing.median / a.timing.median).toFixed(2)}`.padStart(8)}`,
    );
  });
}
