// The data import in the program window: a GBK CSV saved by a spreadsheet program and a
// workbook with merged header cells, each chosen through the (scripted) open dialog, previewed,
// imported and found at reception; the same file again adds nothing; a large file shows its
// progress while the window answers, and a cancel halfway leaves every table as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formOf, patientOf } from '../app/main/testing/records.js';
import { largeVisitSheet, mergedHeaderWorkbook, spreadsheetCsv, VISIT_SHEET } from '../app/main/testing/importSamples.js';
import { startClinic, type Call, type Harness } from './support/desktop.js';

/**
 * Drives the import section of one running clinic and checks the outcome both on screen and in its
 * SQLite database. The helpers carry the cycle: chooseFile picks a file, previewCounts asks for
 * the preview, importAndWait or a direct click starts the import, and everyTable takes snapshots
 * to compare. The tests share the window, the database and a temporary directory, so patients
 * written by one are still there for the next. The helpers expect the window to stand on the
 * import tab, where beforeAll leaves it and receptionFinds returns it.
 */
let harness: Harness;
let call: Call;
let files: string;
const shots = process.env.TESSAVIN_SHOTS ?? '';

beforeAll(async () => {
  ({ harness, call } = await startClinic());
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-import-e2e-'));
  // This patient is stored before an import runs, so that row 4 of the first CSV has someone to
  // attach to. His one visit here is the first of the two his timeline holds later.
  await call('records.create', formOf({ kind: 'initial' }, { patient: patientOf({ name: '赵建国', phone: '137 0000 1111' }) }));
  const { page } = harness.desktop;
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click();
  await page.getByRole('tab', { name: '数据导入' }).click();
}, 120_000);
afterAll(async () => {
  // Teardown runs even when startClinic failed, and then neither variable was assigned.
  await harness?.dispose();
  if (files) fs.rmSync(files, { recursive: true, force: true });
});

/**
 * These are functions because harness is assigned only in beforeAll; reading it while the module
 * loads would fail.
 */
const page = () => harness.desktop.page;
const db = () => harness.desktop.core.db;

/**
 * Takes the table names from the schema, leaving out SQLite's own, so a table added later joins
 * the comparison without a change here. Rows are ordered by their first column, so two snapshots
 * do not differ merely by the order of a scan.
 */
function everyTable(): Record<string, unknown[]> {
  const names = db().prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as {
    name: string;
  }[];
  return Object.fromEntries(names.map(({ name }) => [name, db().prepare(`SELECT * FROM "${name}" ORDER BY 1`).all()]));
}

/** A screenshot for a person to look at, with the named section scrolled into view. */
async function shoot(name: string, section?: string): Promise<void> {
  if (!shots) return;
  if (section) await page().getByRole('region', { name: section }).scrollIntoViewIfNeeded();
  await page().screenshot({ path: path.join(shots, `${name}.png`) });
}

/** Chooses the file through the open dialog and waits for its columns. */
async function chooseFile(file: string): Promise<void> {
  const imported = page().getByRole('button', { name: '导入其他文件' });
  // After an import the result stands in place of the file choice, and this button leads back.
  // isVisible answers at once without waiting, so on a fresh tab the step is skipped.
  if (await imported.isVisible()) await imported.click();
  // The answer is set before the click, because the click is what opens the dialog.
  harness.dialogs.answer(file);
  await page().getByRole('button', { name: '选择文件…' }).click();
  // Waiting for this file's own name keeps a caption left from an earlier file from counting, so
  // files chosen one after another need different names.
  await page()
    .getByTestId('import-file')
    .filter({ hasText: path.basename(file) })
    .waitFor();
}

async function previewCounts(): Promise<Record<string, string>> {
  await page().getByRole('button', { name: '检查并预览' }).click();
  const counts = page().getByLabel('导入预览统计');
  await counts.waitFor();
  const terms = await counts.locator('dt').allInnerTexts();
  const values = await counts.locator('dd').allInnerTexts();
  // Terms and values are paired by position: the first dt, 数据行, gets the first dd, '7' for the
  // small CSV. The values stay strings.
  return Object.fromEntries(terms.map((t, i) => [t, values[i]!]));
}

async function importAndWait(): Promise<string> {
  await page().getByRole('button', { name: '开始导入' }).click();
  const result = page().getByRole('status', { name: '导入结果' });
  await result.waitFor({ timeout: 60_000 });
  return result.innerText();
}

/**
 * Searches at reception and returns the text of the rows found. At least one hit is required, so a
 * query without a match fails here instead of giving an empty list. Afterwards it clears the box
 * and goes back to the import tab for the next chooseFile.
 */
async function receptionFinds(query: string): Promise<string[]> {
  await page().getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '接诊首页' }).click();
  const box = page().getByLabel('检索患者与病历');
  await box.fill(query);
  const rows = page().getByTestId('result-row');
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  const found = await rows.allInnerTexts();
  await box.fill('');
  await page().getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click();
  await page().getByRole('tab', { name: '数据导入' }).click();
  return found;
}

describe('importing through the screens', () => {
  it('a GBK CSV: the bad rows named, the known patient attached, found at reception, and a second import adds nothing', async () => {
    const csv = path.join(files, '旧系统导出.csv');
    fs.writeFileSync(csv, spreadsheetCsv(VISIT_SHEET));
    await chooseFile(csv);
    expect(await page().getByTestId('import-file').innerText()).toBe('旧系统导出.csv：第 1 行为表头，共 7 行数据');
    await shoot('import-mapping');

    // The seven rows split into three good and four bad. Rows 2 and 3 belong to the one new
    // patient and row 4 to 赵建国, which makes three visits but only one new patient.
    expect(await previewCounts()).toEqual({
      数据行: '7',
      新患者: '1',
      新就诊记录: '3',
      与已有患者相同: '1',
      有错误的行: '4',
      已导入过的行: '0',
    });
    // The row numbers are those of the sheet with its header counted, so the first data row is 2.
    // Whitespace is collapsed because innerText puts tabs and line breaks between cells.
    const errors = await page().getByRole('table', { name: '有错误的行' }).locator('tbody tr').allInnerTexts();
    expect(errors.map((e) => e.replace(/\s+/g, ' '))).toEqual([
      '第 5 行 性别：性别应为男或女',
      '第 6 行 出生日期：请填写有效日期',
      '第 7 行 姓名：请填写患者姓名',
      '第 8 行 就诊日期：请填写就诊日期',
    ]);
    expect(await page().getByRole('table', { name: '与已有患者相同的行' }).locator('tbody tr').innerText()).toMatch(
      /第 4 行\s+赵建国\s+赵建国/,
    );
    const firstRow = await page().getByRole('table', { name: '前 50 行预览' }).locator('tbody tr').first().innerText();
    expect(firstRow).toMatch(/^2\s+新患者\s+李秀英\s+女\s+1962-04-18\s+13912345678/);
    await shoot('import-preview', '导入预览');

    const result = await importAndWait();
    expect(result).toContain('新建患者 1 位，新建就诊记录 3 份，归入已有患者 1 行，跳过 0 行，失败 4 行');
    await shoot('import-result');
    const report = path.join(files, '导入结果.xlsx');
    harness.dialogs.answer(report);
    await page().getByRole('button', { name: '保存结果报告（Excel）' }).click();
    // The click returns before the report is written, hence the poll. Only the file's existence is
    // checked, not its content.
    await expect.poll(() => fs.existsSync(report)).toBe(true);

    // What the report counts is what reception finds.
    expect(await receptionFinds('李秀英')).toHaveLength(1);
    const zhao = (await call('records.search', { query: '赵建国', filter: 'all', offset: 0 })).hits;
    expect(zhao).toHaveLength(1);
    // One visit from beforeAll and one from row 4 make two.
    expect((await call('patients.get', { patientId: zhao[0].patientId })).timeline).toHaveLength(2);

    const before = everyTable();
    // The same content goes in under another file name, so recognising the rows cannot depend on
    // the name.
    const again = path.join(files, '旧系统导出-再次.csv');
    fs.writeFileSync(again, spreadsheetCsv(VISIT_SHEET));
    await chooseFile(again);
    // The three rows imported before are now known. toMatchObject checks only the counts named
    // here, so the four bad rows are not asserted again.
    expect(await previewCounts()).toMatchObject({ 新患者: '0', 新就诊记录: '0', 已导入过的行: '3' });
    expect(await importAndWait()).toContain('新建患者 0 位，新建就诊记录 0 份，归入已有患者 0 行');
    const after = everyTable();
    // Only these four tables must be unchanged; a row the second run adds elsewhere does not fail
    // the test.
    for (const table of ['patients', 'medical_records', 'record_treatment_items', 'import_rows'])
      expect(after[table]).toEqual(before[table]);
  });

  it('a workbook with merged header cells, date cells and a phone as a number', async () => {
    const book = path.join(files, '患者名单.xlsx');
    await mergedHeaderWorkbook(book);
    await chooseFile(book);
    // With the header in row 2, the data rows are 3, 4 and 5, which is why the preview below
    // starts at 3 and the bad age stands in row 5.
    expect(await page().getByTestId('import-file').innerText()).toBe('患者名单.xlsx：第 2 行为表头，共 3 行数据');
    const mapping = page().getByRole('table', { name: '列对应' });
    // A column under a merged cell is named by both header texts joined with a slash, and is still
    // matched to 姓名.
    expect(await mapping.locator('tbody tr').first().innerText()).toMatch(/患者信息 \/ 姓名\s+姓名/);
    expect(await previewCounts()).toMatchObject({ 新患者: '2', 有错误的行: '1' });
    const rows = await page().getByRole('table', { name: '前 50 行预览' }).locator('tbody tr').allInnerTexts();
    expect(rows[0]).toMatch(/^3\s+新患者\s+吴芳\s+女\s+45岁\s+13912345678\s+2025-10-08/);
    expect(rows[2]).toMatch(/^5\s+有错误\s+年龄：年龄应为整数岁数/);
    expect(await importAndWait()).toContain('新建患者 2 位，新建就诊记录 2 份');
    expect(await receptionFinds('13587654321')).toEqual([expect.stringContaining('郑强')]);
  });
});

describe('a large file', () => {
  it('10 000 rows: the bar moves and the window answers while the rows are written', async () => {
    const big = path.join(files, '一万行.csv');
    fs.writeFileSync(big, spreadsheetCsv(largeVisitSheet(10_000)));
    await chooseFile(big);
    expect(await previewCounts()).toMatchObject({ 数据行: '10000', 新患者: '10000', 有错误的行: '0' });
    // Earlier tests left patients behind, so the final check is on the increase, not on the total.
    const patientsBefore = (db().prepare('SELECT count(*) AS n FROM patients').get() as { n: number }).n;

    // The page itself notes each value the bar shows, frame by frame: frames keep coming only
    // while the window answers.
    await page().evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { importBar: number[] }).importBar = seen;
      const look = () => {
        const bar = document.querySelector<HTMLProgressElement>('progress[aria-labelledby="import-progress-label"]');
        if (bar && seen.at(-1) !== bar.value) seen.push(bar.value);
        // The loop ends once the result appears. A result still on screen from an earlier import
        // would stop it at the first frame, but chooseFile has already left that view.
        if (!document.querySelector('[aria-label="导入结果"]')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // importAndWait is not used here, since it would block until the end and leave no chance to
    // probe the window during the write.
    await page().getByRole('button', { name: '开始导入' }).click();
    let answeredWhileWriting = 0;
    while (!(await page().getByRole('status', { name: '导入结果' }).isVisible())) {
      // A round trip through the page while the back end holds the write.
      const writing = (await call('import.status')).phase === 'writing';
      // Counts only when the back end reported writing just before and the page then answered.
      if (writing && (await page().evaluate(() => document.readyState)) === 'complete') answeredWhileWriting += 1;
      await new Promise((r) => setTimeout(r, 20));
    }
    const seen = await page().evaluate(() => (window as unknown as { importBar: number[] }).importBar);
    await shoot('import-large-result');
    // The start and end values prove no movement, so they are dropped: 0, 2500, 7500, 10000 would
    // leave two values and pass, while 0, 10000 would leave none.
    const moved = seen.filter((v) => v > 0 && v < 10_000);
    expect(moved.length).toBeGreaterThanOrEqual(2);
    expect(answeredWhileWriting).toBeGreaterThan(0);
    expect(await page().getByRole('status', { name: '导入结果' }).innerText()).toContain('新建患者 10000 位，新建就诊记录 10000 份');
    expect((db().prepare('SELECT count(*) AS n FROM patients').get() as { n: number }).n).toBe(patientsBefore + 10_000);
  }, 180_000);

  it('a cancel halfway leaves every table exactly as before', async () => {
    // Changes the rows so that they do not coincide with those the previous test imported from the
    // same generator. The header stays, the first cell gets a prefix, and the fourth starts with
    // 15: 13912345678 would become 15912345678.
    const rows = largeVisitSheet(20_000).map((row, i) =>
      i === 0 ? row : [`新${row[0]}`, ...row.slice(1, 3), `15${row[3]!.slice(2)}`, ...row.slice(4)],
    );
    const big = path.join(files, '两万行.csv');
    fs.writeFileSync(big, spreadsheetCsv(rows));
    await chooseFile(big);
    await previewCounts();
    // Taken after the preview, so the comparison covers the import and its cancellation alone.
    const before = everyTable();

    await page().getByRole('button', { name: '开始导入' }).click();
    const count = page().getByTestId('import-progress-count');
    // The cancel must arrive once writing has begun; earlier, unchanged tables would say nothing
    // about undoing written rows. A label that cannot be read counts as not yet writing.
    await expect
      .poll(
        async () =>
          /^正在写入/.test(
            await page()
              .locator('#import-progress-label')
              .innerText()
              .catch(() => ''),
          ),
        { timeout: 60_000 },
      )
      .toBe(true);
    await shoot('import-running', '导入预览');
    await page().getByRole('button', { name: '取消导入' }).click();
    await page().getByText('导入已取消，数据未作任何改动').waitFor({ timeout: 60_000 });
    expect(await count.count()).toBe(0);
    // Here the whole database is compared, so even a log entry about the cancelled import would
    // fail the test.
    expect(everyTable()).toEqual(before);
    expect(await page().getByRole('button', { name: '开始导入' }).isEnabled()).toBe(true);
  }, 180_000);
});
