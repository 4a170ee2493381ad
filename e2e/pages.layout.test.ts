// Every workspace page fits the smallest window (1280 × 720) without horizontal scrolling.
// With TESSAVIN_SCREENSHOTS=1 the pages are also saved under docs/screenshots for the README.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstVisit, openClinic, openProfile, type Clinic } from './support/editor.js';

/**
 * Resolved against the working directory, so the tests must be started from the project root for
 * the images to land in its docs folder. When null, check() stops after its width assertion.
 */
const SHOTS = process.env.TESSAVIN_SCREENSHOTS === '1' ? path.resolve('docs', 'screenshots') : null;

/**
 * One clinic serves all the tests, and they depend on their order: the preview test clicks a
 * button on the profile the test before it opened, and the phrases test starts from the editor
 * left open.
 */
let clinic: Clinic;
beforeAll(async () => {
  clinic = await openClinic();
  await clinic.page.setViewportSize({ width: 1280, height: 720 });
  // The later tests find their way by this data: they open the profile by 张三 and take 急性腰扭伤 on
  // screen as the sign that the record has been drawn.
  const record = await clinic.call(
    'records.create',
    firstVisit(
      '张三',
      {
        chiefComplaint: '腰痛三天，弯腰受限',
        presentIllness: '三天前搬重物后出现腰部疼痛，休息后未见明显缓解。',
        physicalExam: 'L4-L5 棘旁压痛（+），直腿抬高试验阴性。',
        primaryDiagnosis: '急性腰扭伤',
        advice: '注意休息，避免久坐及弯腰负重。',
      },
      [
        { itemName: '腰部推拿', quantity: '1', unit: '次' },
        { itemName: '针刺治疗', quantity: '1', unit: '次' },
        { itemName: '中频脉冲电治疗', quantity: '2', unit: '部位' },
      ],
    ),
  );
  expect(record.recordId).toBeTruthy();
});
afterAll(async () => {
  await clinic?.dispose();
});

/**
 * Runs inside the page, so the callback can use nothing from this module. One pixel of difference
 * is tolerated: at a clientWidth of 1280, a scrollWidth of 1281 passes and 1282 is reported. Only
 * the listed containers are measured; a table scrolling within its own box doesn't count unless it
 * widens one of them.
 */
async function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('html, body, #root, main, .page, .sidebar'))
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}: ${el.scrollWidth} > ${el.clientWidth}`),
  );
}

/**
 * The name labels a failed assertion and also becomes the image's file name, so it must differ
 * between tests. The assertion comes first, which means a page that overflows is not saved.
 */
async function check(name: string): Promise<void> {
  const { page } = clinic;
  await page.waitForTimeout(300);
  expect(await overflow(page), name).toEqual([]);
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * A function because clinic is assigned only in beforeAll. The search stays within the navigation,
 * so a button of the same name in the page's content cannot match.
 */
const nav = (name: RegExp) => clinic.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name });

describe('workspace pages at 1280 × 720', () => {
  it('patient profile', async () => {
    await openProfile(clinic.page, '张三');
    await clinic.page.getByText('急性腰扭伤').first().waitFor();
    await check('profile');
  });

  it('document preview', async () => {
    await clinic.page.getByRole('button', { name: '打印/导出门诊病历' }).click();
    await clinic.page.frameLocator('iframe[title="单据纸面预览"]').getByText('急性腰扭伤').first().waitFor();
    // The sheet is laid out and its font drawn once the outputs are offered.
    await expect.poll(() => clinic.page.getByRole('button', { name: '导出 PDF' }).isEnabled()).toBe(true);
    await check('preview');
    await clinic.page.keyboard.press('Escape');
  });

  it('record editor, a follow-up with the last visit beside it', async () => {
    await openProfile(clinic.page, '张三');
    await clinic.page.getByRole('button', { name: '复诊新病历' }).click();
    await clinic.page.getByRole('heading', { name: '复诊病历' }).waitFor();
    await check('editor');
  });

  it.each([
    ['phrases', /常用词库/, '常用词库'],
    ['trash', /回收站/, '回收站'],
  ])('%s page', async (name, entry, heading) => {
    await nav(entry).click();
    const leave = clinic.page.getByRole('button', { name: '放弃改动' });
    // isVisible answers at once instead of waiting, so the click is skipped when no question about
    // unsaved changes is showing.
    if (await leave.isVisible().catch(() => false)) await leave.click();
    await clinic.page.getByRole('heading', { name: heading }).first().waitFor();
    await check(name);
  });

  it('settings, backup and restore', async () => {
    await nav(/系统设置/).click();
    await clinic.page.getByRole('tab', { name: '备份与还原' }).click();
    await check('settings');
  });

  it('settings, audit log with a verification', async () => {
    await nav(/系统设置/).click();
    await clinic.page.getByRole('tab', { name: '操作日志' }).click();
    await clinic.page.getByRole('button', { name: '校验日志' }).click();
    // The result has to be on the page before it is measured, since it adds to the layout.
    await clinic.page.getByTestId('audit-verification').waitFor();
    await check('audit');
  });

  it('merging a duplicate file, both files side by side', async () => {
    // Created here rather than in beforeAll, so the earlier tests run with a single patient.
    await clinic.call('records.create', { ...firstVisit('张叁'), visitDate: '2026-02-01' });
    await openProfile(clinic.page, '张三');
    await clinic.page.getByRole('button', { name: '合并重复档案' }).click();
    await clinic.page.getByLabel('查找另一份档案').fill('张叁');
    await clinic.page.getByRole('button', { name: '选择 张叁' }).click();
    await clinic.page.getByTestId('merge-compare').waitFor();
    await check('merge');
    await clinic.page.getByRole('button', { name: '取消' }).click();
  });
});
