// A Chinese-medicine visit in the real window: a first visit with tongue, pulse, a disease
// with its pattern, the treatment principle and pain 7, a follow-up citing it with pain 3;
// the search finds the findings, both sheets print each under its label, the profile draws
// the pain line. With TESSAVIN_SHOTS_DIR set, the screens and the PDF pages are kept there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openProfile } from './support/editor.js';
import { openPreviewClinic, pdfPageSize, pdfPageTexts, previewPages, squeeze, waitReady, type PreviewClinic } from './support/preview.js';

/**
 * Assigned in beforeAll and shared by every test below, so records saved by one test are the
 * starting data of the next. The helpers read it when they are called, not when the module loads,
 * because it is still undefined then.
 */
let clinic: PreviewClinic;
beforeAll(async () => {
  clinic = await openPreviewClinic();
});
afterAll(async () => {
  // If opening the clinic failed, there is nothing to dispose; the optional call keeps a second
  // error from hiding the first.
  await clinic?.dispose();
});

const SHOTS = process.env.TESSAVIN_SHOTS_DIR ?? null;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/** The PDF's pages drawn as PNG by poppler, kept beside the screens. */
function pdfToPng(file: string, name: string): void {
  if (!SHOTS) return;
  // pdftoppm takes the last argument as a prefix and adds the page number and .png itself. It does
  // not create the folder, so a shot call has to come first, as it does in both callers.
  execFileSync('pdftoppm', ['-png', '-r', '80', file, path.join(SHOTS, name)]);
}

const toast = (text: string) => clinic.page.locator('.toast', { hasText: text });
const drawerOf = (page: Page) => page.getByRole('complementary', { name: '共享词库' });

/**
 * The drawer's category follows the field that was clicked last, so the caller focuses the field
 * first. Waiting for the category heading keeps the click from landing while the drawer still
 * lists the previous field's phrases.
 */
async function pickFromDrawer(page: Page, category: string, phrase: string): Promise<void> {
  const drawer = drawerOf(page);
  await expect.poll(() => drawer.getByTestId('drawer-category').innerText()).toBe(category);
  await drawer.getByRole('button', { name: phrase, exact: true }).click();
}

async function exportPdf(file: string): Promise<string> {
  const target = path.join(clinic.exports, file);
  // The answer for the save dialog is set before the click, since the click is what asks for a
  // path. The toast and the enabled button then mark the end of the export, so the caller can read
  // the file at once.
  clinic.harness.dialogs.answer(target);
  await clinic.page.getByRole('button', { name: '导出 PDF' }).click();
  await toast('已导出').waitFor();
  await waitReady(clinic.page);
  return target;
}

// The tests run in the order written and depend on it: the follow-up needs the first visit, the
// searches need both, and the slip starts from the preview the A4 test leaves open.
describe('a Chinese-medicine record in the real window', () => {
  it('writes the first visit with tongue, pulse, disease and pattern, treatment principle and pain 7', async () => {
    const { page } = clinic;
    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    await page.getByLabel('姓名').fill('周建国');
    await page.getByLabel('电话').fill('139 2222 3333');
    await page.getByLabel('主诉', { exact: true }).fill('腰痛伴右下肢麻木一周');

    const tongue = page.locator('[data-field="tongue"]');
    await tongue.getByRole('group', { name: '舌色' }).getByRole('button', { name: '淡红' }).click();
    await tongue.getByRole('group', { name: '苔色' }).getByRole('button', { name: '白' }).click();
    // Playwright matches a name as a substring unless told otherwise; a one-character name needs
    // the exact match to avoid longer ones that contain it.
    await tongue.getByRole('group', { name: '苔质' }).getByRole('button', { name: '薄', exact: true }).click();
    const pulse = page.getByRole('group', { name: '脉', exact: true });
    await pulse.getByRole('button', { name: '弦' }).click();
    await pulse.getByRole('button', { name: '细' }).click();
    expect(await pulse.getByRole('button', { name: '细' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('radio', { name: '7 分' }).click();
    await tongue.scrollIntoViewIfNeeded();
    await shot(page, '0-tongue-pulse');

    // The diagnosis: the pair is filled from the phrase library, and the Western one is renamed.
    expect(await page.getByLabel('初步诊断', { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: '添加病名与证型' }).click();
    await page.getByLabel('病名 1').click();
    await pickFromDrawer(page, '中医病名库', '腰痛');
    await page.getByLabel('证型 1').click();
    await pickFromDrawer(page, '证型库', '气滞血瘀证');
    expect(await page.getByLabel('证型 1').inputValue()).toBe('气滞血瘀证');
    // Adding a pair relabels the diagnosis field, so the old label must be gone before the new one
    // is filled. The value still lands in primaryDiagnosis, as the saved record shows below.
    expect(await page.getByLabel('初步诊断', { exact: true }).count()).toBe(0);
    await page.getByLabel('西医诊断', { exact: true }).fill('腰椎间盘突出症');
    await page.getByLabel('治法', { exact: true }).click();
    await pickFromDrawer(page, '治法库', '活血化瘀，通络止痛');
    expect(await page.getByLabel('治法', { exact: true }).inputValue()).toBe('活血化瘀，通络止痛');
    await shot(page, '1-first-visit-editor');

    await page.getByRole('button', { name: '保存病历' }).click();
    // The save runs on after the click. The dirty flag turning false tells that it is done; a
    // search sent earlier could miss the record.
    await expect.poll(() => clinic.harness.desktop.state().recordEditorDirty).toBe(false);
    const { hits } = await clinic.call('records.search', { query: '周建国', filter: 'all', offset: 0 });
    const saved = await clinic.call('records.get', { recordId: hits[0].recordId });
    // Compares the whole of parts, so untouched entries count too: no body shapes and empty notes,
    // not missing keys.
    expect(saved.parts).toEqual({
      tongue: { bodyColour: '淡红', bodyShapes: [], coatingColour: '白', coatingQualities: ['薄'], note: '' },
      pulse: { kinds: ['弦', '细'], note: '' },
      painScore: 7,
      tcmDiagnoses: [{ disease: '腰痛', pattern: '气滞血瘀证' }],
    });
    expect(saved.fields).toMatchObject({ primaryDiagnosis: '腰椎间盘突出症', treatmentPrinciple: '活血化瘀，通络止痛' });
  });

  it('writes the follow-up by citing the last visit, with pain 3, and the profile draws 7 → 3', async () => {
    const { page } = clinic;
    await openProfile(page, '周建国');
    await page.getByRole('button', { name: '复诊新病历' }).click();
    await page.getByRole('heading', { name: '复诊病历' }).waitFor();
    await page.getByRole('button', { name: '对照上次病历' }).click();
    await page.getByRole('button', { name: '一键引用上次内容' }).click();
    expect(await page.getByLabel('证型 1').inputValue()).toBe('气滞血瘀证');
    expect(
      await page.getByRole('group', { name: '脉', exact: true }).getByRole('button', { name: '弦' }).getAttribute('aria-pressed'),
    ).toBe('true');
    // The score is this visit's own and is not cited.
    expect(await page.getByRole('radio', { name: '7 分' }).getAttribute('aria-checked')).toBe('false');
    await page.getByRole('radio', { name: '3 分' }).click();
    await page.getByLabel('主诉', { exact: true }).fill('腰痛减轻，右下肢麻木好转');
    await page.getByRole('button', { name: '保存病历' }).click();
    await expect.poll(() => clinic.harness.desktop.state().recordEditorDirty).toBe(false);

    await openProfile(page, '周建国');
    await expect.poll(() => page.getByTestId('pain-course').innerText()).toBe('7 → 3');
    const dots = page.getByTestId('chart-pain').locator('.recharts-line-dot');
    expect(await dots.count()).toBe(2);
    const [first, second] = await dots.evaluateAll((circles) => circles.map((c) => Number(c.getAttribute('cy'))));
    // SVG grows downward: the lower score sits lower on the chart.
    expect(second!).toBeGreaterThan(first!);
    await shot(page, '2-profile-pain-line');
  });

  // The queries are written as the findings read, not as they are stored: 弦 and 细 are separate
  // pulse kinds, and 薄 and 白 sit in two coating fields, yet 弦细 and 苔薄白 must match. The follow-up
  // is found because it cited these values.
  it.each(['弦细', '气滞血瘀', '活血化瘀', '苔薄白'])('finds both visits by "%s"', async (query) => {
    const { hits } = await clinic.call('records.search', { query, filter: 'all', offset: 0 });
    expect(hits.map((h: { name: string }) => h.name)).toEqual(['周建国', '周建国']);
    // Two equal names could be one record listed twice; two distinct ids rule that out.
    expect(new Set(hits.map((h: { recordId: string }) => h.recordId)).size).toBe(2);
  });

  it('prints the follow-up A4 sheet with each value under its label, as the PDF has it', async () => {
    const { page } = clinic;
    await openProfile(page, '周建国');
    await page.getByRole('button', { name: '打印/导出门诊病历' }).click();
    await waitReady(page);
    const [sheet] = await previewPages(page);
    const lines = sheet!.split('\n').map((line) => line.trim());
    // Gives the line right below a label. A label that is absent has index -1, so the sheet's
    // first line comes back and shows up in the failed comparison.
    const after = (label: string) => lines[lines.indexOf(label) + 1];
    expect(after('体格检查')).toBe('舌淡红，苔薄白；脉弦细');
    // The findings line serves as the label here, which pins the pain score directly beneath it.
    expect(after('舌淡红，苔薄白；脉弦细')).toBe('疼痛评分 NRS 3/10（初诊 7/10）');
    expect(after('中医诊断')).toBe('腰痛（气滞血瘀证）');
    expect(after('西医诊断')).toBe('腰椎间盘突出症');
    expect(after('治法')).toBe('活血化瘀，通络止痛');
    // Keeps just the heading lines, so a heading that is missing, repeated or out of order fails.
    expect(
      lines.filter((line) => ['主诉', '现病史', '既往史', '体格检查', '辅助检查', '中医诊断', '西医诊断', '治法', '治疗'].includes(line)),
    ).toEqual(['主诉', '现病史', '既往史', '体格检查', '辅助检查', '中医诊断', '西医诊断', '治法', '治疗']);
    await shot(page, '3-preview-a4');
    const pdf = await exportPdf('followup.pdf');
    // The one-element array also asserts that the PDF has a single page.
    expect(pdfPageTexts(pdf).map(squeeze)).toEqual([squeeze(sheet!)]);
    // A4 is 210 x 297 mm; at 72 points per 25.4 mm that is 595.3 x 841.9, rounded to 595 and 842.
    expect(pdfPageSize(pdf)).toEqual([595, 842]);
    pdfToPng(pdf, '4-pdf-a4');
  });

  it('prints the A5 slip with both diagnoses under their names', async () => {
    const { page } = clinic;
    await page.getByRole('button', { name: '处置单', pressed: false }).click();
    await waitReady(page);
    await page.getByRole('combobox', { name: '纸张' }).click();
    await page.getByRole('option', { name: 'A5' }).click();
    // A new paper size lays the sheet out again; reading before the preview is ready could return
    // the old layout.
    await waitReady(page);
    const [slip] = await previewPages(page);
    const lines = slip!.split('\n').map((line) => line.trim());
    // On the slip, label and value share one line, so the whole line is matched instead of the
    // line after a label.
    expect(lines).toContain('中医诊断：腰痛（气滞血瘀证）');
    expect(lines).toContain('西医诊断：腰椎间盘突出症');
    await shot(page, '5-preview-a5');
    const pdf = await exportPdf('slip.pdf');
    expect(pdfPageTexts(pdf).map(squeeze)).toEqual([squeeze(slip!)]);
    // A5 is 148 x 210 mm, or 419.5 x 595.3 points before rounding.
    expect(pdfPageSize(pdf)).toEqual([420, 595]);
    pdfToPng(pdf, '6-pdf-a5');
  });
});
