// The side bar's count of today's visits and the statistics page follow every change of the
// records, on whatever page is shown, through the notice the back end sends after each change.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { toLocalDate } from '../app/shared/dates.js';
import { firstVisit, openClinic, type Clinic } from './support/editor.js';

let clinic: Clinic;
beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(async () => {
  await clinic?.dispose();
});

/**
 * A function and not a value, so that expect.poll can read the badge again until it shows the
 * expected number.
 */
const sidebarCount = async () => Number(await clinic.page.getByTestId('nav-today-count').innerText());
/**
 * Reads the number after 接诊人次 on the first card, so "接诊人次 2" gives 2. Without a match it gives
 * NaN, which equals no count, so a poll goes on until the card is filled.
 */
async function statisticsVisits(): Promise<number> {
  const card = clinic.page.getByTestId('stat-cards').locator('.stat-card').first();
  const match = /接诊人次\s*(\d+)/.exec((await card.innerText()).replace(/\n/g, ' '));
  return match ? Number(match[1]) : NaN;
}

it('counts each save, trash and restore in the side bar and in 统计 alike, without a page being reloaded', async () => {
  const { page } = clinic;
  // The real date, since the record created below must fall within 今日 on the statistics page.
  const today = toLocalDate(new Date());
  await expect.poll(sidebarCount).toBe(0);

  await page.locator('.sidebar-new').click();
  await page.getByLabel('姓名').fill('张三');
  await page.getByLabel('主诉', { exact: true }).fill('腰痛');
  await page.getByRole('button', { name: '保存病历', exact: true }).click();
  await page.getByRole('button', { name: '复诊新病历' }).waitFor();
  await expect.poll(sidebarCount).toBe(1);

  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '统计' }).click();
  await page.getByRole('group', { name: '统计期间' }).getByRole('button', { name: '今日', exact: true }).click();
  await expect.poll(statisticsVisits).toBe(1);

  // From here on the changes go straight to the back end and the window is not touched, so both
  // numbers can move only if the page hears of them.
  const second = await clinic.call('records.create', { ...firstVisit('李四'), visitDate: today });
  await expect.poll(sidebarCount).toBe(2);
  await expect.poll(statisticsVisits).toBe(2);

  // The delete has to name the record's current version, so the record is read first; the restore
  // below needs just the id.
  const saved = await clinic.call('records.get', { recordId: second.recordId });
  await clinic.call('records.softDelete', { recordId: second.recordId, version: saved.version });
  await expect.poll(sidebarCount).toBe(1);
  await expect.poll(statisticsVisits).toBe(1);

  await clinic.call('records.restoreFromTrash', { recordId: second.recordId });
  await expect.poll(sidebarCount).toBe(2);
  await expect.poll(statisticsVisits).toBe(2);
});
