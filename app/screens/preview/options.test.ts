/*
 * Checks the pure helpers behind the preview's controls with tables of cases: which slip choices
 * reach an output, which printer is selected at the start, how large a page is on screen and what
 * an export reports. No component is rendered and no back end is called.
 */
import { describe, expect, it } from 'vitest';
import { defaultPrinter, deviceName, documentOptions, exportMessage, initialPrinter, pagePixels, type SlipChoices } from './options';

const ITEM = '01J000000000000000000000A1';
/**
 * An excluded item still carries its amount, and the cases expect it to be passed on unchanged.
 */
const items = { [ITEM]: { included: false, quantity: '2', unit: '次' } };

describe('the options of an output', () => {
  it.each<[string, 'outpatient' | 'disposal', SlipChoices, unknown]>([
    ['the outpatient sheet drops every slip choice', 'outpatient', { paper: 'A5', day: '2026-03-09', items }, { kind: 'outpatient' }],
    [
      'an untouched slip leaves paper and date to the back end',
      'disposal',
      { paper: undefined, day: undefined, items: {} },
      { kind: 'disposal', overrides: { items: {} } },
    ],
    [
      'an emptied date is left out',
      'disposal',
      { paper: 'A4_HALF', day: '', items },
      { kind: 'disposal', paper: 'A4_HALF', overrides: { items } },
    ],
    [
      'a chosen paper and date go with the items',
      'disposal',
      { paper: 'A5', day: '2026-03-09', items },
      { kind: 'disposal', paper: 'A5', overrides: { items, date: '2026-03-09' } },
    ],
  ])('%s', (_, kind, slip, expected) => {
    // `toEqual` treats an undefined property as absent, so these cases do not tell a missing paper
    // from one set to undefined.
    expect(documentOptions(kind, slip)).toEqual(expected);
  });
});

describe('the printer choice', () => {
  const printers = [{ name: 'Tessavin_PDF', displayName: 'PDF', isDefault: true }];
  it.each([
    ['Tessavin_PDF', printers, 'Tessavin_PDF'],
    ['Removed_Printer', printers, defaultPrinter],
    ['', printers, defaultPrinter],
    ['Tessavin_PDF', [], defaultPrinter],
  ])('remembered %j among %j starts at %j', (preferredPrinter, list, expected) => {
    // A name that is not in the list, the empty text included, falls back to the default.
    expect(initialPrinter({ compatibilityMode: false, preferredPrinter, printers: list })).toBe(expected);
  });

  it('never sends the sentinel', () => {
    expect(deviceName(defaultPrinter)).toBe('');
    expect(deviceName('Tessavin_PDF')).toBe('Tessavin_PDF');
  });
});

describe('sizes and messages', () => {
  it.each([
    ['A4', { width: 794, height: 1123 }],
    ['A5', { width: 560, height: 794 }],
  ] as const)('%s is %j screen pixels', (paper, size) => {
    // Sizes round up: 210 mm × 96 / 25.4 is 793.7 and gives 794; 148 mm is 559.4 and gives 560,
    // where ordinary rounding would give 559.
    expect(pagePixels(paper)).toEqual(size);
  });

  it.each([
    [null, null, null],
    [
      { paths: ['/home/wang/Documents/病历/张三_20270102.pdf'] },
      '已导出到 文档/病历/张三_20270102.pdf',
      '/home/wang/Documents/病历/张三_20270102.pdf',
    ],
    [
      { paths: ['C:\\Users\\wang\\Desktop\\张三_20270102.docx'] },
      '已导出到 wang/桌面/张三_20270102.docx',
      'C:\\Users\\wang\\Desktop\\张三_20270102.docx',
    ],
    [{ paths: ['/x/a.pdf'] }, '已导出到 x/a.pdf', '/x/a.pdf'],
    [
      { paths: ['/home/wang/Downloads/a_第1页.png', '/home/wang/Downloads/a_第2页.png', '/home/wang/Downloads/a_第3页.png'] },
      '已导出 3 页到 home/wang/下载',
      '/home/wang/Downloads/a_第1页.png',
    ],
  ])('export answer %j reports %j with the folder of %j to open', (answer, message, place) => {
    // With several files the message names their folder, but the place to open is still the first
    // file.
    expect(exportMessage(answer)).toEqual(message === null ? null : { message, place });
  });
});
