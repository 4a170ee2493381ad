// The agreed formulas on the phrase library page in the real window: listed for every doctor,
// renamed and deleted by the main account only.
// With TESSAVIN_SHOTS=<folder> the list is also saved there as a picture.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreensDesktop, type ScreensDesktop } from './support/recordedDesktop.js';

const ADMIN = { clinicName: '康宁中医诊所', loginName: 'wang', displayName: '王医生', password: 'secret-1', seedStarterPhrases: false };
/**
 * 生姜 alone has a footnote, so one saved formula covers both forms of the herb line: "生姜 9 g（打碎）"
 * with brackets and "桂枝 9 g" without them.
 */
const GUIZHI = {
  name: '桂枝汤',
  herbs: [
    { herb: '桂枝', dose: '9', footnote: '' },
    { herb: '白芍', dose: '9', footnote: '' },
    { herb: '炙甘草', dose: '6', footnote: '' },
    { herb: '生姜', dose: '9', footnote: '打碎' },
    { herb: '大枣', dose: '12', footnote: '' },
  ],
  usage: '水煎服，每日一剂，早晚分服',
};
/**
 * The empty usage is deliberate test data: it makes the row read 未填写用法 instead of a usage text.
 */
const XIAOCHAIHU = {
  name: '小柴胡汤',
  herbs: [
    { herb: '柴胡', dose: '24', footnote: '' },
    { herb: '黄芩', dose: '9', footnote: '' },
    { herb: '半夏', dose: '9', footnote: '' },
  ],
  usage: '',
};

/**
 * Both tests share this desktop and its data, and they run in order. The second one expects the
 * list exactly as the first leaves it: one formula, under its new name.
 */
let app: ScreensDesktop;
beforeAll(async () => {
  app = await startScreensDesktop();
  await app.call('setup.initialize', ADMIN);
  await app.call('doctors.create', { loginName: 'li', displayName: '李医生', role: 'doctor', password: 'temp-pass-1' });
});
afterAll(async () => {
  // The optional chaining matters when startScreensDesktop fails: app is then still undefined, and
  // a plain call would add a second error on top of the real one.
  await app?.dispose();
});

const SHOTS = process.env.TESSAVIN_SHOTS;
const rows = () => app.page.getByTestId('formula-row');
/**
 * The pattern is anchored at both ends because a plain hasText string would also match a longer
 * name containing it. The name goes in unescaped, so pass names without regular expression
 * characters.
 */
const row = (name: string) => rows().filter({ has: app.page.locator('.formula-name', { hasText: new RegExp(`^${name}$`) }) });
const names = () => app.page.locator('.formula-name').allInnerTexts();
const toast = (text: string) => app.page.locator('.toast', { hasText: text });

/**
 * The tests change formulas and the signed-in account through app.call, not through the window.
 * The restart comes first, so the page is reached after those changes.
 */
async function openFormulas() {
  await app.restart();
  await app.page.setViewportSize({ width: 1280, height: 720 });
  await app.page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: /常用词库/ })
    .click();
  await app.page.getByRole('navigation', { name: '词库分类' }).getByRole('button', { name: '协定方' }).click();
  await app.page.getByRole('heading', { name: '协定方', level: 2 }).waitFor();
}

describe('the agreed formulas on the phrase library page', () => {
  it('lists a saved formula with its herbs, renames and deletes it for the main account', async () => {
    const { page } = app;
    const guizhi = await app.call('formulas.save', GUIZHI);
    await app.call('formulas.save', XIAOCHAIHU);
    // This single use is what the row's 已使用 1 次 and the useCount of 1 further down rest on.
    await app.call('formulas.used', { id: guizhi.id });
    await openFormulas();
    // allInnerTexts does not wait for rows to arrive, so the names are polled until the list has
    // loaded.
    await expect.poll(names).toEqual(['桂枝汤', '小柴胡汤']);
    expect(await row('桂枝汤').locator('.formula-herbs').innerText()).toBe('桂枝 9 g、白芍 9 g、炙甘草 6 g、生姜 9 g（打碎）、大枣 12 g');
    expect(await row('桂枝汤').locator('.phrase-marks').innerText()).toBe('用法：水煎服，每日一剂，早晚分服 · 已使用 1 次');
    expect(await row('小柴胡汤').locator('.phrase-marks').innerText()).toBe('未填写用法 · 已使用 0 次');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'phrases-formulas.png') });

    // A name another formula has is refused with the back end's own words; the dialog stays.
    await row('桂枝汤').getByRole('button', { name: '重命名' }).click();
    const dialog = page.getByRole('dialog', { name: '重命名协定方' });
    expect(await dialog.getByLabel('协定方名称').inputValue()).toBe('桂枝汤');
    await dialog.getByLabel('协定方名称').fill('小柴胡汤');
    await dialog.getByRole('button', { name: '保存名称' }).click();
    // Waiting for the refusal first gives the next check its meaning: by then the answer has
    // arrived and the dialog is still open.
    await toast('已有名为「小柴胡汤」的协定方').waitFor();
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByLabel('协定方名称').fill('');
    expect(await dialog.getByRole('button', { name: '保存名称' }).isDisabled()).toBe(true);
    await dialog.getByLabel('协定方名称').fill('桂枝加葛根汤');
    await dialog.getByRole('button', { name: '保存名称' }).click();
    await toast('协定方已重命名').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(names).toEqual(['桂枝加葛根汤', '小柴胡汤']);
    // Only the name changed: the herbs, usage and count are the same formula's.
    const stored = await app.call('formulas.list', {});
    // The name must follow the spread, since the later key replaces 桂枝汤 from GUIZHI.
    expect(stored[0]).toEqual({ ...GUIZHI, id: guizhi.id, name: '桂枝加葛根汤', useCount: 1 });

    await row('小柴胡汤').getByRole('button', { name: '删除' }).click();
    // A locator is looked up again at each use, so this one also serves the second dialog, opened
    // after the cancelled one has gone.
    const confirm = page.getByRole('alertdialog', { name: '删除协定方' });
    await confirm.getByText('删除「小柴胡汤」后，已开的处方不受影响。').waitFor();
    await confirm.getByRole('button', { name: '取消' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect((await app.call('formulas.list', {})).length).toBe(2);

    await row('小柴胡汤').getByRole('button', { name: '删除' }).click();
    await confirm.getByRole('button', { name: '删除协定方' }).click();
    await toast('协定方已删除').waitFor();
    await expect.poll(names).toEqual(['桂枝加葛根汤']);
    expect((await app.call('formulas.list', {})).map((f: { name: string }) => f.name)).toEqual(['桂枝加葛根汤']);
  });

  it('shows an ordinary doctor the list without the actions', async () => {
    await app.call('auth.logout', { reason: 'switch_account' });
    await app.call('auth.login', { loginName: 'li', password: 'temp-pass-1' });
    await app.call('auth.changeOwnPassword', { oldPassword: 'temp-pass-1', newPassword: 'own-pass-1' });
    await openFormulas();
    await expect.poll(names).toEqual(['桂枝加葛根汤']);
    expect(await row('桂枝加葛根汤').locator('.formula-herbs').innerText()).toContain('桂枝 9 g、白芍 9 g');
    expect(await app.page.getByText('由主账号维护，开方时可插入').isVisible()).toBe(true);
    // count does not wait, and an empty list would also give zero. The names polled above prove
    // that a row is there to hold buttons.
    expect(await rows().getByRole('button').count()).toBe(0);
  });
});
