// The import of a clinic's visit sheet at 10 000 and 100 000 rows: the whole path of the
// program (the GBK CSV read and decoded, every row through the form's rules, the matching
// with the clinic's patients, the write in one transaction in batches) against the same rows
// written through the same write code from rows made by hand, without any reading or check.
// Beside each, the longest time the event thread was held without a turn, which is what the
// window waits at most for an answer while the import runs.
import fs from 'node:fs';
import path from 'node:path';
import type { ImportOutcome } from '../app/shared/contract/import.js';
import { CLINICAL_FIELDS, type ClinicalFields } from '../app/shared/records/fields.js';
import type { ImportPlan, GoodRow } from '../app/main/import/plan.js';
import { writeImport } from '../app/main/import/write.js';
import { memorySafeStorage, testPlatform } from '../app/main/testing/appointment.js';
import { createTestCore, ok, tempDir, type TestCore } from '../app/main/testing/core.js';
import { largeVisitSheet, spreadsheetCsv } from '../app/main/testing/importSamples.js';
import { ms } from './stats.js';

const NOW = '2026-03-05T09:00:00+08:00';

async function clinic(file?: string): Promise<TestCore> {
  const platform = testPlatform(memorySafeStorage());
  platform.dialogs.chooseImportFile = async () => file ?? null;
  const t = createTestCore({ platform, now: NOW });
  await t.setup();
  return t;
}

/** Watches the event thread: the longest stretch between two turns while `work` runs. */
async function heldAtMost<T>(work: () => Promise<T>): Promise<{ result: T; elapsed: number; held: number }> {
  let held = 0;
  let last = performance.now();
  let watching = true;
  const tick = () => {
    const now = performance.now();
    held = Math.max(held, now - last);
    last = now;
    if (watching) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  const result = await work();
  const elapsed = performance.now() - start;
  watching = false;
  return { result, elapsed, held };
}

function handMadePlan(sheet: string[][]): ImportPlan {
  const rows: GoodRow[] = sheet.slice(1).map((cells, index) => {
    const fields = Object.fromEntries(CLINICAL_FIELDS.map((f) => [f.key, ''])) as ClinicalFields;
    fields.chiefComplaint = cells[5]!;
    fields.primaryDiagnosis = cells[6]!;
    return {
      row: index + 2,
      ok: true,
      patient: {
        name: cells[0]!,
        gender: cells[1] === '男' ? 'male' : 'female',
        birthDate: cells[2]!,
        ageManual: null,
        phone: cells[3]!,
        address: '',
        internalNote: '',
      },
      visit: { visitDate: cells[4]!, doctorName: '', fields },
    };
  });
  return { kind: 'visits', digest: 'baseline', checked: rows, already: new Set(), groups: rows.map((r) => ({ rows: [r], match: null })) };
}

async function measureAt(count: number): Promise<void> {
  const folder = tempDir('tessavin-bench-import-');
  const sheet = largeVisitSheet(count);
  const file = path.join(folder, 'visits.csv');
  fs.writeFileSync(file, spreadsheetCsv(sheet));
  try {
    const full = await clinic(file);
    const run = await heldAtMost(async () => {
      const info = (await ok(full.call('import.chooseFile', { kind: 'visits' })))!;
      return ok<ImportOutcome>(
        full.call('import.run', { token: info.token, kind: 'visits', mapping: info.mapping, matchAction: 'attach', overrides: [] }),
      );
    });
    if (run.result.createdVisits !== count) throw new Error(`imported ${run.result.createdVisits} of ${count}`);
    full.close();

    const bare = await clinic();
    const admin = bare.core.db.prepare('SELECT id, display_name AS name FROM doctors LIMIT 1').get() as { id: string; name: string };
    const baseline = await heldAtMost(() =>
      writeImport(bare.core.db, handMadePlan(sheet), {
        actor: admin,
        now: NOW,
        fileName: 'visits.csv',
        matchAction: 'attach',
        overrides: new Map(),
        safetyPackage: null,
        onProgress: () => {},
        cancelled: () => false,
        audit: false,
      }),
    );
    bare.close();

    console.log(
      `${count} rows: import ${ms(run.elapsed)} (thread held at most ${ms(run.held)}), ` +
        `same rows written without reading or checks ${ms(baseline.elapsed)} (held at most ${ms(baseline.held)}); ` +
        `ratio ${(run.elapsed / baseline.elapsed).toFixed(2)}`,
    );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await measureAt(10_000);
  await measureAt(100_000);
}
