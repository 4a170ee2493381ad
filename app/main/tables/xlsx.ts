import type ExcelJS from 'exceljs';
import { calendarParts, cellText, columnWidths, utcTime, type ColumnKind, type Table } from './table.js';

const NUMBER_FORMATS: Record<ColumnKind, string | undefined> = {
  text: '@',
  integer: '0',
  decimal: 'General',
  date: 'yyyy-mm-dd',
  month: 'yyyy-mm',
  datetime: 'yyyy-mm-dd hh:mm:ss',
};

const SHEET_NAME_LIMIT = 31;

/** Sheet names Excel accepts: no []:*?/\, at most 31 characters, unique regardless of case. */
export function sheetNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const cleaned =
      name
        .replace(/[[\]:*?/\\]/g, '_')
        .replace(/^'+|'+$/g, '')
        .trim() || '表';
    let candidate = Array.from(cleaned).slice(0, SHEET_NAME_LIMIT).join('');
    for (let n = 2; taken.has(candidate.toLowerCase()); n += 1) {
      const suffix = `(${n})`;
      candidate =
        Array.from(cleaned)
          .slice(0, SHEET_NAME_LIMIT - suffix.length)
          .join('') + suffix;
    }
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

const DAY = 86_400_000;
const SERIAL_ZERO = utcTime(1899, 12, 30);
const FIRST_SERIAL_DAY = utcTime(1900, 1, 1);
const AFTER_PHANTOM_DAY = utcTime(1900, 3, 1);

/**
 * Excel's serial day of a wall-clock time, or null before 1900-01-01, which it cannot show.
 * Important: Excel counts a 29 February 1900 that never was, so days before March 1900 are
 * one lower than a plain count of days from 1899-12-30 (the count the Date writer uses).
 */
export function excelSerial(parts: readonly number[]): number | null {
  const [year, month, day, hours, minutes, seconds] = parts as [number, number, number, number, number, number];
  const time = utcTime(year, month, day, hours, minutes, seconds);
  if (time < FIRST_SERIAL_DAY) return null;
  return (time - SERIAL_ZERO) / DAY - (time < AFTER_PHANTOM_DAY ? 1 : 0);
}

/** A cell's value and its number format; a date Excel cannot show is written as its text. */
function cell(kind: ColumnKind, value: string | number): { value: ExcelJS.CellValue; numFmt: string | undefined } {
  if (kind === 'integer' || kind === 'decimal') {
    const number = typeof value === 'number' ? value : Number(value);
    return { value: Number.isFinite(number) ? number : String(value), numFmt: NUMBER_FORMATS[kind] };
  }
  if (kind === 'date' || kind === 'month' || kind === 'datetime') {
    const parts = typeof value === 'string' ? calendarParts(kind, value) : null;
    const serial = parts && excelSerial(parts);
    // The serial is written as a number: the wall-clock time, in no zone, as typed.
    if (serial !== null && serial !== undefined) return { value: serial, numFmt: NUMBER_FORMATS[kind] };
    return { value: parts ? cellText(kind, value) : String(value), numFmt: NUMBER_FORMATS.text };
  }
  return { value: String(value), numFmt: NUMBER_FORMATS[kind] };
}

/** One sheet per table: a bold, frozen heading row, typed cells, set column widths. */
export async function tablesToXlsx(tables: readonly Table[]): Promise<Buffer> {
  // Loaded on the first Excel export, not with the program.
  const { default: excel } = await import('exceljs');
  const workbook = new excel.Workbook();
  workbook.creator = 'Tessavin';
  const names = sheetNames(tables.map((table) => table.name));
  tables.forEach((table, index) => {
    const sheet = workbook.addWorksheet(names[index], { views: [{ state: 'frozen', ySplit: 1 }] });
    const widths = columnWidths(table);
    sheet.columns = table.columns.map((column, c) => ({ header: column.header, width: widths[c] }));
    sheet.getRow(1).font = { bold: true };
    for (const values of table.rows) {
      const cells = table.columns.map((column, c) => {
        const value = values[c] ?? null;
        return value === null ? null : cell(column.kind, value);
      });
      const row = sheet.addRow(cells.map((written) => written?.value ?? null));
      cells.forEach((written, c) => {
        if (written?.numFmt) row.getCell(c + 1).numFmt = written.numFmt;
      });
    }
  });
  // A workbook without a sheet does not open.
  if (tables.length === 0) workbook.addWorksheet('表');
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
