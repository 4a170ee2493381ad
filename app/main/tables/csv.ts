import { cellText, type CellValue, type ColumnKind, type Table } from './table.js';

const BYTE_ORDER_MARK = '\uFEFF';

// A text starting with one of these is run as a formula by spreadsheet programs that open
// the file; a leading apostrophe keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;

function field(kind: ColumnKind, value: CellValue): string {
  let text = cellText(kind, value);
  if (kind === 'text' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function lines(table: Table): string[] {
  const heading = table.columns.map((column) => field('text', column.header)).join(',');
  return [heading, ...table.rows.map((row) => table.columns.map((column, c) => field(column.kind, row[c] ?? null)).join(','))];
}

/**
 * UTF-8 text with a byte-order mark (so Excel and WPS read the Chinese right) and CRLF line
 * ends. One table is heading and rows; several follow each other, each under a line with
 * its name and apart by an empty line.
 */
export function tablesToCsv(tables: readonly Table[]): string {
  const body =
    tables.length === 1
      ? lines(tables[0]!)
      : tables.flatMap((table, index) => [...(index > 0 ? [''] : []), field('text', table.name), ...lines(table)]);
  return `${BYTE_ORDER_MARK}${body.join('\r\n')}\r\n`;
}
