/*
 * Exercises the table writers and the saving step through the module's index. Workbooks are built
 * in memory and read back with ExcelJS, so the checks see what a reader of the file gets, while
 * CSV is compared as exact text. The saving tests use real folders under one temporary root, with
 * a fake dialog supplying the target. Those folders are shared between the tests and removed at
 * the end.
 */
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SaveDocumentOptions } from '../platform/types.js';
import { tempDir } from '../testing/core.js';
import { columnWidths, saveTables, sheetNames, tablesToCsv, tablesToXlsx, type Table } from './index.js';

/**
 * Holds the awkward values once for several tests: both datetime forms, a zero beside an empty
 * cell, a text that looks like a formula, and one with a comma, quotes and a line break.
 */
const visits: Table = {
  name: '每日接诊',
  columns: [
    { header: '日期', kind: 'date' },
    { header: '医生', kind: 'text' },
    { header: '人次', kind: 'integer' },
    { header: '数量', kind: 'decimal' },
    { header: '时间', kind: 'datetime' },
    { header: '月份', kind: 'month' },
  ],
  rows: [
    ['2026-03-05', '王医生', 12, 2.5, '2026-03-05T23:30:05+08:00', '2026-03'],
    ['2026-03-06', '=HYPERLINK("x")', 0, null, '2026-03-06 07:00:00', '2026-04'],
    [null, '李, "小" 医生\n二行', 3, 1, null, null],
  ],
};

const root = tempDir('tessavin-tables-');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

async function readBack(buffer: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  // The cast only satisfies the declared parameter type; the buffer is handed over unchanged.
  await workbook.xlsx.load(buffer as unknown as ArrayBuffer);
  return workbook;
}

describe('Excel workbook', () => {
  it('keeps numbers as numbers, dates as dates at their wall-clock time, text as text', async () => {
    const sheet = (await readBack(await tablesToXlsx([visits]))).getWorksheet('每日接诊')!;
    expect(sheet.getRow(1).values).toEqual([undefined, '日期', '医生', '人次', '数量', '时间', '月份']);
    expect(sheet.getRow(1).font?.bold).toBe(true);
    const [date, doctor, count, amount, time, month] = [1, 2, 3, 4, 5, 6].map((c) => sheet.getRow(2).getCell(c));
    expect(date!.value).toEqual(new Date('2026-03-05T00:00:00Z'));
    expect(date!.numFmt).toBe('yyyy-mm-dd');
    // The time shown is kept and the offset dropped: 23:30:05+08:00 is stored as 23:30:05, not
    // converted to 15:30:05. A month, checked next, is stored as its first day.
    expect(time!.value).toEqual(new Date('2026-03-05T23:30:05Z'));
    expect(month!.value).toEqual(new Date('2026-03-01T00:00:00Z'));
    expect([doctor!.value, count!.value, amount!.value]).toEqual(['王医生', 12, 2.5]);
    // Text that looks like a formula stays the text that was typed.
    expect(sheet.getRow(3).getCell(2).value).toBe('=HYPERLINK("x")');
    expect(sheet.getRow(3).getCell(2).formula).toBeUndefined();
    expect(sheet.getRow(4).getCell(1).value).toBeNull();
    expect(sheet.columns.map((column) => column.width)).toEqual(columnWidths(visits));
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
  });

  // Excel counts days from 1900-01-01 = 1 and keeps a 29 February 1900 that never was, so a
  // cell's serial is checked, not the date a reader makes of it. Before 1900 no serial exists.
  it.each([
    ['date', '2026-03-05', 46086],
    ['date', '1900-03-01', 61],
    ['date', '1900-02-28', 59],
    ['date', '1900-01-01', 1],
    ['date', '9999-12-31', 2958465],
    ['datetime', '1900-01-01 12:00:00', 1.5],
    ['datetime', '0099-12-31T08:00:00+08:00', '0099-12-31 08:00:00'],
    ['date', '1899-12-31', '1899-12-31'],
    ['date', '0050-06-01', '0050-06-01'],
    ['date', '0001-01-01', '0001-01-01'],
    ['date', '0004-02-29', '0004-02-29'],
    ['month', '0099-12', '0099-12'],
    ['month', '1900-02', 32],
  ] as const)('writes the %s %s as %j', async (kind, value, expected) => {
    const table: Table = { name: '表', columns: [{ header: '日期', kind }], rows: [[value]] };
    const cell = (await readBack(await tablesToXlsx([table]))).getWorksheet('表')!.getRow(2).getCell(1);
    // Turns the reader's date back into the serial in the cell by counting days from 30 December
    // 1899. For 1900-02-28 the cell must hold 59, although the reader then shows a day earlier.
    // Values without a serial come back as text and are compared as they are.
    const written = cell.value instanceof Date ? (cell.value.getTime() - Date.UTC(1899, 11, 30)) / 86_400_000 : cell.value;
    expect(written).toBe(expected);
  });

  it('writes one sheet per table, and an empty sheet when there is no table', async () => {
    // Sheet names must be unique within a workbook, so the second table of the same name gets a
    // number.
    const two = await readBack(await tablesToXlsx([visits, { ...visits, name: '每日接诊' }]));
    expect(two.worksheets.map((sheet) => sheet.name)).toEqual(['每日接诊', '每日接诊(2)']);
    expect((await readBack(await tablesToXlsx([]))).worksheets).toHaveLength(1);
  });

  it.each([
    [['诊断/治疗'], ['诊断_治疗']],
    [["'引号'"], ['引号']],
    [['   '], ['表']],
    [['一'.repeat(40)], ['一'.repeat(31)]],
    [
      ['表', 'Sheet', 'sheet', '表'],
      ['表', 'Sheet', 'sheet(2)', '表(2)'],
    ],
    [
      ['一'.repeat(31), '一'.repeat(31)],
      ['一'.repeat(31), `${'一'.repeat(28)}(2)`],
    ],
  ])('sheet names %j become %j', (names, expected) => {
    // Excel allows 31 characters, no slash and no apostrophe at either end, and treats "Sheet" and
    // "sheet" as the same name. A number added to a full-length name takes its room from the name:
    // 28 characters plus "(2)" make 31.
    expect(sheetNames(names)).toEqual(expected);
  });

  it('sizes columns by the widest value, CJK counting double, within bounds', () => {
    const table: Table = {
      name: 't',
      columns: [
        { header: '名', kind: 'text' },
        { header: 'x', kind: 'text', width: 30 },
        { header: '长', kind: 'text' },
      ],
      rows: [['颈肩腰腿痛', 'a', 'x'.repeat(200)]],
    };
    // The five wide characters take 10 columns plus a margin of 2, a given width is used as it is,
    // and 200 + 2 is capped at 60.
    expect(columnWidths(table)).toEqual([12, 30, 60]);
  });
});

describe('CSV text', () => {
  it('starts with the byte-order mark, quotes what needs it and keeps formulas out', () => {
    // The apostrophe is added first, then the field is quoted because it contains quotes. The line
    // break inside a cell stays a bare line feed within its quotes, while rows end in CRLF. Null
    // cells leave just their commas.
    expect(tablesToCsv([visits])).toBe(
      '\uFEFF日期,医生,人次,数量,时间,月份\r\n' +
        '2026-03-05,王医生,12,2.5,2026-03-05 23:30:05,2026-03\r\n' +
        `2026-03-06,"'=HYPERLINK(""x"")",0,,2026-03-06 07:00:00,2026-04\r\n` +
        ',"李, ""小"" 医生\n二行",3,1,,\r\n',
    );
  });

  it('puts several tables one after the other under their names', () => {
    const small = (name: string, value: number): Table => ({ name, columns: [{ header: '数', kind: 'integer' }], rows: [[value]] });
    // The byte-order mark appears once, at the start. -2 gets no apostrophe, because the formula
    // guard applies to text columns and not to numbers.
    expect(tablesToCsv([small('甲', 1), small('乙', -2)])).toBe('\uFEFF甲\r\n数\r\n1\r\n\r\n乙\r\n数\r\n-2\r\n');
  });
});

describe('saving through the dialog', () => {
  const dataRoot = path.join(root, 'TessavinApp');
  const outside = path.join(root, 'exports');
  fs.mkdirSync(path.join(dataRoot, 'data'), { recursive: true });
  fs.mkdirSync(outside);
  // By its path the link lies outside the data root, but it leads into it, so comparing path texts
  // would not be enough to refuse it.
  fs.symlinkSync(path.join(dataRoot, 'data'), path.join(root, 'link-to-data'));

  const dialog = (answer: string | null) => {
    const shown: SaveDocumentOptions[] = [];
    // The comma expression records the options first and then yields the answer.
    return { shown, saveDocument: async (options: SaveDocumentOptions) => (shown.push(options), answer) };
  };

  it.each([
    ['xlsx', '导出 Excel', 'xlsx'],
    ['csv', '导出 CSV', 'csv'],
  ] as const)('%s: offers the name and filter, writes the file and replaces an older one', async (format, title, extension) => {
    const target = path.join(outside, `统计.${extension}`);
    fs.writeFileSync(target, 'old');
    const { shown, saveDocument } = dialog(target);
    // The slash and the colon in the stem both become underscores in the offered name.
    const result = await saveTables({ format, tables: [visits], fileStem: '门诊统计/20260301:0331' }, { saveDocument, dataRoot });
    expect(result).toEqual({ path: target });
    expect(shown).toEqual([
      { title, defaultPath: `门诊统计_20260301_0331.${extension}`, filters: [{ name: expect.any(String), extensions: [extension] }] },
    ]);
    const written = fs.readFileSync(target);
    if (format === 'csv') expect(written.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    else expect((await readBack(written)).worksheets).toHaveLength(1);
    // The mask removes the file type bits; what remains is read and write for the owner alone,
    // also when an older file was replaced.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(outside).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('writes nothing when the dialog is cancelled', async () => {
    const before = fs.readdirSync(outside);
    expect(await saveTables({ format: 'csv', tables: [visits], fileStem: 'x' }, { ...dialog(null), dataRoot })).toBeNull();
    // Comparing the folder with its earlier listing works whatever files the previous tests left
    // there.
    expect(fs.readdirSync(outside)).toEqual(before);
  });

  it.each([
    ['the data root', () => path.join(dataRoot, 'a.xlsx')],
    ['a folder below it', () => path.join(dataRoot, 'data', 'new', 'a.xlsx')],
    ['a link into it', () => path.join(root, 'link-to-data', 'a.xlsx')],
  ])('refuses a target in %s', async (_, target) => {
    const answer = saveTables({ format: 'xlsx', tables: [visits], fileStem: 'x' }, { ...dialog(target()), dataRoot });
    // A forbidden target rejects, unlike a cancelled dialog, which resolves to null.
    await expect(answer).rejects.toMatchObject({ code: 'VALIDATION', message: '请选择软件数据目录以外的导出位置' });
    expect(fs.existsSync(target())).toBe(false);
  });
});
