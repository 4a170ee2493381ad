// The document preview in the real window: what it lays out is what the output writes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printedFile } from './support/clinicDay.js';
import { firstVisit, openProfile } from './support/editor.js';
import {
  cupsPdfs,
  longText,
  openPreviewClinic,
  pdfGreyRows,
  pdfPageCount,
  pdfPageSize,
  pdfPageTexts,
  previewPages,
  squeeze,
  unusedMarks,
  waitReady,
  type PreviewClinic,
} from './support/preview.js';

// With TESSAVIN_SHOTS=<folder> the export's notice is also saved there as a picture.
const SHOTS = process.env.TESSAVIN_SHOTS;

/**
 * The tests share this clinic, its window and its exports folder, so they use different patient
 * names and file names.
 */
let clinic: PreviewClinic;
beforeAll(async () => {
  clinic = await openPreviewClinic();
});
afterAll(async () => {
  await clinic?.dispose();
});

const toast = (text: string) => clinic.page.locator('.toast', { hasText: text });

/**
 * The two button labels choose the document: the outpatient sheet or the treatment slip. On return
 * the preview is ready, so callers can read its pages at once.
 */
async function openPreview(name: string, button: '打印/导出门诊病历' | '生成处置单') {
  await openProfile(clinic.page, name);
  await clinic.page.getByRole('button', { name: button }).click();
  await waitReady(clinic.page);
}

async function exportPdf(file: string): Promise<string[]> {
  const target = path.join(clinic.exports, file);
  // The dialog's answer is set before the click, since the export asks for its path as soon as it
  // runs. The toast is then expected to show the last three path segments: /a/b/c/long.pdf gives
  // b/c/long.pdf.
  clinic.harness.dialogs.answer(target);
  await clinic.page.getByRole('button', { name: '导出 PDF' }).click();
  // The toast says where the file went: its folder and its name.
  await toast(`已导出到 ${target.split(path.sep).slice(-3).join('/')}`).waitFor();
  await waitReady(clinic.page);
  return pdfPageTexts(target);
}

describe('the document preview', () => {
  it('shows the three pages of a long outpatient sheet as the PDF, PNG and printer receive them', async () => {
    const { page } = clinic;
    await clinic.call(
      'records.create',
      firstVisit('林长文', { chiefComplaint: '腰背痛三年', presentIllness: longText(150, '病史'), primaryDiagnosis: '腰肌劳损' }, [
        { itemName: '腰椎推拿', quantity: '1', unit: '次' },
      ]),
    );
    await openPreview('林长文', '打印/导出门诊病历');
    const shown = await previewPages(page);
    expect(shown).toHaveLength(3);
    expect(shown[2]).toContain('第 3 页 / 共 3 页');

    const printed = await exportPdf('long.pdf');
    // Comparing the two arrays checks the number of pages, their order and their text together.
    expect(printed.map(squeeze)).toEqual(shown.map(squeeze));

    // One file name is chosen but three files are written: long.png becomes long_第1页.png to
    // long_第3页.png.
    clinic.harness.dialogs.answer(path.join(clinic.exports, 'long.png'));
    await page.getByRole('button', { name: '导出 PNG' }).click();
    await toast('已导出 3 页').waitFor();
    // The folder is expected to hold exactly these three PNG files. A test that exports PNG before
    // this one into the same folder would break the comparison.
    expect(
      fs
        .readdirSync(clinic.exports)
        .filter((f) => f.endsWith('.png'))
        .sort(),
    ).toEqual([1, 2, 3].map((n) => `long_第${n}页.png`));

    await waitReady(page);
    await page.getByRole('combobox', { name: '打印机' }).click();
    await page.getByRole('option', { name: 'Tessavin_PDF' }).click();
    // The existing files are noted before printing, so that printedFile can tell the new one from
    // them.
    const before = cupsPdfs();
    await page.getByRole('button', { name: '直接打印' }).click();
    await toast('已发送打印').waitFor();
    // The queue rewrites the fonts without their text mapping, so only the pages are counted.
    expect(pdfPageCount(await printedFile(before, '林长文_门诊'))).toBe(3);
    // Choosing a printer in the list and printing also stores it as the preferred one.
    expect((await clinic.call('documents.getPrinterSettings')).preferredPrinter).toBe('Tessavin_PDF');

    // Ctrl+P in the preview prints what it shows, the same way.
    const again = cupsPdfs();
    // The list of known files was taken again just above. With the earlier one, the first print
    // under the same title could be mistaken for this one.
    await page.keyboard.press('Control+P');
    expect(pdfPageCount(await printedFile(again, '林长文_门诊'))).toBe(3);
  });

  it("opens the export's folder from its notice, in the file manager, with the file selected", async () => {
    const { page } = clinic;
    await clinic.call('records.create', firstVisit('付云', { chiefComplaint: '颈痛', primaryDiagnosis: '颈椎病' }));
    await openPreview('付云', '打印/导出门诊病历');
    const target = path.join(clinic.exports, '付云_门诊.pdf');
    clinic.harness.dialogs.answer(target);
    await page.getByRole('button', { name: '导出 PDF' }).click();
    const notice = toast(`已导出到 ${target.split(path.sep).slice(-3).join('/')}`);
    await notice.waitFor();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'export-toast.png') });
    const shown = clinic.harness.folderOpener.shown;
    // The array is emptied in place because the folder opener keeps writing to this same array. A
    // new array here would never receive the call awaited below.
    shown.splice(0);
    await notice.getByRole('button', { name: '打开所在文件夹' }).click();
    await expect.poll(() => shown.length).toBe(1);
    // Both values matter: the folder to open and the file to select in it. The exact list also
    // rules out a second opening.
    expect(shown).toEqual([{ folder: clinic.exports, file: target }]);
    // The button has done its work: the notice goes.
    await notice.waitFor({ state: 'detached' });
  });

  it('lays out an adjusted A5 slip exactly as its PDF, without the unticked item', async () => {
    const { page } = clinic;
    await clinic.call(
      'records.create',
      firstVisit('苏晓', { primaryDiagnosis: '颈椎病' }, [
        { itemName: '颈椎推拿', quantity: '1', unit: '次' },
        { itemName: '针刺治疗', quantity: '2', unit: '次' },
        { itemName: '中频脉冲电治疗', quantity: '1', unit: '部位' },
      ]),
    );
    await openPreview('苏晓', '生成处置单');
    // Beside the adjustments the sheet shrinks to the panel, following the window's width.
    const frameFit = () =>
      page.evaluate(() => {
        // This function runs inside the page, so it returns plain values rather than elements. The
        // frame counts as inside when neither its left nor its right edge passes the panel's.
        const panel = document.querySelector('.paper-panel')!.getBoundingClientRect();
        const frame = document.querySelector('iframe[title="单据纸面预览"]')!.getBoundingClientRect();
        return { inside: frame.left >= panel.left && frame.right <= panel.right, width: Math.round(frame.width) };
      });
    await page.setViewportSize({ width: 1280, height: 720 });
    await expect.poll(frameFit).toEqual({ inside: true, width: expect.any(Number) });
    const narrow = (await frameFit()).width;
    // 794 is the full width of an A4 sheet on screen: 210 mm at 96 pixels per inch is 793.7,
    // rounded up. Anything below it means the sheet has been shrunk.
    expect(narrow).toBeLessThan(794);
    await page.setViewportSize({ width: 1600, height: 900 });
    // The wider window has room for the whole sheet, so the frame grows back to full size. The
    // width is polled because the layout follows the resize with a delay.
    await expect.poll(async () => (await frameFit()).width).toBe(794);

    await page.getByRole('combobox', { name: '纸张' }).click();
    await page.getByRole('option', { name: 'A5' }).click();
    await page.getByRole('checkbox', { name: '针刺治疗' }).click();
    // Unticking an item locks its quantity, so an item left off the slip cannot be edited.
    expect(await page.getByLabel('针刺治疗数量').isDisabled()).toBe(true);
    // The record says 1 部位. After these two changes the slip must read 3 组, which shows that the
    // preview follows the adjustments and not the stored item.
    await page.getByLabel('中频脉冲电治疗数量').fill('3');
    await page.getByLabel('中频脉冲电治疗单位').fill('组');
    // The changes make the preview lay itself out again, so its pages are read only once it is
    // ready.
    await waitReady(page);

    const shown = await previewPages(page);
    expect(shown).toHaveLength(1);
    expect(squeeze(shown[0]!)).toContain('中频脉冲电治疗3组');
    expect(shown[0]).not.toContain('针刺治疗');
    const printed = await exportPdf('slip.pdf');
    expect(printed.map(squeeze)).toEqual(shown.map(squeeze));
    expect(pdfPageSize(path.join(clinic.exports, 'slip.pdf'))).toEqual([420, 595]);

    // The outpatient sheet never carries the adjustments; coming back keeps them.
    await page.getByRole('button', { name: '门诊病历', pressed: false }).click();
    await waitReady(page);
    expect(await page.getByRole('heading', { name: '处置单微调' }).count()).toBe(0);
    // pressed: false picks the switch that is not active at the moment, so the click is sure to
    // change the document.
    await page.getByRole('button', { name: '处置单', pressed: false }).click();
    await waitReady(page);
    // The unit and the unticked box are read back after the round trip through the other document,
    // whose view had removed the adjustment panel altogether.
    expect(await page.getByLabel('中频脉冲电治疗单位').inputValue()).toBe('组');
    expect(await page.getByRole('checkbox', { name: '针刺治疗' }).getAttribute('aria-checked')).toBe('false');
  });

  it('greys the lower half of an A4 上半页 slip on screen only; the PDF stays a whole A4 page with that half blank', async () => {
    const { page } = clinic;
    await clinic.call(
      'records.create',
      firstVisit('卢半', { primaryDiagnosis: '腰肌劳损' }, [
        { itemName: '腰椎推拿', quantity: '1', unit: '次' },
        { itemName: '穴位贴敷', quantity: '2', unit: '贴' },
      ]),
    );
    await openPreview('卢半', '生成处置单');
    // The mark is expected to start at 0.5, halfway down the sheet. The same value is checked
    // again at the end, after switching paper and document.
    const half = [{ label: '"下半页留空，不打印"', from: 0.5 }];
    expect(await unusedMarks(page)).toEqual(half);
    const shown = await previewPages(page);
    if (process.env.TESSAVIN_SHOTS) await page.screenshot({ path: path.join(process.env.TESSAVIN_SHOTS, 'slip-a4-half-preview.png') });

    const texts = await exportPdf('half.pdf');
    const file = path.join(clinic.exports, 'half.pdf');
    expect(texts).toHaveLength(1);
    expect(pdfPageSize(file)).toEqual([595, 842]);
    const printed = texts[0]!;
    expect(squeeze(printed)).toBe(squeeze(shown[0]!));
    // The notice belongs to the screen, so its words must not reach the file even though the rest
    // of the text is the same.
    expect(printed).not.toContain('不打印');
    // The sheet's upper half carries the slip, the lower half not one dark pixel.
    const rows = pdfGreyRows(file);
    // Counts the pixels darker than a limit, where 255 is white. With 200 light smudges of grey
    // are ignored, while with 255 the faintest tint counts.
    const marked = (part: number[][], below: number) => part.flat().filter((grey) => grey < below).length;
    expect(marked(rows.slice(0, rows.length / 2), 200)).toBeGreaterThan(100);
    // With an odd number of rows the middle one is left out of both halves: for 101 rows the upper
    // part takes rows 0 to 49 and the lower part rows 51 to 100. A row straddling the border
    // therefore cannot fail the blank check.
    expect(marked(rows.slice(Math.ceil(rows.length / 2)), 255)).toBe(0);

    // Every other sheet is printed whole: no marks.
    await page.getByRole('combobox', { name: '纸张' }).click();
    await page.getByRole('option', { name: 'A5' }).click();
    await waitReady(page);
    expect((await unusedMarks(page)).map((mark) => mark.label)).toEqual(['none']);
    await page.getByRole('button', { name: '门诊病历', pressed: false }).click();
    await waitReady(page);
    expect((await unusedMarks(page)).map((mark) => mark.label)).toEqual(['none']);
    await page.getByRole('button', { name: '处置单', pressed: false }).click();
    await page.getByRole('combobox', { name: '纸张' }).click();
    await page.getByRole('option', { name: 'A4 上半页' }).click();
    await waitReady(page);
    expect(await unusedMarks(page)).toEqual(half);
  });

  it('shows the preview failure for a slip that no longer fits and keeps output off', async () => {
    const { page } = clinic;
    await clinic.call(
      'records.create',
      firstVisit('何宽', { primaryDiagnosis: '腰肌劳损' }, [{ itemName: '运动疗法', quantity: '1', unit: '次' }]),
    );
    await openPreview('何宽', '生成处置单');
    // Two hundred characters in the quantity and as many in the unit make the item too large for
    // the slip, which is how the layout failure is brought about.
    await page.getByLabel('运动疗法数量').fill('9'.repeat(200));
    await page.getByLabel('运动疗法单位').fill('次'.repeat(200));
    await page.getByRole('alert').filter({ hasText: '无法显示单据预览，请返回后重试。' }).waitFor();
    for (const name of ['直接打印', '导出 PDF', '导出 DOCX', '导出 PNG']) {
      // The name is passed as the message, so a failure says which of the four buttons was still
      // enabled.
      expect(await page.getByRole('button', { name }).isDisabled(), name).toBe(true);
    }
  });

  it('falls back to the default printer, says nothing for a cancelled export, and closes on Escape only after an open list', async () => {
    const { page } = clinic;
    await clinic.call('records.create', firstVisit('邹平', { chiefComplaint: '膝痛' }));
    const preferences = path.join(clinic.harness.desktop.core.paths.dataDir, 'printing.json');
    // The file is written before the preview opens, so that the printer named in it is the one the
    // preview has to look up and fall back from.
    fs.writeFileSync(preferences, JSON.stringify({ compatibilityMode: false, preferredPrinter: 'Removed_Printer' }));
    await openPreview('邹平', '打印/导出门诊病历');
    expect(await page.getByRole('combobox', { name: '打印机' }).innerText()).toBe('系统默认打印机');

    // No answer is set for the save dialog here, unlike in exportPdf. The export ends as
    // cancelled, and no toast may appear, neither a success nor an error.
    await page.getByRole('button', { name: '导出 DOCX' }).click();
    await waitReady(page);
    expect(await page.locator('.toast').count()).toBe(0);

    // While an output runs (here: the save dialog is still open) Escape does nothing.
    const dialogs = clinic.harness.dialogs;
    const saveDocument = dialogs.saveDocument;
    let answer!: (path: string | null) => void;
    // The replaced dialog returns a promise that stays open until answer is called. This holds the
    // export in progress for as long as the checks need.
    dialogs.saveDocument = () => new Promise((resolve) => (answer = resolve));
    await page.getByRole('button', { name: '导出 PDF' }).click();
    await toast('正在生成…').waitFor();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('group', { name: '选择单据' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '处置单' }).isDisabled()).toBe(true);
    // null is the answer of a cancelled dialog and lets the export end. The original method is put
    // back straight after, because the following tests use the same harness.
    answer(null);
    dialogs.saveDocument = saveDocument;
    await waitReady(page);

    await page.getByRole('combobox', { name: '打印机' }).click();
    await page.getByRole('listbox').waitFor();
    // The first Escape belongs to the open list. It closes that list, and the preview behind it
    // must still be there.
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await page.getByRole('group', { name: '选择单据' }).isVisible()).toBe(true);

    // The click puts the focus inside the frame, which is a document of its own. Escape has to
    // close the preview from there as well.
    await page.locator('iframe[title="单据纸面预览"]').click();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '复诊新病历' }).waitFor();
    expect(await page.getByRole('group', { name: '选择单据' }).count()).toBe(0);
  });

  it('loads the font once: later previews and slip adjustments rewrite the same frame', async () => {
    const { page } = clinic;
    await clinic.call(
      'records.create',
      firstVisit('温岚', { primaryDiagnosis: '肩周炎' }, [{ itemName: '肩部推拿', quantity: '1', unit: '次' }]),
    );
    await clinic.call(
      'records.create',
      firstVisit('祁山', { primaryDiagnosis: '网球肘' }, [{ itemName: '肘部针刺', quantity: '1', unit: '次' }]),
    );
    // This first preview is opened and left before the requests are watched, so a font load it
    // causes is not counted.
    await openPreview('温岚', '生成处置单');
    await page.getByRole('button', { name: '返回' }).click();

    const fonts: string[] = [];
    // void drops the value of the expression, which is used only for its effect: a request ending
    // in .woff2 is added to the list.
    const seen = (request: { url(): string }) => void (request.url().endsWith('.woff2') && fonts.push(request.url()));
    page.on('request', seen);
    try {
      await openPreview('祁山', '生成处置单');
      expect(squeeze((await previewPages(page))[0]!)).toContain('肘部针刺1次');
      await page.getByLabel('肘部针刺数量').fill('4');
      // The new quantity reaches the frame a moment later, so the text is polled. The empty string
      // covers a moment in which no page can be read.
      await expect.poll(async () => squeeze((await previewPages(page))[0] ?? '')).toContain('肘部针刺4次');
      await waitReady(page);
      await page.getByRole('button', { name: '门诊病历', pressed: false }).click();
      await waitReady(page);
      expect(squeeze((await previewPages(page))[0]!)).toContain('网球肘');
      await page.getByRole('button', { name: '处置单', pressed: false }).click();
      await waitReady(page);
      await page.getByRole('button', { name: '门诊病历', pressed: false }).click();
      await waitReady(page);
      // A single frame after several switches shows that the document is exchanged inside it and
      // that no further frame is added.
      expect(await page.locator('iframe[title="单据纸面预览"]').count()).toBe(1);
    } finally {
      // off needs the very function that was given to on. It sits in finally so that a failed
      // check does not leave the listener on the shared page.
      page.off('request', seen);
    }
    // The whole stretch between on and off must have asked for no font: a second patient, an
    // adjusted slip and several switches.
    expect(fonts).toEqual([]);
    await page.getByRole('button', { name: '返回' }).click();
  });

  it('names a record moved to the trash before the preview opened', async () => {
    const { page } = clinic;
    const created = await clinic.call('records.create', firstVisit('窦青', { chiefComplaint: '肩痛' }));
    await openProfile(page, '窦青');
    // The order is the point: the profile is opened while the record exists, and the record is
    // deleted behind it. The button is then clicked on a page that still shows it. Version 1 is
    // that of the record just created.
    await clinic.call('records.softDelete', { recordId: created.recordId, version: 1 });
    await page.getByRole('button', { name: '打印/导出门诊病历' }).click();
    await page.getByRole('alert').filter({ hasText: '找不到这份病历，可能已移入回收站' }).waitFor();
  });
});
