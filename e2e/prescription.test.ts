// The herbal prescription in the real window: herbs typed by their pinyin initials, a pair of
// the eighteen incompatibilities warned about as it appears, the reason asked before the save
// and then found in the record's revision history and in the audit log.
// With TESSAVIN_SHOTS=<folder> the editor and the question are also saved there as pictures.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openClinic, openProfile, type Clinic } from './support/editor.js';

/**
 * The tests build on each other's records: the second looks up 赵六 from the first, and the fourth
 * opens 吴十 from the third. Running one of those alone finds no such patient.
 */
let clinic: Clinic;
beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(async () => {
  await clinic?.dispose();
});

const SHOTS = process.env.TESSAVIN_SHOTS;
/**
 * Without the folder this does nothing, so the tests can call it freely at the moments worth a
 * picture.
 */
const shot = async (name: string) => {
  if (SHOTS) await clinic.page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
};

describe('a prescription with 甘草 and 海藻', () => {
  it('is written with the keyboard, warned about, saved with its reason, and the reason shows in the history and the audit log', async () => {
    const { page } = clinic;
    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    await page.getByLabel('姓名').fill('赵六');
    await page.getByLabel('主诉', { exact: true }).fill('颈前肿块半年');

    // The locator is resolved at each use, so it still finds the prescription after the record has
    // been saved and its editor opened again.
    const rx = page.getByRole('region', { name: '中药处方' });
    await rx.getByRole('button', { name: '添加药物' }).click();
    // keyboard.type writes to whatever has the focus. The focus checks therefore prove the
    // keyboard path and also guard the typing that follows from landing in another field.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('药名 1');
    await page.keyboard.type('gc');
    await rx.getByRole('listbox', { name: '药名候选' }).getByRole('option').first().waitFor();
    expect(await rx.getByRole('listbox', { name: '药名候选' }).getByRole('option').first().innerText()).toContain('甘草');
    // Enter takes the first candidate and moves on to the dose, so the next keys typed are the
    // grams.
    await page.keyboard.press('Enter');
    expect(await rx.getByLabel('药名 1').inputValue()).toBe('甘草');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('剂量 1（克）');
    await page.keyboard.type('6');
    await page.keyboard.press('Enter');
    // Enter after the dose leads to the footnote, and Enter after the footnote opens a second row.
    // No mouse is needed between herbs.
    await page.keyboard.type('生用');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('药名 2');
    await page.keyboard.type('黄芪');
    // Escape leaves the typed name as it is, without taking a candidate. The saved prescription
    // later reads 黄芪 30g.
    await page.keyboard.press('Escape');
    // 45 lies above the usual 9～30 g and brings the note. 30 is the upper bound itself and still
    // counts as usual, so the note goes away again.
    await rx.getByLabel('剂量 2（克）').fill('45');
    expect(await rx.locator('.rx-note').innerText()).toBe('超过常用量 9～30 g');
    await rx.getByLabel('剂量 2（克）').fill('30');
    expect(await rx.locator('.rx-note').count()).toBe(0);
    await rx.getByLabel('剂数').fill('7');
    await rx.getByLabel('用法').fill('水煎服，每日一剂，早晚分服');
    // 甘草 and 黄芪 raise no question, so this save leads straight to the record. That first version
    // is also what the later edit is a revision of.
    await page.getByRole('button', { name: '保存病历', exact: true }).click();
    await page.getByRole('heading', { name: /^就诊病历 / }).waitFor();

    await page.getByRole('button', { name: '编辑病历' }).click();
    await rx.getByRole('button', { name: '添加药物' }).click();
    await page.keyboard.type('hz');
    await rx.getByRole('listbox', { name: '药名候选' }).getByRole('option').first().waitFor();
    // As in the first row, Enter moves the focus to the dose, so the 10 typed next becomes 海藻 10g.
    await page.keyboard.press('Enter');
    await page.keyboard.type('10');
    const warning = rx.getByRole('alert', { name: '配伍提醒' });
    // The warning is awaited before any save: the pair is reported while the prescription is still
    // being written.
    await warning.waitFor();
    expect(await warning.innerText()).toBe('甘草 反 海藻（十八反）');
    await shot('prescription-warning');

    // The same button now opens a question instead of finishing the save, because the pair is
    // present and no reason has been given.
    await page.getByRole('button', { name: '保存病历', exact: true }).click();
    const question = page.getByRole('dialog', { name: '请填写配伍理由' });
    await question.waitFor();
    expect(await question.innerText()).toContain('甘草 反 海藻（十八反），保存前请写明理由');
    // Saving with the reason left empty keeps the question open and puts an alert inside it. The
    // same button succeeds once the text is filled in.
    await question.getByRole('button', { name: '保存' }).click();
    expect(await question.getByRole('alert').innerText()).toBe('请填写配伍理由');
    await question.getByLabel('配伍理由').fill('瘿瘤痰结，取其相反相成');
    await shot('prescription-reason');
    await question.getByRole('button', { name: '保存' }).click();
    await page.getByRole('heading', { name: /^就诊病历 / }).waitFor();

    const history = page.locator('details.revisions');
    await history.locator('summary').click();
    // The array must match in full, so exactly one revision is expected: the first save created
    // the record and the second changed it. The pattern is tied to the end of the entry, which
    // leaves its beginning open.
    expect(await history.locator('li').allInnerTexts()).toEqual([expect.stringMatching(/中药处方 · 配伍理由：瘿瘤痰结，取其相反相成$/)]);
    const readout = page.locator('[data-field="prescription"]');
    expect(await readout.innerText()).toContain('甘草 6g（生用）、黄芪 30g、海藻 10g');
    await shot('prescription-profile');

    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click();
    await page.getByRole('tab', { name: '操作日志' }).click();
    const row = page.getByTestId('audit-row').filter({ hasText: '填写配伍理由' });
    await row.waitFor();
    expect(await row.innerText()).toContain('甘草 反 海藻（十八反）；配伍理由：瘿瘤痰结，取其相反相成');
  });

  it('is refused by the back end without a reason, with the pair in the message', async () => {
    // The record is found by patient name, since the first test made it through the window and
    // left no id behind.
    const [hit] = (await clinic.call('records.search', { query: '赵六', filter: 'all', offset: 0 })).hits;
    const stored = await clinic.call('records.get', { recordId: hit.recordId });
    // guard.invoke hands back the envelope, so the refusal can be compared as data: ok is false
    // and the message names the pair. The fields and parts come from the stored record, and what
    // is left out on purpose is the reason.
    const envelope = await clinic.desktop.core.guard.invoke('records.create', {
      target: { kind: 'followup', patientId: stored.patientId },
      patient: { name: '赵六', gender: null, birthDate: null, ageManual: null, phone: '', address: '', internalNote: '' },
      visitDate: '2026-03-06',
      fields: stored.fields,
      parts: stored.parts,
      treatmentItems: [],
      prescription: {
        herbs: [
          { herb: '甘草', dose: '6', footnote: '' },
          { herb: '海藻', dose: '10', footnote: '' },
        ],
        doseCount: '7',
        usage: '',
        note: '',
        reason: '',
      },
      usedPhraseIds: [],
    });
    expect(envelope).toMatchObject({ ok: false, error: { message: '甘草 反 海藻（十八反），请填写配伍理由' } });
    await openProfile(clinic.page, '赵六');
  });

  it('takes an agreed formula, which the doctor then adjusts', async () => {
    const { page } = clinic;
    // The formula is stored before the new record is opened, so that the editor can offer it in
    // its list.
    await clinic.call('formulas.save', {
      name: '桂枝汤',
      herbs: [
        { herb: '桂枝', dose: '9', footnote: '' },
        { herb: '白芍', dose: '9', footnote: '' },
        { herb: '炙甘草', dose: '6', footnote: '' },
        { herb: '生姜', dose: '9', footnote: '' },
        { herb: '大枣', dose: '12', footnote: '' },
      ],
      usage: '水煎服，每日一剂，早晚分服',
    });
    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    await page.getByLabel('姓名').fill('吴十');
    await page.getByLabel('主诉', { exact: true }).fill('恶风汗出三天');
    const rx = page.getByRole('region', { name: '中药处方' });
    await rx.getByLabel('插入协定方').selectOption({ label: '桂枝汤' });
    // The inputs are read in page order, which checks the order of the inserted herbs as well as
    // their names.
    expect(
      await rx.locator('.rx-row input[aria-label^="药名"]').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
    ).toEqual(['桂枝', '白芍', '炙甘草', '生姜', '大枣']);
    expect(await rx.getByLabel('用法').inputValue()).toBe('水煎服，每日一剂，早晚分服');
    // 桂枝 goes from 9 to 12 and the fifth herb, 大枣, is removed. The saved text therefore starts
    // with 桂枝 12g while the other three keep the formula's doses.
    await rx.getByLabel('剂量 1（克）').fill('12');
    await rx.getByRole('button', { name: '删除药物 5' }).click();
    await rx.getByLabel('剂数').fill('3');
    await shot('prescription-formula');
    await page.getByRole('button', { name: '保存病历', exact: true }).click();
    await page.getByRole('heading', { name: /^就诊病历 / }).waitFor();
    expect(await page.locator('[data-field="prescription"]').innerText()).toContain('桂枝 12g、白芍 9g、炙甘草 6g、生姜 9g');
    const [formula] = await clinic.call('formulas.list', {});
    // Changing the inserted herbs does not stop the use from being counted, and the whole path
    // from insertion to save counts once.
    expect(formula.useCount).toBe(1);
  });

  it('adds the pregnancy cautions when the patient is marked pregnant in the editor', async () => {
    const { page } = clinic;
    await openProfile(page, '吴十');
    await page.getByRole('button', { name: '复诊新病历' }).click();
    await page.getByRole('heading', { name: '复诊病历' }).waitFor();
    const rx = page.getByRole('region', { name: '中药处方' });
    await rx.getByRole('button', { name: '添加药物' }).click();
    await page.keyboard.type('桃仁');
    await page.keyboard.press('Escape');
    await rx.getByLabel('剂量 1（克）').fill('6');
    // This has to be checked before the mark is set: it shows that 桃仁 alone raises nothing and
    // that the caution below comes from the pregnancy.
    expect(await rx.getByRole('alert', { name: '配伍提醒' }).count()).toBe(0);
    await rx.getByLabel('妊娠').click();
    await expect.poll(() => rx.getByRole('alert', { name: '配伍提醒' }).innerText()).toBe('桃仁 孕妇慎用（妊娠禁忌）');
    const [hit] = (await clinic.call('records.search', { query: '吴十', filter: 'all', offset: 0 })).hits;
    // The new record has not been saved at this point, yet the patient already reads as pregnant.
    // The mark is stored with the patient on its own, not together with the visit.
    expect(await clinic.call('patients.pregnancy', { patientId: hit.patientId })).toEqual({ pregnant: true });
    await shot('prescription-pregnancy');

    // The usage comes from its own phrase category in the drawer.
    await clinic.call('phrases.save', {
      category: 'usage',
      content: '水煎服，每日一剂，分三次温服',
      defaultQuantity: null,
      defaultUnit: null,
    });
    // Clicking into the field is what turns the drawer to 用法库. The phrase was saved just before,
    // so it can be picked there.
    await rx.getByLabel('用法').click();
    const drawer = page.getByRole('complementary', { name: '共享词库' });
    await expect.poll(() => drawer.getByTestId('drawer-category').innerText()).toBe('用法库');
    await drawer.getByRole('button', { name: '水煎服，每日一剂，分三次温服' }).click();
    expect(await rx.getByLabel('用法').inputValue()).toBe('水煎服，每日一剂，分三次温服');
  });
});
