/*
 * Checks the herbal prescription from view model to printed text, on its own slip and within the
 * outpatient sheet. One fixed prescription is attached to the sample source, and every test reads
 * that shared source, so none may modify it. The slip's paper, layout and file name are checked
 * from the same options.
 */
import { describe, expect, it } from 'vitest';
import { sampleSource } from './fixtures.js';
import { documentHtml } from './html.js';
import { pageModel } from './layout.js';
import type { DocumentPrescription } from './types.js';
import { buildOutpatientDocVM, buildPrescriptionSlipVM, documentFileName, paperSize } from './viewModels.js';

/**
 * Five herbs make one full row of four and a second row with one. 黄芪 has no footnote, so it must
 * print without brackets, and the empty note must leave no trailing separator.
 */
const RX: DocumentPrescription = {
  herbs: [
    { herb: '黄芪', doseGrams: 30, footnote: '' },
    { herb: '附子', doseGrams: 10, footnote: '先煎' },
    { herb: '砂仁', doseGrams: 6, footnote: '后下' },
    { herb: '车前子', doseGrams: 15, footnote: '包煎' },
    { herb: '阿胶', doseGrams: 9, footnote: '烊化' },
  ],
  doseCount: 7,
  usage: '水煎服，每日一剂，早晚分服',
  note: '',
};
const source = { ...sampleSource(), prescription: RX };

describe('the prescription slip', () => {
  it('lists every herb with its dose and footnote, four to a row, then the doses and the usage', () => {
    const vm = buildPrescriptionSlipVM(source.record, RX, source.settings);
    expect(vm).toMatchObject({
      title: '处方笺',
      name: '张三',
      diagnosis: '腰肌劳损',
      doses: '共 7 剂',
      date: '2026年03月05日',
      signature: '王医生',
    });
    const html = documentHtml(source, { kind: 'prescription' }, null);
    // Each match ends at the first two adjacent closing divs, meant to be those of the last cell
    // and the grid, and must lie on one line. Stripping the tags leaves the text of a row.
    const rows = [...html.matchAll(/<div class="rx-grid">(.*?)<\/div><\/div>/g)].map((m) => m[1]!.replace(/<[^>]+>/g, ''));
    expect(rows).toEqual(['黄芪 30g附子 10g（先煎）砂仁 6g（后下）车前子 15g（包煎）', '阿胶 9g（烊化）']);
    expect(html).toContain('Rp.');
    expect(html).toContain('共 7 剂　水煎服，每日一剂，早晚分服');
    expect(html).toContain('.rx-grid');
  });

  // The first case names no paper, so A4 comes from the sample settings' default.
  it.each([
    [{ kind: 'prescription' as const }, 'A4', 'slipA4Half'],
    [{ kind: 'prescription' as const, paper: 'A5' as const }, 'A5', 'slipA5'],
  ])('%j is printed on %s as %s and named 处方笺', (options, paper, layout) => {
    expect(paperSize(source, options)).toBe(paper);
    expect(pageModel(source, options).layout).toBe(layout);
    expect(documentFileName(source, options, 'pdf')).toBe('张三_处方笺_20260305.pdf');
  });

  it('the outpatient sheet prints the prescription in its treatment part, after the items', () => {
    const vm = buildOutpatientDocVM(source.record, source.treatmentItems, source.settings, RX);
    // The prescription is added after the two items and before the advice, so it becomes entry 3
    // and the advice entry 4.
    expect(vm.sections.find((s) => s.label === '治疗')?.text).toBe(
      '1. 推拿 * 1 次\n2. 针灸 * 2 次\n3. 中药处方：黄芪 30g、附子 10g（先煎）、砂仁 6g（后下）、车前子 15g（包煎）、阿胶 9g（烊化）；共 7 剂；水煎服，每日一剂，早晚分服\n4. 注意休息',
    );
  });
});
