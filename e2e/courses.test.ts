// A treatment course in the real window: 腰椎推拿 × 10 opened on the profile, counted 3/10
// after three follow-ups, 2/10 when one goes to the trash and 3/10 again once it is restored.
// With TESSAVIN_SHOTS=<folder> the profile and the editor are also saved there as pictures.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstVisit, openClinic, openProfile, type Clinic } from './support/editor.js';

let clinic: Clinic;
beforeAll(async () => {
  clinic = await openClinic();
  // The course is opened on an existing patient's profile, so one visit is created first. It holds
  // no session of the course, which is why counting starts at 0/10.
  await clinic.call('records.create', firstVisit('孙八', { chiefComplaint: '腰痛一月' }));
});
afterAll(async () => {
  await clinic?.dispose();
});

const SHOTS = process.env.TESSAVIN_SHOTS;
/**
 * Does nothing unless the folder is set, so an ordinary run takes no pictures.
 */
const shot = async (name: string) => {
  if (SHOTS) await clinic.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
/**
 * Built at each call, because `clinic` is not yet set when this line is read.
 */
const courseRow = () => clinic.page.getByRole('region', { name: '疗程' }).locator('[data-course="腰椎推拿"]');

/**
 * `expectedBefore` is the progress the editor shows while the new visit is unsaved, so that visit
 * is not in it: the third follow-up starts at 2/10 and its save makes 3/10. It starts and ends on
 * the profile, so calls can follow one another.
 */
async function followUp(expectedBefore: string): Promise<void> {
  const { page } = clinic;
  await page.getByRole('button', { name: '复诊新病历' }).click();
  await page.getByRole('heading', { name: '复诊病历' }).waitFor();
  const progress = page.getByRole('region', { name: '疗程进度' });
  await expect.poll(() => progress.innerText()).toContain(`疗程：腰椎推拿 ${expectedBefore}`);
  await page.getByRole('button', { name: '添加项目' }).click();
  await page.getByRole('complementary', { name: '共享词库' }).getByRole('button', { name: '腰椎推拿' }).click();
  await page.getByRole('button', { name: '保存病历', exact: true }).click();
  await page.getByRole('heading', { name: /^就诊病历 / }).waitFor();
}

describe('a course of 腰椎推拿 × 10', () => {
  it('counts its sessions from the saved records, through the trash and back', async () => {
    const { page } = clinic;
    await openProfile(page, '孙八');
    const courses = page.getByRole('region', { name: '疗程' });
    // 0 lies just below the allowed range of 1 to 100. After the refusal the treatment is still
    // filled in, so correcting the number is enough.
    await courses.getByLabel('次数').fill('0');
    await courses.getByLabel('治疗项目').fill('腰椎推拿');
    await courses.getByRole('button', { name: '开立疗程' }).click();
    expect(await courses.getByRole('alert').innerText()).toBe('疗程次数须为 1 至 100 的整数');
    await courses.getByLabel('次数').fill('10');
    await courses.getByRole('button', { name: '开立疗程' }).click();
    await expect.poll(() => courseRow().locator('.course-progress').innerText()).toBe('0/10');

    await followUp('0/10');
    await followUp('1/10');
    await followUp('2/10');
    await expect.poll(() => courseRow().locator('.course-progress').innerText()).toBe('3/10');
    await shot('course-profile');

    // The profile is showing a follow-up just saved, so trashing it takes one session off: 3/10
    // becomes 2/10.
    await page.getByRole('button', { name: '移入回收站' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '移入回收站' }).click();
    await expect.poll(() => courseRow().locator('.course-progress').innerText()).toBe('2/10');

    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: /回收站/ })
      .click();
    await page.getByTestId('trash-row').first().getByRole('button', { name: '一键恢复' }).click();
    // The profile is opened only once the restore is confirmed, so that it is not read with the
    // old count.
    await page.locator('.toast', { hasText: '病历已恢复' }).waitFor();
    await openProfile(page, '孙八');
    await expect.poll(() => courseRow().locator('.course-progress').innerText()).toBe('3/10');

    await page.getByRole('button', { name: '复诊新病历' }).click();
    // Still 3/10 and not 4/10: opening a follow-up does not count until it is saved.
    await expect.poll(() => page.getByRole('region', { name: '疗程进度' }).innerText()).toContain('疗程：腰椎推拿 3/10');
    await shot('course-editor');
  });
});
