// Statistics page figures for one year of the 1 000 000-record clinic, through the
// dispatcher as the page calls them, beside a full scan of the records in the same run; and
// what the statistics index costs a record save, with and without it on the same file.
import { statisticsTables } from '../app/shared/statisticsTables.js';
import { ok } from '../app/main/testing/core.js';
import { tablesToCsv, tablesToXlsx } from '../app/main/tables/index.js';
import { TODAY } from './clinic.js';
import { LARGE_CLINIC, openClinic } from './largeClinic.js';
import { measure, ms } from './stats.js';
import { emptyClinicalFields } from '../app/shared/records/fields.js';
import { emptyParts } from '../app/shared/records/parts.js';

/**
 * Times the statistics call over four date ranges, then the export of one year's tables, then
 * record saves with and without the statistics index, all on one open clinic. The ranges are
 * judged against a full scan taken first in the same run. Dropping the index has to stay the last
 * change, because the range timings and the size query before it need the index in place. The
 * first range is also the year that is exported, so its position in the list matters.
 */
const CASES: [name: string, from: string, to: string][] = [
  ['one year, per month (2025)', '2025-01-01', '2025-12-31'],
  ['one month, per day (2026-02)', '2026-02-01', '2026-02-28'],
  ['one day (2026-03-05)', '2026-03-05', '2026-03-05'],
  ['ten years, per month', '2016-03-06', '2026-03-05'],
];

export async function run(): Promise<void> {
  const opening = process.hrtime.bigint();
  const t = await openClinic(LARGE_CLINIC);
  try {
    const made = t.generatedSeconds === null ? 'from the cache' : `generated in ${t.generatedSeconds.toFixed(1)} s`;
    console.log(`${LARGE_CLINIC.records} records ${made}, ready in ${(Number(process.hrtime.bigint() - opening) / 1e9).toFixed(1)} s`);
    const db = t.core.db;
    const fullScan = db.prepare(`SELECT count(*) AS n FROM medical_records WHERE search_text LIKE ? ESCAPE '\\'`);
    // With seven samples the p95 falls on the seventh, so it is the slowest run; the same holds
    // for the range timings below.
    const scan = await measure(() => fullScan.get('%颈椎%'), 7, 2);
    console.log(`full scan of the records (search_text LIKE '%颈椎%'): median ${ms(scan.median)}, p95 ${ms(scan.p95)}`);

    console.log('statistics.get                        median        p95   median/scan   visits');
    for (const [name, from, to] of CASES) {
      const get = () => ok(t.call('statistics.get', { from, to }));
      // An untimed call provides the visit total for the row, and the timed runs then repeat the
      // same request.
      const report = await get();
      const timing = await measure(get, 7, 1);
      console.log(
        `${name.padEnd(32)} ${ms(timing.median).padStart(12)} ${ms(timing.p95).padStart(10)} ${(timing.median / scan.median).toFixed(2).padStart(10)}x ${String(report.totals.visits).padStart(8)}`,
      );
    }

    // dbstat has a row per database page, so summing pgsize by name gives the space the table and
    // the index each take up in the file.
    const sizes = db
      .prepare(`SELECT name, sum(pgsize) AS bytes FROM dbstat WHERE name IN ('medical_records', 'idx_records_statistics') GROUP BY name`)
      .all() as { name: string; bytes: number }[];
    console.log(sizes.map((row) => `${row.name} ${(row.bytes / 2 ** 20).toFixed(1)} MiB`).join(', '));

    const year = await ok(t.call('statistics.get', { from: CASES[0]![1], to: CASES[0]![2] }));
    // The tables are built once, outside the timings, so the export figures cover only the writing
    // of Excel and CSV, not the query.
    const tables = statisticsTables(year);
    const xlsx = await measure(() => tablesToXlsx(tables), 7, 1);
    const csv = await measure(() => tablesToCsv(tables), 7, 1);
    console.log(`export of the year's tables: Excel ${ms(xlsx.median)}, CSV ${ms(csv.median)} (median)`);

    const patients = db.prepare(`SELECT id, name, gender FROM patients ORDER BY id LIMIT 400`).all() as {
      id: string;
      name: string;
      gender: 'male' | 'female';
    }[];
    // The counter runs on through both series: with five warm-ups each, the first uses patients 0
    // to 104 and the second 105 to 209. The 400 loaded are enough that no patient is saved twice.
    let n = 0;
    const save = () => {
      const patient = patients[n++ % patients.length]!;
      return ok(
        t.call('records.create', {
          patient: { name: patient.name, gender: patient.gender, birthDate: null, ageManual: 40, phone: '', address: '', internalNote: '' },
          visitDate: TODAY,
          fields: {
            ...emptyClinicalFields(),
            chiefComplaint: '腰痛一周',
            primaryDiagnosis: '腰肌劳损',
          },
          treatmentItems: [{ itemName: '腰椎推拿', quantity: '1', unit: '次', sourcePhraseId: null }],
          parts: emptyParts(),
          usedPhraseIds: [],
          target: { kind: 'followup', patientId: patient.id },
        }),
      );
    };
    const withIndex = await measure(save, 100, 5);
    // The index goes only after the first series is complete, so the same save then runs on the
    // same file without having to maintain it.
    db.exec('DROP INDEX idx_records_statistics');
    const without = await measure(save, 100, 5);
    // The ratio is the index's cost: 6 ms with it and 5 ms without prints ×1.20.
    console.log(
      `records.create (follow-up): median ${ms(withIndex.median)} with the statistics index, ${ms(without.median)} without (×${(withIndex.median / without.median).toFixed(2)})`,
    );
  } finally {
    t.close();
  }
}
