// The statistics page in the real window: known figures of a seeded clinic for an ordinary
// doctor, the quick picks and a custom range, charts drawn under the page's content policy,
// and both exports read back.
import ExcelJS from 'exceljs';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedStatisticsClinic } from '../app/main/testing/statisticsClinic.js';
import { tempRoot } from './support/desktop.js';
import { startScreensDesktop, type ScreensDesktop } from './support/recordedDesktop.js';

/**
 * One program serves all the tests here, so the range chosen in one test is still selected when
 * the next begins.
 */
let app: ScreensDesktop;
const exportsDir = tempRoot();
/**
 * Filled by the listeners set in `beforeAll` and compared with an empty list in the last test.
 */
const problems: string[] = [];
// With TESSAVIN_SCREENSHOTS=1 the page is also saved for the README.
const SHOTS = process.env.TESSAVIN_SCREENSHOTS === '1' ? path.resolve('docs', 'screenshots') : null;

beforeAll(async () => {
  app = await startScreensDesktop();
  await app.page.setViewportSize({ width: 1280, height: 720 });
  await app.call('setup.initialize', {
    clinicName: '康宁中医诊所',
    loginName: 'wang',
    displayName: '王医生',
    password: 'secret-1',
    seedStarterPhrases: false,
  });
  await seedStatisticsClinic((channel, input) => app.call(channel, input));
  await app.restart();
  // The listeners go on after seeding and restart but before the statistics page opens, so they
  // cover its whole loading.
  app.page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  app.page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
  // Recorded from before the page and its chart library are loaded.
  await app.page.evaluate(() => {
    // The list lives on the page's `window`, so loading a new document would lose it. The tests
    // therefore move about by clicking and never reload after this point.
    const seen: string[] = ((window as any).__violations = []);
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  await app.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '统计' }).click();
  await app.page.getByRole('heading', { name: '统计', level: 1 }).waitFor();
});
afterAll(async () => {
  // `app` is still undefined if the start itself failed; the optional call lets the folder be
  // removed even then.
  await app?.dispose();
  fs.rmSync(exportsDir, { recursive: true, force: true });
});

/**
 * Gives one string per card, its children's texts joined by spaces. `evaluateAll` does not wait
 * for elements, so callers first wait for the subtitle to show the expected range.
 */
const cards = () =>
  app.page
    .getByTestId('stat-cards')
    .locator('.stat-card')
    .evaluateAll((all) =>
      all.map((card) =>
        Array.from(card.children)
          .map((p) => p.textContent)
          .join(' '),
      ),
    );
/**
 * Cells come back as text, so figures are compared as strings. Only `td` cells count, and a table
 * without rows gives an empty list.
 */
const rows = (key: string) =>
  app.page
    .getByTestId(`stat-table-${key}`)
    .locator('tbody tr')
    .evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
/**
 * Without `exact`, Playwright would also accept buttons whose name merely contains the label.
 */
const quick = (label: string) => app.page.getByRole('group', { name: '统计期间' }).getByRole('button', { name: label, exact: true });
const subtitle = () => app.page.locator('.stat-page .page-subtitle');
const toast = (text: string) => app.page.locator('.toast', { hasText: text });

describe('the statistics page', () => {
  it('shows this month of the whole clinic to an ordinary doctor, with charts and tables', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '李医生' }).waitFor();
    await expect.poll(() => subtitle().innerText()).toContain('2026-03-01 至 2026-03-31 · 按日');
    expect(await quick('本月').getAttribute('aria-pressed')).toBe('true');
    // The figures tie in with the tables below: 6 visits are 2 first plus 4 follow-up and also 3
    // for each of two doctors, while the 5 patients equal the gender rows 2 + 2 + 1.
    expect(await cards()).toEqual(['接诊人次 6 初诊 2 · 复诊 4', '就诊患者 5 每位患者计一次', '新患者 4 首次就诊在本期间']);
    expect(await rows('doctors')).toEqual([
      ['李医生', '3', '1', '2'],
      ['王医生', '3', '1', '2'],
    ]);
    expect(await rows('diagnoses')).toEqual([
      ['1', '颈椎病', '3'],
      ['2', '腰肌劳损', '1'],
      ['3', '膝骨关节炎', '1'],
    ]);
    expect((await rows('treatments'))[0]).toEqual(['1', '腰椎推拿', '次', '4', '3.5', '1']);
    expect(await rows('genders')).toEqual([
      ['男', '2'],
      ['女', '2'],
      ['未填', '1'],
    ]);
    // One row for each day of March, days without visits included.
    expect((await rows('periods')).length).toBe(31);
    // Stacked bars: one rectangle per series and doctor, one per series with visits on each busy day.
    await page.getByTestId('chart-doctors').locator('.recharts-bar-rectangle path').first().waitFor();
    expect(await page.getByTestId('chart-doctors').locator('.recharts-bar-rectangle path').count()).toBe(4);
    // 5 March has only follow-ups and gives one rectangle; 4 March has one visit of each kind and
    // gives two. The remaining first visit and follow-up add one each, making 5.
    expect(await page.getByTestId('chart-periods').locator('.recharts-bar-rectangle path').count()).toBe(5);
    expect(await page.getByTestId('chart-periods').locator('svg.recharts-surface[role="application"]').textContent()).toContain('03-01');
    // The smallest window shows the page without horizontal scrolling.
    const overflowing = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('html, body, #root, main, .page, .stat-section, .stat-range'))
        .filter((el) => el.scrollWidth > el.clientWidth + 1)
        .map((el) => `${el.tagName.toLowerCase()}.${el.className}: ${el.scrollWidth} > ${el.clientWidth}`),
    );
    // The filter allows one pixel for rounding. Comparing a list instead of a flag makes a failure
    // name the element and its widths.
    expect(overflowing).toEqual([]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'statistics.png') });
  });

  it('follows the quick picks and a custom range typed in the date fields', async () => {
    const { page } = app;
    await quick('上月').click();
    await expect.poll(() => subtitle().innerText()).toContain('2026-02-01 至 2026-02-28');
    // Read once, without polling, so the test relies on the cards being up to date when the
    // subtitle shows the new range.
    expect((await cards())[0]).toBe('接诊人次 1 初诊 1 · 复诊 0');

    await quick('今年').click();
    await expect.poll(() => subtitle().innerText()).toContain('2026-01-01 至 2026-12-31 · 按月');
    // A year is grouped by month. The February and March rows repeat the totals that the
    // last-month and this-month picks show.
    expect((await rows('periods')).slice(0, 3)).toEqual([
      ['2026-01', '0', '0', '0'],
      ['2026-02', '1', '1', '0'],
      ['2026-03', '6', '2', '4'],
    ]);

    await quick('今日').click();
    await expect.poll(() => subtitle().innerText()).toContain('2026-03-05 · 按日');
    expect((await cards())[0]).toBe('接诊人次 2 初诊 0 · 复诊 2');

    const from = page.getByRole('textbox', { name: '开始日期' });
    const to = page.getByRole('textbox', { name: '结束日期' });
    // Each date is valid by itself but the start falls after the end, so the query must answer
    // with the alert.
    await from.fill('2026-03-31');
    await to.fill('2026-03-01');
    await page.getByRole('button', { name: '查询' }).click();
    await page.locator('.stat-custom [role="alert"]', { hasText: '开始日期不能晚于结束日期' }).waitFor();

    // Both loose spellings must be read as 2026-03-04. With equal ends the subtitle shows a single
    // date instead of a range.
    await from.fill('2026-3-4');
    await to.fill('20260304');
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => subtitle().innerText()).toContain('2026-03-04 · 按日');
    expect(await quick('自定义').getAttribute('aria-pressed')).toBe('true');
    expect((await cards())[0]).toBe('接诊人次 2 初诊 1 · 复诊 1');
    // Back to March, because the export test picks no range itself and expects March figures and a
    // March file name.
    await quick('本月').click();
    await expect.poll(() => subtitle().innerText()).toContain('2026-03-01 至 2026-03-31');
  });

  it('exports an Excel workbook that reads back, and a CSV that starts with the byte-order mark', async () => {
    const xlsx = path.join(exportsDir, '三月统计.xlsx');
    // The dialog's answer has to be in place before the click that opens it.
    app.harness.dialogs.answer(xlsx);
    await app.page.getByRole('button', { name: '导出 Excel' }).click();
    await toast('已导出').waitFor();
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(xlsx);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([
      '概况',
      '医生工作量',
      '每日接诊',
      '主要诊断',
      '主诉',
      '中医病名',
      '证型',
      '治疗项目',
      '患者性别',
      '患者年龄段',
      '常用中药',
      '疗程治疗次数',
    ]);
    // ExcelJS counts columns from 1, so index 0 is empty. Then come first day, last day, visits,
    // first visits, follow-ups, patients and new patients, matching the cards. The days are real
    // date cells, read as midnight UTC.
    expect(workbook.getWorksheet('概况')!.getRow(2).values).toEqual([
      undefined,
      new Date('2026-03-01T00:00:00Z'),
      new Date('2026-03-31T00:00:00Z'),
      6,
      2,
      4,
      5,
      4,
    ]);
    expect(workbook.getWorksheet('医生工作量')!.getRow(1).values).toEqual([undefined, '医生', '接诊人次', '初诊', '复诊']);
    expect(workbook.getWorksheet('每日接诊')!.getCell('A2').value).toEqual(new Date('2026-03-01T00:00:00Z'));
    if (hasSoffice()) {
      // A second spreadsheet program must be able to open the workbook. The conversion names its
      // result after the workbook, 三月统计.csv, in the same folder.
      execFileSync('soffice', ['--headless', '--convert-to', 'csv', '--outdir', exportsDir, xlsx], { timeout: 60_000 });
      expect(fs.existsSync(path.join(exportsDir, '三月统计.csv'))).toBe(true);
    }

    // The name differs from the converted file's; with the same name, the wait for the file below
    // could succeed before the program had exported anything.
    const csv = path.join(exportsDir, '三月统计-表格.csv');
    app.harness.dialogs.answer(csv);
    await app.page.getByRole('button', { name: '导出 CSV' }).click();
    // Waits for the file and not the toast, since the message from the Excel export may still be
    // showing.
    await expect.poll(() => fs.existsSync(csv)).toBe(true);
    const bytes = fs.readFileSync(csv);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Each table is its title, a header line and its rows, all ended by CRLF; the doctors' figures
    // equal those on the page.
    expect(bytes.toString('utf8')).toContain('\r\n医生工作量\r\n医生,接诊人次,初诊,复诊\r\n李医生,3,1,2\r\n');
    expect(app.harness.dialogs.shown.at(-1)).toMatchObject({ argument: { defaultPath: '门诊统计_20260301-20260331.csv' } });
  });

  // Has to stay last: it judges what the earlier tests made the page load and draw.
  it('drew everything without a content-policy refusal or an error', async () => {
    expect(await app.page.evaluate(() => (window as any).__violations)).toEqual([]);
    expect(problems).toEqual([]);
  });
});

/**
 * `execFileSync` throws when the program is not installed, exits with an error or exceeds 30
 * seconds. Each case counts as absent, and the conversion check is then skipped without failing
 * the test.
 */
function hasSoffice(): boolean {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore', timeout: 30_000 });
    return true;
  } catch {
    return false;
  }
}
