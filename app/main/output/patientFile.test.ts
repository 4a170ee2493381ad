/*
 * Drives the patient file export through the dispatcher and checks the written files with pdfinfo,
 * pdftotext and ExcelJS. The setup files two visits for one patient, edits the older one, and
 * leaves the patient and record ids that the tests share. Each test queues the save dialog's
 * answer before its call, because the answer is consumed while the call runs. The first test
 * checks a complete export against single-sheet exports, and the later ones check that refused or
 * cancelled exports leave no files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, tempDir } from '../testing/core.js';
import { outputTestCore, type OutputTestCore } from '../testing/output.js';
import { fieldsOf, formOf, item, patientOf } from '../testing/records.js';

// A patient's whole file through the dispatcher, on the real output browser and files.
let test: OutputTestCore;
let patientId: string;
/**
 * Ordered by visit date, not by entry, so it matches the order in which the sheets should appear.
 */
let recordIds: string[];
/**
 * Export targets go here because a target inside the data root is expected to be refused.
 */
const outside = tempDir('tessavin-patient-file-');

/**
 * Repeated 150 times for one visit, this makes its sheet run past one page, so the merge is tested
 * with a sheet of several pages.
 */
const longText = (sentences: number) =>
  Array.from({ length: sentences }, (_, i) => `第${i + 1}句，腰背部酸痛反复发作，久坐后加重。`).join('');

/**
 * Returns one string per page: pdfinfo gives the page count, then pdftotext runs once per page
 * with -f and -l set to the same number. Those numbers start at 1, hence i + 1.
 */
function pageTexts(file: string): string[] {
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
  return Array.from({ length: pages }, (_, i) =>
    execFileSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }),
  );
}

beforeAll(async () => {
  test = outputTestCore();
  await test.setup();
  const patient = patientOf({ name: '林<长>文', phone: '13900001111', address: '杭州市 & 西湖区' });
  // Saved newest first: the file lists and prints them oldest first whatever the order of entry.
  const later = await ok(
    test.call(
      'records.create',
      formOf(
        { kind: 'initial' },
        { patient, visitDate: '2026-02-10', fields: fieldsOf({ chiefComplaint: '颈痛', presentIllness: longText(150) }) },
      ),
    ),
  );
  patientId = later.patientId;
  const earlier = await ok(
    test.call(
      'records.create',
      formOf({ kind: 'followup', patientId }, { patient, visitDate: '2026-01-05', treatmentItems: [item('腰椎推拿'), item('艾灸')] }),
    ),
  );
  // The edit form has to carry the record's version, so it is read back first. The update that
  // follows is what produces the single revision row expected in the workbook.
  const detail = await ok(test.call('records.get', { recordId: earlier.recordId }));
  await ok(
    test.call('records.update', {
      ...formOf(
        { kind: 'edit', recordId: earlier.recordId, version: detail.version, patientId },
        {
          patient,
          visitDate: '2026-01-05',
          treatmentItems: [item('腰椎推拿'), item('艾灸')],
          prescription: {
            herbs: [
              { herb: '独活', dose: '10', footnote: '' },
              { herb: '桑寄生', dose: '15', footnote: '' },
            ],
            doseCount: '7',
            usage: '水煎服，日一剂',
            note: '',
            reason: '',
          },
        },
      ),
      fields: fieldsOf({ chiefComplaint: '腰痛加重', primaryDiagnosis: '腰肌劳损' }),
    }),
  );
  recordIds = [earlier.recordId, later.recordId];
}, 60_000);

afterAll(() => {
  test.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('documents.exportPatientFile', () => {
  it('writes a cover and every sheet oldest first, page for page as each sheet exports alone, and a workbook beside it', async () => {
    const target = path.join(outside, '林长文.pdf');
    test.dialogAnswers.push(target);
    const written = await ok(test.call('documents.exportPatientFile', { patientId }));
    const workbookPath = path.join(outside, '林长文.xlsx');
    expect(written).toEqual({ paths: [target, workbookPath] });
    // The patient's name holds < and >, and each becomes an underscore in the suggested name,
    // while the cover must still show the name as entered.
    expect(test.dialogRequests.at(-1)).toMatchObject({ title: '导出患者完整档案', defaultPath: '患者档案_林_长_文_20260305.pdf' });

    const sheets: string[] = [];
    for (const [index, recordId] of recordIds.entries()) {
      const alone = path.join(outside, `alone-${index}.pdf`);
      test.dialogAnswers.push(alone);
      await ok(test.call('documents.export', { recordId, options: { kind: 'outpatient' }, format: 'pdf' }));
      sheets.push(...pageTexts(alone));
    }
    const pages = pageTexts(target);
    // Page 0 is the cover, so the rest must equal the separate exports joined in the order of
    // recordIds.
    expect(pages.slice(1)).toEqual(sheets);
    // With two records, more than two pages proves that at least one sheet spans several pages;
    // otherwise the comparison above would not cover that case.
    expect(sheets.length).toBeGreaterThan(2);
    expect(pages[0]).toContain('患者完整档案');
    expect(pages[0]).toContain('林<长>文');
    expect(pages[0]).toContain('杭州市 & 西湖区');
    expect(pages[0]!.indexOf('2026-01-05')).toBeLessThan(pages[0]!.indexOf('2026-02-10'));

    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(workbookPath);
    expect(book.worksheets.map((s) => s.name)).toEqual(['患者信息', '病历', '治疗项目', '处方', '修订记录']);
    // ExcelJS numbers rows and cells from 1 and leaves index 0 empty. slice(2) therefore drops the
    // gap and the header row, and slice(1) drops the gap in each row.
    const values = (name: string) => (book.getWorksheet(name)!.getSheetValues().slice(2) as unknown[][]).map((r) => r.slice(1));
    expect(values('病历').map((r) => [r[2], r[9]])).toEqual([
      ['复诊', '腰痛加重'],
      ['初诊', '颈痛'],
    ]);
    expect(values('治疗项目').map((r) => [r[0], r[2]])).toEqual([
      [1, '腰椎推拿'],
      [1, '艾灸'],
      [2, '腰椎推拿'],
    ]);
    // Doses were typed as the texts '10' and '15' but must arrive as numbers. The dose count 7
    // repeats on each herb's row.
    expect(values('处方').map((r) => [r[0], r[2], r[3], r[5]])).toEqual([
      [1, '独活', 10, 7],
      [1, '桑寄生', 15, 7],
    ]);
    expect(values('修订记录').map((r) => [r[0], r[2], r[5]])).toEqual([[1, 1, expect.stringContaining('主诉')]]);

    const audit = test.core.db
      .prepare(`SELECT entity_id AS id, detail_json AS detail FROM audit_logs WHERE action = 'patient_file_export'`)
      .all() as {
      id: string;
      detail: string;
    }[];
    expect(audit).toHaveLength(1);
    expect(audit[0]!.id).toBe(patientId);
    expect(JSON.parse(audit[0]!.detail)).toMatchObject({ records: 2 });
  }, 60_000);

  it('never replaces a workbook of that name, and writes nothing then', async () => {
    const target = path.join(outside, 'taken.pdf');
    // The content is a marker: reading 'mine' back at the end shows that the existing workbook was
    // left untouched.
    fs.writeFileSync(path.join(outside, 'taken.xlsx'), 'mine');
    test.dialogAnswers.push(target);
    expect(await test.call('documents.exportPatientFile', { patientId })).toMatchObject({
      ok: false,
      error: { message: '目录中已有同名的 Excel 文件，请更换文件名' },
    });
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'taken.xlsx'), 'utf8')).toBe('mine');
  });

  // The table is built while tests are collected, before beforeAll has set test, so 'inside' is
  // only a marker that the body turns into a path under the data root.
  it.each([
    ['a cancelled dialog', null, { ok: true, data: null }],
    ['the data folder', 'inside', { ok: false }],
  ])('%s writes nothing', async (_, answer, expected) => {
    // Counts the whole audit log rather than one action, so an entry of any kind left by the call
    // would fail the test.
    const before = (test.core.db.prepare(`SELECT count(*) AS n FROM audit_logs`).get() as { n: number }).n;
    test.dialogAnswers.push(answer === 'inside' ? path.join(test.dataRoot, 'file.pdf') : null);
    expect(await test.call('documents.exportPatientFile', { patientId })).toMatchObject(expected);
    expect(fs.existsSync(path.join(test.dataRoot, 'file.pdf'))).toBe(false);
    expect((test.core.db.prepare(`SELECT count(*) AS n FROM audit_logs`).get() as { n: number }).n).toBe(before);
  });

  it('is the main account’s alone', async () => {
    await test.addDoctor('li', '李医生');
    expect(await test.call('documents.exportPatientFile', { patientId })).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
  });
});
