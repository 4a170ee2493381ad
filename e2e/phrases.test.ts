// The phrase library page in the real window, and the order the editor's drawer then shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openClinic, type Clinic } from './support/editor.js';

/**
 * All tests change the same phrase library. The first one expects the starter phrases in their
 * first order, and the last one renames 腰痛, so swapping them would break the first.
 */
let clinic: Clinic;
beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(async () => {
  await clinic?.dispose();
});

const rows = () => clinic.page.getByTestId('phrase-row');
/**
 * The anchors make the match cover the whole phrase, so 腰痛 does not also find 腰痛伴下肢麻木. The content
 * goes into the pattern as it is and must not contain characters with a meaning in regular
 * expressions.
 */
const row = (content: string) => rows().filter({ has: clinic.page.locator('.phrase-content', { hasText: new RegExp(`^${content}$`) }) });
const shownOrder = () => clinic.page.locator('.phrase-rows .phrase-content').allInnerTexts();
/**
 * The order as the back end holds it, with disabled phrases included, to set against the order on
 * the screen.
 */
const storedOrder = async (category: string) =>
  (await clinic.call<{ content: string }[]>('phrases.list', { category, activeOnly: false })).map((p) => p.content);
const toast = (text: string) => clinic.page.locator('.toast', { hasText: text });

async function openPhrasePage(category = '主诉库') {
  await clinic.page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: /常用词库/ })
    .click();
  await clinic.page.getByRole('navigation', { name: '词库分类' }).getByRole('button', { name: category }).click();
  // The level 2 heading changes with the category, so waiting for it keeps later reads off the
  // list shown before.
  await clinic.page.getByRole('heading', { name: category, level: 2 }).waitFor();
}

/** Runs one move and waits until the page shows the list read after it. */
async function moved(action: () => Promise<void>, expected: string[]) {
  await action();
  // The message has the same text after every move and cannot tell this move from the previous
  // one. The polled order is what proves it.
  await toast('词条顺序已更新').waitFor();
  await expect.poll(shownOrder).toEqual(expected);
}

describe('the phrase library page', () => {
  it('reorders by up, down and drag and drop, and the editor drawer follows', async () => {
    const { page } = clinic;
    await openPhrasePage();
    await expect.poll(shownOrder).toEqual(['腰痛', '颈肩部疼痛', '膝关节疼痛']);
    // The first row cannot go up and the last cannot go down.
    expect(await row('腰痛').getByRole('button', { name: '上移词条' }).isDisabled()).toBe(true);
    expect(await row('膝关节疼痛').getByRole('button', { name: '下移词条' }).isDisabled()).toBe(true);

    await moved(() => row('腰痛').getByRole('button', { name: '下移词条' }).click(), ['颈肩部疼痛', '腰痛', '膝关节疼痛']);
    await moved(() => row('膝关节疼痛').getByRole('button', { name: '上移词条' }).click(), ['颈肩部疼痛', '膝关节疼痛', '腰痛']);
    // Both drags go upwards, and the dragged row lands in front of the row it is dropped on: 腰痛
    // goes from third place to first, and then 膝关节疼痛 does the same.
    await moved(() => row('腰痛').dragTo(row('颈肩部疼痛')), ['腰痛', '颈肩部疼痛', '膝关节疼痛']);
    await moved(() => row('膝关节疼痛').dragTo(row('腰痛')), ['膝关节疼痛', '腰痛', '颈肩部疼痛']);
    expect(await storedOrder('chief_complaint')).toEqual(['膝关节疼痛', '腰痛', '颈肩部疼痛']);

    await page.locator('.sidebar-new').click();
    // Clicking into the complaint field makes the drawer offer the phrases of that category.
    await page.getByLabel('主诉', { exact: true }).click();
    const drawer = page.getByRole('complementary', { name: '共享词库' });
    await expect.poll(() => drawer.locator('.phrase-list button').allInnerTexts()).toEqual(['膝关节疼痛', '腰痛', '颈肩部疼痛']);
    // Leaves the editor, so the next test finds the navigation again.
    await page.getByRole('button', { name: '返回' }).first().click();
  });

  it('with a search text turns dragging off and still steps within the whole pin group', async () => {
    const { page } = clinic;
    await openPhrasePage('诊断库');
    await expect.poll(shownOrder).toEqual(['腰肌劳损', '颈椎病', '腰椎间盘突出症']);
    // Matches the first and third phrase and hides the second, which gives the next steps a gap to
    // work across.
    await page.getByLabel('搜索词条').fill('腰');
    await expect.poll(shownOrder).toEqual(['腰肌劳损', '腰椎间盘突出症']);
    expect(await rows().evaluateAll((items) => items.map((item) => item.getAttribute('draggable')))).toEqual(['false', 'false']);

    // The hidden 颈椎病 sits between the two shown rows: one step down passes only it.
    await row('腰肌劳损').getByRole('button', { name: '下移词条' }).click();
    await toast('词条顺序已更新').waitFor();
    // 腰肌劳损 moves from first to second place. On the screen the two shown rows keep their order, so
    // the change can only be seen in the stored list.
    await expect.poll(() => storedOrder('primary_diagnosis')).toEqual(['颈椎病', '腰肌劳损', '腰椎间盘突出症']);
    // It is still the top row shown, but the hidden 颈椎病 is now above it, so a step up must be
    // possible.
    expect(await row('腰肌劳损').getByRole('button', { name: '上移词条' }).isEnabled()).toBe(true);

    await row('腰椎间盘突出症').dragTo(row('腰肌劳损'));
    // A drop would answer within this pause; nothing may have been sent.
    await page.waitForTimeout(300);
    expect(await storedOrder('primary_diagnosis')).toEqual(['颈椎病', '腰肌劳损', '腰椎间盘突出症']);

    await page.getByLabel('搜索词条').fill('没有这个词');
    await page.getByText('未找到匹配词条').waitFor();
    await page.getByRole('button', { name: '清除搜索' }).click();
    // With the search cleared, the page has to show the order that was stored while part of the
    // list was hidden.
    await expect.poll(shownOrder).toEqual(['颈椎病', '腰肌劳损', '腰椎间盘突出症']);
  });

  it('adds, edits, pins, disables and deletes a treatment phrase', async () => {
    const { page } = clinic;
    await openPhrasePage('治疗项目库');
    await page.getByRole('button', { name: '新增词条' }).first().click();
    const dialog = page.getByRole('dialog', { name: '新增词条' });
    await dialog.getByText('治疗项目库').waitFor();
    // The dialog must open with the cursor in the content field, ready for typing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('phrase-content');
    expect(await dialog.getByLabel('默认数量').inputValue()).toBe('1');
    // The quantity is already filled with 1, but without content there is nothing to save yet.
    expect(await dialog.getByRole('button', { name: '保存词条' }).isDisabled()).toBe(true);
    await dialog.getByLabel('词条内容').fill('艾灸');
    await dialog.getByLabel('默认单位').fill('壮');
    await dialog.getByRole('button', { name: '保存词条' }).click();
    await toast('词条已保存').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => row('艾灸').locator('.phrase-marks').innerText()).toBe('1 壮');

    await row('艾灸').getByRole('button', { name: '置顶' }).click();
    await toast('词条已置顶').waitFor();
    await expect.poll(() => shownOrder().then((order) => order[0])).toBe('艾灸');
    // As the only pinned phrase it is alone in its group, so there is no place above it to move
    // to.
    expect(await row('艾灸').getByRole('button', { name: '上移词条' }).isDisabled()).toBe(true);
    await row('艾灸').getByRole('button', { name: '停用' }).click();
    await toast('词条已停用').waitFor();
    // A disabled phrase stays on this page and is only marked. The marks come in a fixed order:
    // pinned, disabled, then quantity and unit.
    await expect.poll(() => row('艾灸').locator('.phrase-marks').innerText()).toBe('已置顶 · 已停用 · 1 壮');

    await row('艾灸').getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('alertdialog', { name: '删除词条' });
    await confirm.getByText('删除后，已保存病历里的内容会保留。').waitFor();
    // The confirming button is looked up inside the alert dialog, which keeps it apart from the
    // delete buttons of the rows.
    await confirm.getByRole('button', { name: '删除词条' }).click();
    await toast('词条已删除').waitFor();
    await expect.poll(() => row('艾灸').count()).toBe(0);
    // The stored list also contains disabled phrases, so the absence of 艾灸 here means it was
    // deleted and not merely switched off.
    expect(await storedOrder('treatment_item')).not.toContain('艾灸');
  });

  it('edits a chief-complaint phrase without quantity or unit', async () => {
    const { page } = clinic;
    await openPhrasePage('主诉库');
    await row('腰痛').getByRole('button', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑词条' });
    // Quantity and unit belong to treatment items, so the dialog for a complaint has no such
    // field.
    expect(await dialog.getByLabel('默认数量').count()).toBe(0);
    await dialog.getByLabel('词条内容').fill('腰痛伴下肢麻木');
    await dialog.getByRole('button', { name: '保存词条' }).click();
    await toast('词条已保存').waitFor();
    const saved = await clinic.call<{ content: string; defaultQuantity: string | null }[]>('phrases.list', {
      category: 'chief_complaint',
      activeOnly: false,
    });
    // Saving without these fields must store null for both, not an empty text or the 1 that a new
    // treatment phrase starts with.
    expect(saved.find((p) => p.content === '腰痛伴下肢麻木')).toMatchObject({ defaultQuantity: null, defaultUnit: null });
  });
});
