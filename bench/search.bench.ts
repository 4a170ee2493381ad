// Reception search on a generated clinic of 20 000 patients and 200 000 records, through
// the dispatcher as the screens call it, against a plain full scan of the search text.
import { ok, createTestCore } from '../app/main/testing/core.js';
import { followUpForm, generateClinic, TODAY } from './clinic.js';
import { measure, ms, type Timing } from './stats.js';

/**
 * Builds one synthetic clinic, then times searches through the dispatcher and prints each median
 * as a multiple of a full scan's median on the same database. The scan comes first because its
 * figure is the divisor for every row. Follow-up saves are timed last, since they add records and
 * would otherwise change the data the searches read.
 */
const SIZE = { patients: 20_000, records: 200_000 };

export async function run(): Promise<void> {
  // The core's clock stands at 10:00 on the generator's own TODAY, so the "today" scope asks about
  // the day the clinic was built around.
  const t = createTestCore({ now: `${TODAY}T10:00:00+08:00` });
  try {
    const { session } = await t.setup({ seedStarterPhrases: true });
    const started = process.hrtime.bigint();
    const { patients } = generateClinic(t.core.db, { id: session.doctorId, name: session.displayName }, SIZE);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    console.log(`generated ${SIZE.patients} patients and ${SIZE.records} records in ${seconds.toFixed(1)} s`);

    const db = t.core.db;
    const fullScan = db.prepare(`SELECT count(*) AS n FROM medical_records WHERE search_text LIKE ? ESCAPE '\\'`);
    // The pattern starts with a wildcard, so no ordinary index can narrow it and the scan reads
    // the whole table.
    const baseline = await measure(() => fullScan.get('%颈椎%'), 15);

    const sample = patients[1234]!;
    // Digits 4 to 10 are searched later: 13812345678 gives 1234567. The fallback number serves a
    // patient without phone digits.
    const phone = sample.phone.replace(/\D/g, '') || '13812345678';
    const cases: [string, string, 'all' | 'today'][] = [
      ['empty query', '', 'all'],
      ['pinyin initials', sample.keys.initials.split('|')[0]!.slice(0, 2), 'all'],
      ['phone digits', phone.slice(3, 10), 'all'],
      ['visit date', '2024-06-18', 'all'],
      ['two-character text', '颈椎', 'all'],
      ['two-character name', sample.name.slice(0, 2), 'all'],
      ['today scope', '', 'today'],
    ];
    const rows: { name: string; query: string; hits: number; timing: Timing }[] = [];
    for (const [name, query, filter] of cases) {
      const search = () => ok(t.call('records.search', { query, filter, offset: 0 }));
      // This untimed call supplies the hit count, which is the length of the returned page.
      const { hits } = await search();
      rows.push({ name, query, hits: hits.length, timing: await measure(search, 20) });
    }

    console.log(`plain full scan of search_text (LIKE '%颈椎%'): median ${ms(baseline.median)}, p95 ${ms(baseline.p95)}`);
    console.log('records.search                       median      p95   median/scan  hits');
    for (const row of rows) {
      const label = `${row.name} (${JSON.stringify(row.query)})`.padEnd(34);
      console.log(
        `${label} ${ms(row.timing.median).padStart(10)} ${ms(row.timing.p95).padStart(10)} ${(row.timing.median / baseline.median).toFixed(2).padStart(8)}x ${String(row.hits).padStart(5)}`,
      );
    }

    // Warm-up saves advance the counter too, so the 105 calls move through the patients in turn
    // and wrap round at the end of the list.
    let n = 0;
    const save = async () => {
      const patient = patients[n++ % patients.length]!;
      await ok(t.call('records.create', { ...followUpForm(patient), target: { kind: 'followup', patientId: patient.id } }));
    };
    const saving = await measure(save, 100, 5);
    console.log(`records.create (follow-up, FULL sync, WAL): median ${ms(saving.median)}, p95 ${ms(saving.p95)}`);
  } finally {
    t.close();
  }
}
