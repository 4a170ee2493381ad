// The audit log tab in the program window: newest first, its filters, the chain check that
// names a hand-edited entry, and the Excel and CSV exports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_CHECK_SCOPE } from '../app/shared/audit.js';
import { startClinic, type Call, type Harness } from './support/desktop.js';

/**
 * Reads the log tab and compares it with the audit_logs table itself, so the expected counts come
 * from the database and not from fixed numbers. All the tests share one clinic and one open page,
 * and their order matters: the log must be verified as intact before an entry is altered by hand.
 * The export test runs on the altered log, which is harmless there because it looks only at
 * headings, counts and the byte-order mark.
 */
let harness: Harness;
let call: Call;
let exports: string;
beforeAll(async () => {
  ({ harness, call } = await startClinic());
  exports = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-audit-exports-'));
  // This command and the next each leave an entry the tests look for. The settings change comes
  // last and so heads the list, while the setup of the clinic ends it.
  await call('doctors.create', { loginName: 'li', displayName: '李医生', password: 'temp-pass-1', role: 'doctor' });
  await call('settings.updateClinic', { clinicName: '康宁诊所', signatureMode: 'print_name', disposalDefaultPaper: 'A4_HALF' });
  const { page } = harness.desktop;
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click();
  await page.getByRole('tab', { name: '操作日志' }).click();
});
afterAll(async () => {
  // Both checks matter when beforeAll failed part of the way and left one of these unset.
  await harness?.dispose();
  if (exports) fs.rmSync(exports, { recursive: true, force: true });
});

/**
 * A function, because the harness does not exist yet when the module is loaded.
 */
const db = () => harness.desktop.core.db;
const total = () => (db().prepare('SELECT count(*) AS n FROM audit_logs').get() as { n: number }).n;
const rows = () => harness.desktop.page.getByTestId('audit-row').allInnerTexts();

async function choose(label: string, option: string): Promise<void> {
  const { page } = harness.desktop;
  // The list has to be opened first; its options are looked up after the click.
  await page.getByRole('combobox', { name: label, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe('the audit log tab', () => {
  it('lists newest first and narrows by action, doctor and dates', async () => {
    const { page } = harness.desktop;
    await expect.poll(rows).toHaveLength(total());
    expect((await rows())[0]).toMatch(/王医生\s+修改设置\s+系统设置\s+诊所名称/);
    expect((await rows()).at(-1)).toMatch(/初始化诊所/);
    expect(await page.getByTestId('audit-count').innerText()).toBe(`共 ${total()} 条 · 第 1 / 1 页`);

    await choose('操作', '新建医生账号');
    await expect
      .poll(rows)
      .toEqual([expect.stringMatching(/王医生\s+新建医生账号\s+医生账号\s+医生「李医生」（登录名 li）；角色：普通医生/)]);
    // The action filter is cleared first so that the doctor filter is tested alone. 李医生 is named
    // in an entry but has done nothing herself, so filtering by her as the acting doctor finds
    // none.
    await choose('操作', '全部操作');
    await choose('医生', '李医生');
    await page.getByText('没有符合条件的日志').waitFor();
    await choose('医生', '全部医生');

    await page.getByRole('textbox', { name: '结束日期' }).fill('2000-01-01');
    await page.getByText('没有符合条件的日志').waitFor();
    // The start is now one day after the end, 2000-01-02 against 2000-01-01, which brings an alert
    // instead of a merely empty list.
    await page.getByRole('textbox', { name: '开始日期' }).fill('2000-01-02');
    await page.getByRole('alert').filter({ hasText: '开始日期不能晚于结束日期' }).waitFor();
    await page.getByRole('textbox', { name: '开始日期' }).fill('');
    await page.getByRole('textbox', { name: '结束日期' }).fill('');
    await expect.poll(rows).toHaveLength(total());
  });

  it('reports an intact log, then the first entry edited by hand', async () => {
    const { page } = harness.desktop;
    await page.getByRole('button', { name: '校验日志' }).click();
    expect(await page.getByTestId('audit-check-scope').innerText()).toBe(AUDIT_CHECK_SCOPE);
    // No sync folder is set in this clinic: the check says it compared with no package.
    await expect
      .poll(() => page.getByTestId('audit-verification').innerText())
      .toBe(`日志完整，共 ${total()} 条（网盘同步目录中没有备份，未比对）`);

    // Written past the program, straight into the table, so the stored check value no longer fits
    // the entry. The row keeps its place, and the changed name is the one the report will show.
    db().prepare("UPDATE audit_logs SET actor_name_snapshot = '某人' WHERE action = 'doctor_create'").run();
    // Counts the rows up to and including the edited one, which gives its position starting from
    // 1: with two rows before it, the result is 3.
    const position = (
      db()
        .prepare("SELECT count(*) AS n FROM audit_logs WHERE rowid <= (SELECT rowid FROM audit_logs WHERE action = 'doctor_create')")
        .get() as { n: number }
    ).n;
    await page.getByRole('button', { name: '校验日志' }).click();
    // The backslashes are doubled because the pattern is built from a template string. The time is
    // matched by its form only, as its value is not known here.
    await expect
      .poll(() => page.getByTestId('audit-verification').innerText())
      .toMatch(new RegExp(`^日志校验未通过：第 ${position} 条（\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d 某人 新建医生账号）与校验值不符`));
  });

  it('exports the log as a workbook and as CSV with a byte-order mark', async () => {
    const { page } = harness.desktop;
    const workbook = path.join(exports, '日志.xlsx');
    const csv = path.join(exports, '日志.csv');
    // The two save dialogs are answered in this order, so the Excel export must be clicked before
    // the CSV one.
    harness.dialogs.answer(workbook, csv);
    await page.getByRole('button', { name: '导出 Excel' }).click();
    await page.getByText(`操作日志已导出：${workbook}`).first().waitFor();
    await page.getByRole('button', { name: '导出 CSV' }).click();
    await page.getByText(`操作日志已导出：${csv}`).first().waitFor();

    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(workbook);
    const sheet = book.getWorksheet('操作日志')!;
    // ExcelJS numbers columns from 1, which leaves index 0 of the row's values undefined.
    expect(sheet.getRow(1).values).toEqual([undefined, '时间', '医生', '操作', '对象', '对象编号', '变更字段', '说明', '校验值']);
    // One row more than the log has entries, for the headings; the CSV is counted in the same way.
    expect(sheet.rowCount).toBe(total() + 1);
    const bytes = fs.readFileSync(csv);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Trimming removes the final line break, which would otherwise add an empty last line to the
    // count.
    expect(bytes.toString('utf8').trim().split('\r\n')).toHaveLength(total() + 1);
  });
});
