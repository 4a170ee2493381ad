// A doctor's visit in the real window: first visit with the phrase drawer, autosave, save and
// print, then a second first visit turned into a follow-up through the duplicate suggestion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patientOf } from '../app/main/testing/records.js';
import { firstVisit, openClinic, type Clinic } from './support/editor.js';

/**
 * One clinic serves the whole file and the tests build on each other in order: the patient saved
 * in the first is suggested in the second, and the draft left by the second is met in the third.
 */
let clinic: Clinic;
beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(async () => {
  // The optional call covers a clinic that failed to open, where there is nothing to dispose.
  await clinic?.dispose();
});

describe('a first visit in the record editor', () => {
  it('writes the record with phrases, autosaves it and opens the profile at the saved record', async () => {
    const { page } = clinic;
    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    expect(await page.getByTestId('editor-status').innerText()).toBe('');

    await page.getByLabel('姓名').fill('李四');
    // This number comes back in the second test, where it shows that the follow-up took over the
    // stored patient.
    await page.getByLabel('电话').fill('139 0000 1111');
    const drawer = page.getByRole('complementary', { name: '共享词库' });
    await page.getByLabel('主诉', { exact: true }).click();
    // Focusing a field chooses the drawer's category. The switch follows the focus with a delay,
    // so it is polled before a phrase is picked.
    await expect.poll(() => drawer.getByTestId('drawer-category').innerText()).toBe('主诉库');
    await drawer.getByRole('button', { name: '腰痛', exact: true }).click();
    // The same phrase is picked twice on purpose: a pick is added on a new line and is not dropped
    // as a duplicate.
    await drawer.getByRole('button', { name: '腰痛', exact: true }).click();
    expect(await page.getByLabel('主诉', { exact: true }).inputValue()).toBe('腰痛\n腰痛');
    // The pick puts the focus back into the field it went into.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('editor-chiefComplaint');
    // …unless the doctor went on to another field before that frame: then it stays there.
    const kept = await page.evaluate(async () => {
      const phrase = Array.from(document.querySelectorAll<HTMLButtonElement>('[aria-label="共享词库"] button')).find(
        (b) => b.textContent === '腰痛',
      );
      // The pick and the move to another field happen in one script, so no frame can fall between
      // them. Separate clicks from the test could not guarantee that.
      phrase!.click();
      document.querySelector<HTMLTextAreaElement>('#editor-presentIllness')!.focus();
      // Two frames give the delayed refocus its chance to run. Reading the focus sooner would pass
      // even if it were about to be stolen.
      await new Promise((settled) => requestAnimationFrame(() => requestAnimationFrame(settled)));
      return document.activeElement?.id;
    });
    expect(kept).toBe('editor-presentIllness');
    // The scripted pick above added to this field as well, so it is set back to the two lines that
    // the draft is compared with below.
    await page.getByLabel('主诉', { exact: true }).fill('腰痛\n腰痛');

    await page.getByRole('button', { name: '添加项目' }).click();
    // A new row takes the focus in its name field, which in turn switches the drawer to treatment
    // items.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('项目名 1');
    await expect.poll(() => drawer.getByTestId('drawer-category').innerText()).toBe('治疗项目库');
    await drawer.getByRole('button', { name: '中频脉冲电治疗' }).click();
    expect(await page.getByLabel('项目名 1').inputValue()).toBe('中频脉冲电治疗');
    expect(await page.getByLabel('单位 1').inputValue()).toBe('部位');
    // The pick fills the empty row that has the focus, unit included, instead of adding another.
    expect(await page.getByLabel('项目名 2').count()).toBe(0);

    // Nothing here triggers the save; the editor does it on its own delay, so the poll gets a
    // longer limit.
    await expect.poll(() => page.getByTestId('editor-status').innerText(), { timeout: 8000 }).toMatch(/^草稿已暂存 \d\d:\d\d$/);
    const [draft] = await clinic.call('drafts.list');
    expect(await page.getByTestId('editor-status').innerText()).toBe(`草稿已暂存 ${draft.updatedAt.slice(11, 16)}`);
    expect(draft.form.fields.chiefComplaint).toBe('腰痛\n腰痛');
    // An autosaved draft does not count as saved: the flag stays true until the record itself is
    // stored.
    expect(clinic.desktop.state().recordEditorDirty).toBe(true);

    await page.getByRole('button', { name: '保存并打印病历单' }).click();
    await expect.poll(() => clinic.desktop.state().recordEditorDirty).toBe(false);
    // Saving the record also removes its draft, so the home page has nothing left to offer for it.
    expect(await clinic.call('drafts.list')).toEqual([]);
    const { hits } = await clinic.call('records.search', { query: '李四', filter: 'all', offset: 0 });
    const saved = await clinic.call('records.get', { recordId: hits[0].recordId });
    // The quantity was never typed and came with the pick. sourcePhraseId ties the item to the
    // phrase it was taken from.
    expect(saved.treatmentItems).toEqual([{ itemName: '中频脉冲电治疗', quantity: '1', unit: '部位', sourcePhraseId: expect.any(String) }]);

    // The preview of the outpatient sheet opens over the profile; closing it shows the profile.
    await page.getByRole('button', { name: '返回', exact: true }).first().click();
    await page.getByRole('heading', { name: `就诊病历 ${saved.visitDate}` }).waitFor();
    const visits = page.getByRole('navigation', { name: '历次就诊' }).getByRole('button');
    // The save made a single visit, and the profile has it selected.
    expect(await visits.count()).toBe(1);
    expect(await visits.first().getAttribute('aria-current')).toBe('true');
  });

  it('turns a second first visit with the same name into a follow-up of the stored patient', async () => {
    const { page } = clinic;
    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    await page.getByLabel('姓名').fill('李四');
    const matches = page.getByRole('region', { name: '疑似老患者' });
    await matches.waitFor();
    expect(await matches.getByText('疑似老患者，点击直接切换复诊').isVisible()).toBe(true);
    // Choosing the suggestion switches the open form itself, with no question about unsaved work.
    await matches.getByRole('button', { name: /李四/ }).click();

    await page.getByRole('heading', { name: '复诊病历' }).waitFor();
    expect(await page.getByTestId('editor-demographics').innerText()).toContain('139 0000 1111');
    expect(await page.getByRole('button', { name: '对照上次病历' }).isVisible()).toBe(true);
    // The list has to hold the follow-up alone, so the name typed into the first-visit form must
    // not leave a draft of its own behind.
    await expect.poll(async () => (await clinic.call('drafts.list')).map((d: any) => d.form.target.kind)).toEqual(['followup']);
  });

  it('finds 陳志強 for 陈志强 with the phone written another way, and asks before filing a second patient', async () => {
    const { page } = clinic;
    // The later patient entry replaces the one from firstVisit, so the stored phone has a country
    // code and hyphens that the searches below leave out.
    await clinic.call('records.create', { ...firstVisit('陳志強'), patient: patientOf({ name: '陳志強', phone: '+86 135-0000-1111' }) });
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: /接诊首页/ })
      .click();
    // The follow-up begun above is kept as a draft.
    await page.getByRole('button', { name: '暂存草稿离开' }).click();
    // One query changes the script of the name, the other the way the phone is written. Each has
    // to find the patient by itself.
    for (const query of ['陈志强', '13500001111']) {
      await page.getByLabel('检索患者与病历').fill(query);
      await page.locator('.patient-link', { hasText: '陳志強' }).first().waitFor();
    }

    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    await page.getByLabel('姓名').fill('陈志强');
    // A third spelling of the number: without the prefix, spaces and hyphens it is again
    // 13500001111.
    await page.getByLabel('电话').fill('135 0000 1111');
    await page
      .getByRole('region', { name: '疑似老患者' })
      .getByRole('button', { name: /陳志強/ })
      .waitFor();
    await page.getByLabel('主诉', { exact: true }).fill('颈痛');
    const question = page.getByRole('alertdialog');
    // An empty query with the filter "all" is used for its total patient count, so the count does
    // not depend on what the window shows.
    const patients = async () => (await clinic.call('records.search', { query: '', filter: 'all', offset: 0 })).totalPatientCount;
    const before = await patients();

    await page.getByRole('button', { name: '保存病历', exact: true }).click();
    await question.waitFor();
    // The question shows the phone shortened to its first three and last four digits.
    expect(await question.innerText()).toContain('已有相似患者 陳志強（135…1111），仍要新建档案吗？');
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden' });
    // Cancelling stores nothing and leaves the doctor in the same form, so the save can be tried
    // again.
    expect(await patients()).toBe(before);
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();

    // The cancelled answer is not remembered: the second save asks again, and only the
    // confirmation files the new patient.
    await page.getByRole('button', { name: '保存病历', exact: true }).click();
    await question.getByRole('button', { name: '仍要新建' }).click();
    await expect.poll(patients).toBe(before + 1);
    const { hits } = await clinic.call('records.search', { query: '陈志强', filter: 'all', offset: 0 });
    // Sorted because the order of the hits is not what is being tested. The simplified query has
    // to find both spellings.
    expect(hits.map((hit: { name: string }) => hit.name).sort()).toEqual(['陈志强', '陳志強']);
  });
});

describe('where the editor puts the focus', () => {
  it('starts a first visit at 姓名, marks and focuses the refused fields, keeps the toast off the header, and shows the age the birth date gives', async () => {
    const { page } = clinic;
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: /接诊首页/ })
      .click();
    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    // The focus is set after the form is drawn, so it is polled. The ids are compared because the
    // label leads to the input.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(await page.getByLabel('姓名').getAttribute('id'));

    // 200 is over the limit of 150 and the name is left empty, so one save is refused for two
    // fields.
    await page.getByLabel('年龄（岁）').fill('200');
    await page.getByLabel('主诉', { exact: true }).fill('头痛');
    await page.getByRole('button', { name: '保存病历', exact: true }).click();
    const name = page.getByLabel('姓名');
    await expect.poll(() => name.getAttribute('aria-invalid')).toBe('true');
    expect(await page.getByLabel('年龄（岁）').getAttribute('aria-invalid')).toBe('true');
    expect(await page.locator('.field-error').allInnerTexts()).toEqual(['请填写患者姓名', '年龄不能超过 150 岁']);
    // With two refused fields the focus goes to the first one, not the last.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(await name.getAttribute('id'));
    const toast = page.locator('.toast', { hasText: '请填写患者姓名' });
    await toast.waitFor();
    const [toastBox, headerBox] = [await toast.boundingBox(), await page.locator('.editor-head').boundingBox()];
    // The toast has to start below the header's lower edge, which is its top plus its height.
    expect(toastBox!.y).toBeGreaterThan(headerBox!.y + headerBox!.height);

    await name.fill('王五');
    // getAttribute gives null once the attribute is gone, so the mark disappears as soon as a name
    // is entered, without another save.
    await expect.poll(() => name.getAttribute('aria-invalid')).toBe(null);
    await page.getByLabel('出生日期').fill('2000-01-01');
    // The date field is left before the age is read, so the check does not depend on the age
    // following while the date is still being entered.
    await page.getByLabel('出生日期').blur();
    // Taken from the form, so the expected age does not depend on the day the test runs.
    const visitDate = await page.locator('.editor-date input').first().inputValue();
    // The difference in years, less one if the birthday is still to come. A visit on 2026-03-05
    // gives 26, as 03-05 is not before 01-01. With a birthday on 1 January the subtraction never
    // applies.
    const years = Number(visitDate.slice(0, 4)) - 2000 - (visitDate.slice(5) < '01-01' ? 1 : 0);
    // The calculated age has to replace the refused 200 that is still in the field.
    await expect.poll(() => page.getByLabel('年龄（岁）').inputValue()).toBe(String(years));
  });
});
