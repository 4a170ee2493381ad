// A doctor's visit in the real window: first visit with the phrase drawer, autosave, save and
// print, then a second first visit turned into a follow-up through the duplicate suggestion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openClinic, type Clinic } from './support/editor.js';

/**
 * Follows one patient through two visits in a single clinic shared by both tests, so their order
 * matters: the second finds the patient 李四 whom the first one saved. Input goes through the
 * window, while drafts, the saved record and the dirty flag are read from the program to confirm
 * what the screen shows. Values that arrive after a delay are polled, and the checks that depend
 * on them come afterwards.
 */
let clinic: Clinic;
beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(async () => {
  await clinic?.dispose();
});

describe('a first visit in the record editor', () => {
  it('writes the record with phrases, autosaves it and opens the profile at the saved record', async () => {
    const { page } = clinic;
    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    expect(await page.getByTestId('editor-status').innerText()).toBe('');

    await page.getByLabel('姓名').fill('李四');
    await page.getByLabel('电话').fill('139 0000 1111');
    const drawer = page.getByRole('complementary', { name: '共享词库' });
    await page.getByLabel('主诉', { exact: true }).click();
    // The drawer follows the focused field: clicking 主诉 is enough to switch its category.
    await expect.poll(() => drawer.getByTestId('drawer-category').innerText()).toBe('主诉库');
    await drawer.getByRole('button', { name: '腰痛', exact: true }).click();
    await drawer.getByRole('button', { name: '腰痛', exact: true }).click();
    // Picking the same phrase twice adds it twice, on a line of its own each time; duplicates are
    // not dropped.
    expect(await page.getByLabel('主诉', { exact: true }).inputValue()).toBe('腰痛\n腰痛');
    // The pick puts the focus back into the field it went into.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('editor-chiefComplaint');

    await page.getByRole('button', { name: '添加项目' }).click();
    // The new row takes the focus by itself, which in turn switches the drawer to the treatment
    // items without another click.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('项目名 1');
    await expect.poll(() => drawer.getByTestId('drawer-category').innerText()).toBe('治疗项目库');
    await drawer.getByRole('button', { name: '中频脉冲电治疗' }).click();
    expect(await page.getByLabel('项目名 1').inputValue()).toBe('中频脉冲电治疗');
    expect(await page.getByLabel('单位 1').inputValue()).toBe('部位');
    // The pick goes into the focused empty row, filling name and unit, and does not add a second
    // row.
    expect(await page.getByLabel('项目名 2').count()).toBe(0);

    // Autosave comes only some time after the last change, so this poll is given longer than the
    // usual limit.
    await expect.poll(() => page.getByTestId('editor-status').innerText(), { timeout: 8000 }).toMatch(/^草稿已暂存 \d\d:\d\d$/);
    const [draft] = await clinic.call('drafts.list');
    expect(await page.getByTestId('editor-status').innerText()).toBe(`草稿已暂存 ${draft.updatedAt.slice(11, 16)}`);
    expect(draft.form.fields.chiefComplaint).toBe('腰痛\n腰痛');
    // A kept draft is not a saved record, so the editor still counts as dirty and a close would
    // still ask.
    expect(clinic.desktop.state().recordEditorDirty).toBe(true);

    await page.getByRole('button', { name: '保存并打印病历单' }).click();
    // The flag turns false once the save is through; only after that is the draft list expected to
    // be empty.
    await expect.poll(() => clinic.desktop.state().recordEditorDirty).toBe(false);
    expect(await clinic.call('drafts.list')).toEqual([]);
    const { hits } = await clinic.call('records.search', { query: '李四', filter: 'all', offset: 0 });
    const saved = await clinic.call('records.get', { recordId: hits[0].recordId });
    // The quantity was never typed, so the 1 is the row's starting value. The phrase id ties the
    // item to the entry picked in the drawer, and its value is not known beforehand.
    expect(saved.treatmentItems).toEqual([{ itemName: '中频脉冲电治疗', quantity: '1', unit: '部位', sourcePhraseId: expect.any(String) }]);

    // The preview of the outpatient sheet opens over the profile; closing it shows the profile.
    await page.getByRole('button', { name: '返回', exact: true }).first().click();
    await page.getByRole('heading', { name: `就诊病历 ${saved.visitDate}` }).waitFor();
    const visits = page.getByRole('navigation', { name: '历次就诊' }).getByRole('button');
    expect(await visits.count()).toBe(1);
    expect(await visits.first().getAttribute('aria-current')).toBe('true');
  });

  it('turns a second first visit with the same name into a follow-up of the stored patient', async () => {
    const { page } = clinic;
    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    // Only the name is entered: it is enough to bring up the suggestion.
    await page.getByLabel('姓名').fill('李四');
    const matches = page.getByRole('region', { name: '疑似老患者' });
    await matches.waitFor();
    expect(await matches.getByText('疑似老患者，点击直接切换复诊').isVisible()).toBe(true);
    await matches.getByRole('button', { name: /李四/ }).click();

    await page.getByRole('heading', { name: '复诊病历' }).waitFor();
    // No phone number was typed in this visit, so this one can only come from the stored patient.
    expect(await page.getByTestId('editor-demographics').innerText()).toContain('139 0000 1111');
    expect(await page.getByRole('button', { name: '对照上次病历' }).isVisible()).toBe(true);
    // The list must hold exactly one draft, aimed at a follow-up: a leftover first-visit draft
    // would add a second kind and fail this.
    await expect.poll(async () => (await clinic.call('drafts.list')).map((d: any) => d.form.target.kind)).toEqual(['followup']);
  });
});
