// The prescription slip in the real window: the preview and the PDF show every herb with its
// footnote, on half A4 and on A5, and the preview's text is the PDF's.
// With TESSAVIN_SHOTS=<folder> the preview and the PDF's first page are also saved there.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstVisit, openProfile } from './support/editor.js';
import {
  openPreviewClinic,
  pdfPageSize,
  pdfPageTexts,
  previewPages,
  squeeze,
  unusedMarks,
  waitReady,
  type PreviewClinic,
} from './support/preview.js';

let clinic: PreviewClinic;
beforeAll(async () => {
  clinic = await openPreviewClinic();
});
afterAll(async () => {
  await clinic?.dispose();
});

/**
 * Five herbs carry a footnote and two do not, so the slip has to print both forms of the line.
 */
const HERBS: [string, string, string][] = [
  ['黄芪', '30', ''],
  ['附子', '10', '先煎'],
  ['砂仁', '6', '后下'],
  ['车前子', '15', '包煎'],
  ['阿胶', '9', '烊化'],
  ['三七', '3', '冲服'],
  ['当归', '10', ''],
];
/**
 * The brackets appear only with a footnote: 附子 becomes "附子 10g（先煎）", while 黄芪 stays "黄芪 30g".
 */
const PRINTED = HERBS.map(([herb, dose, footnote]) => `${herb} ${dose}g${footnote ? `（${footnote}）` : ''}`);
const SHOTS = process.env.TESSAVIN_SHOTS;

describe('the prescription slip', () => {
  it('shows every herb with its footnote in the preview and the PDF, on half A4 and on A5', async () => {
    const { page } = clinic;
    await clinic.call('records.create', {
      ...firstVisit('周九', { chiefComplaint: '乏力纳差两月', primaryDiagnosis: '虚劳' }),
      prescription: {
        herbs: HERBS.map(([herb, dose, footnote]) => ({ herb, dose, footnote })),
        doseCount: '7',
        usage: '水煎服，每日一剂，早晚分服',
        note: '',
        reason: '',
      },
    });
    await openProfile(page, '周九');
    await page.getByRole('button', { name: '打印处方笺' }).click();
    await waitReady(page);
    const [sheet] = await previewPages(page);
    for (const line of PRINTED) expect(squeeze(sheet!)).toContain(squeeze(line));
    expect(sheet).toContain('共 7 剂');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'rx-slip-preview.png') });

    // Sizes are in PDF points: A4 is 595 × 842 and A5 is 420 × 595. The half sheet still expects a
    // whole A4 page, with the mark showing which part stays unused.
    for (const [paper, size, marks] of [
      ['A4 上半页', [595, 842], ['"下半页留空，不打印"']],
      ['A5', [420, 595], ['none']],
    ] as const) {
      await page.getByRole('combobox', { name: '纸张' }).click();
      await page.getByRole('option', { name: paper, exact: true }).click();
      await waitReady(page);
      expect((await unusedMarks(page)).map((mark) => mark.label)).toEqual(marks);
      // The width in the name keeps the two exports apart: 处方笺-595.pdf and 处方笺-420.pdf.
      const file = path.join(clinic.exports, `处方笺-${size[0]}.pdf`);
      // The answer must be in place before the click, because the export asks the save dialog for
      // its path.
      clinic.harness.dialogs.answer(file);
      await page.getByRole('button', { name: '导出 PDF' }).click();
      // In the second round the first export's toast may still be showing. last() keeps the
      // locator to a single element, which waitFor requires.
      await page.locator('.toast', { hasText: '已导出' }).last().waitFor();
      await waitReady(page);
      expect(pdfPageSize(file)).toEqual(size);
      const texts = pdfPageTexts(file);
      expect(texts).toHaveLength(1);
      for (const line of PRINTED) expect(squeeze(texts[0]!)).toContain(squeeze(line));
      const [previewed] = await previewPages(page);
      // The checks by herb would miss extra or reordered text. This one compares the whole page
      // with the preview.
      expect(squeeze(texts[0]!)).toBe(squeeze(previewed!));
      // pdftoppm is needed only when pictures are asked for; -f 1 -l 1 limits it to the first
      // page.
      if (SHOTS) execFileSync('pdftoppm', ['-png', '-r', '110', '-f', '1', '-l', '1', file, path.join(SHOTS, `rx-slip-pdf-${size[0]}`)]);
    }
  });
});
