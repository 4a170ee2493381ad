// Acupoints in the real window: chosen for 针刺治疗 by pinyin initials and by code, sides
// set, printed on the treatment slip, and the record found again by a point's name.
// With TESSAVIN_SHOTS=<folder> the editor and the slip are also saved there as pictures.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openClinic, type Clinic } from './support/editor.js';
import { previewPages } from './support/preview.js';

/**
 * Follows one record from the editor to the slip and back through the search. A first visit gets
 * an acupuncture item with two points, the saved slip is read as text, and the record is then
 * looked up by a point's name, first through the search channel and then in the reception page.
 * The clinic is opened once for the file.
 */
let clinic: Clinic;
beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(async () => {
  await clinic?.dispose();
});

const SHOTS = process.env.TESSAVIN_SHOTS;
const shot = async (name: string) => {
  if (SHOTS) await clinic.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

describe('acupoints of a treatment item', () => {
  it('are chosen by "zsl" and "LI4", printed on the slip as 足三里（双）、合谷（左）, and find the record', async () => {
    const { page } = clinic;
    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    await page.getByLabel('姓名').fill('钱七');
    await page.getByLabel('主诉', { exact: true }).fill('胃脘胀痛');
    await page.getByRole('button', { name: '添加项目' }).click();
    await page.getByRole('complementary', { name: '共享词库' }).getByRole('button', { name: '针刺治疗' }).click();

    const points = page.getByRole('group', { name: '穴位 1' });
    const search = points.getByLabel('添加穴位 1');
    await search.fill('zsl');
    // The first candidate is what Enter takes, so its place matters; \s* allows a space, a line
    // break or nothing between name and code.
    expect(await points.getByRole('listbox', { name: '穴位候选' }).getByRole('option').first().innerText()).toMatch(/^足三里\s*ST36$/);
    await search.press('Enter');
    await search.fill('LI4');
    expect(await points.getByRole('listbox', { name: '穴位候选' }).getByRole('option').first().innerText()).toMatch(/^合谷\s*LI4$/);
    await search.press('Enter');
    // Only 合谷 gets a side by hand. The slip below still expects 足三里（双）, so 双 has to be the side a
    // point starts with.
    await points.getByLabel('合谷 侧别').selectOption('左');
    // Choosing the same point twice must give the alert and leave the list as it was; the slip
    // later names 足三里 once.
    await search.fill('zsl');
    await search.press('Enter');
    expect(await points.getByRole('alert').innerText()).toBe('穴位「足三里」已选择，请勿重复');
    await search.fill('');
    await shot('acupoints-editor');

    await page.getByRole('button', { name: '保存并生成处置单' }).click();
    // The pages are joined, so the line may stand on any of them.
    await expect
      .poll(async () => (await previewPages(page)).join('\n'), { timeout: 15_000 })
      .toContain('针刺治疗：足三里（双）、合谷（左）');
    await shot('acupoints-slip');

    const { hits } = await clinic.call('records.search', { query: '足三里', filter: 'all', offset: 0 });
    expect(hits.map((h: { name: string }) => h.name)).toEqual(['钱七']);
    await page.getByRole('button', { name: '返回', exact: true }).first().click();
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: /接诊首页/ })
      .click();
    await page.getByLabel('检索患者与病历').fill('足三里');
    await page.locator('.patient-link', { hasText: '钱七' }).first().waitFor();
  });
});
