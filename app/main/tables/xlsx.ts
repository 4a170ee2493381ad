import ExcelJS from 'exceljs';
import { calendarParts, columnWidths, type ColumnKind, type Table } from './table.js';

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

function cellValue(kind: ColumnKind, value: string | number | null): ExcelJS.CellValue {
  if (value === null) return null;
  if (kind === 'integer' || kind === 'decimal') {
    const number = typeof value === 'number' ? value : Number(value);
    return Number.isFinite(number) ? number : String(value);
  }
  if (kind === 'date' || kind === 'month' || kind === 'datetime') {
    const parts = typeof value === 'string' ? calendarParts(kind, value) : null;
    if (!parts) return String(value);
    const [year, month, day, hours, minutes, seconds] = parts as [number, number, number, number, number, number];
    // Important: the workbook stores a serial day without a zone and the writer converts
    // from UTC, so the wall-clock time is put in as UTC to come out unshifted.
    return new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
  }
  return String(value);
}

/** One sheet per table: a bold, frozen heading row, typed cells, set column widths. */
export async function tablesToXlsx(tables: readonly Table[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Tessavin';
  const names = sheetNames(tables.map((table) => table.name));
  tables.forEach((table, index) => {
    const sheet = workbook.addWorksheet(names[index], { views: [{ state: 'frozen', ySplit: 1 }] });
    const widths = columnWidths(table);
    sheet.columns = table.columns.map((column, c) => ({ header: column.header, width: widths[c] }));
    sheet.getRow(1).font = { bold: true };
    for (const values of table.rows) {
      const row = sheet.addRow(table.columns.map((column, c) => cellValue(column.kind, values[c] ?? null)));
      table.columns.forEach((column, c) => {
        const format = NUMBER_FORMATS[column.kind];
        if (format && values[c] !== null && values[c] !== undefined) row.getCell(c + 1).numFmt = format;
      });
    }
  });
  // A workbook without a sheet does not open.
  if (tables.length === 0) workbook.addWorksheet('表');
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
