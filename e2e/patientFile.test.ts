// A patient's whole file exported from the profile in the program window: the PDF's pages
// after the cover are the sheets the preview shows for each record, oldest first.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstVisit, openProfile } from './support/editor.js';
import { longText, openPreviewClinic, pdfPageTexts, previewPages, squeeze, waitReady, type PreviewClinic } from './support/preview.js';

let clinic: PreviewClinic;
beforeAll(async () => {
  clinic = await openPreviewClinic();
});
afterAll(async () => {
  await clinic?.dispose();
});

describe('导出患者完整档案', () => {
  it('writes the cover and, page for page, the sheets the preview shows for each record', async () => {
    const { page } = clinic;
    const first = await clinic.call(
      'records.create',
      firstVisit('方明远', { chiefComplaint: '腰背痛三年', presentIllness: longText(150, '病史'), primaryDiagnosis: '腰肌劳损' }, [
        { itemName: '腰椎推拿', quantity: '1', unit: '次' },
      ]),
    );
    // The target replaces the one from firstVisit: with first.patientId this record joins the same
    // patient, and the exported file holds two visits.
    await clinic.call('records.create', {
      ...firstVisit('方明远', { chiefComplaint: '腰痛减轻', primaryDiagnosis: '腰肌劳损' }),
      target: { kind: 'followup', patientId: first.patientId },
      visitDate: '2026-03-04',
    });

    await openProfile(page, '方明远');
    // Holds a folder to write to, which must already exist for pdftoppm.
    const shots = process.env.TESSAVIN_SHOTS;
    if (shots) await page.screenshot({ path: path.join(shots, 'patient-file-profile.png') });
    const target = path.join(clinic.exports, '方明远.pdf');
    // The answer is set before the click, because the export asks for its path as soon as it
    // starts.
    clinic.harness.dialogs.answer(target);
    await page.getByRole('button', { name: '导出患者完整档案' }).click();
    await page.locator('.toast', { hasText: '患者完整档案已导出' }).waitFor({ timeout: 60_000 });
    // Only the PDF's path was given; the workbook appears beside it under the same base name.
    expect(fs.existsSync(path.join(clinic.exports, '方明远.xlsx'))).toBe(true);

    const shown: string[] = [];
    // Oldest first, because the comparison below is by position: the sheets must be gathered in
    // the order the PDF holds them.
    for (const date of ['2026-03-01', '2026-03-04']) {
      await page.getByRole('button', { name: new RegExp(date) }).click();
      await page.getByRole('button', { name: '打印/导出门诊病历' }).click();
      await waitReady(page);
      shown.push(...(await previewPages(page)));
      await page.getByRole('button', { name: '返回', exact: true }).click();
      await page.getByRole('button', { name: '复诊新病历' }).waitFor();
    }
    const pages = pdfPageTexts(target);
    // Two records giving at least four sheets means at least one runs over several pages, so page
    // breaks are compared too. It also keeps an empty preview from matching an empty PDF.
    expect(shown.length).toBeGreaterThanOrEqual(4);
    // slice(1) drops the cover. Comparing whole arrays makes a missing, extra or misplaced page
    // fail as well as a differing text.
    expect(pages.slice(1).map(squeeze)).toEqual(shown.map(squeeze));
    expect(squeeze(pages[0]!)).toContain(squeeze('就诊记录（共 2 次）'));
    // The cover as a person sees it, for a look by eye.
    if (shots) execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '2', target, path.join(shots, 'patient-file')]);
  }, 120_000);
});
