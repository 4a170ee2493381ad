// Tables handed to the Excel and CSV writers: typed columns, so a number stays a number and
// a date a date in the workbook, and the CSV writes the same values as text.

/**
 * text: any text; integer, decimal: numbers; date: "YYYY-MM-DD"; month: "YYYY-MM";
 * datetime: an instant text ("2026-03-05T09:05:07+08:00") or "YYYY-MM-DD HH:MM:SS", kept at
 * the wall-clock time it shows.
 */
export type ColumnKind = 'text' | 'integer' | 'decimal' | 'date' | 'month' | 'datetime';

export interface TableColumn {
  /** The Chinese column heading. */
  header: string;
  kind: ColumnKind;
  /** Width in characters; left out, it follows the longest value (CJK characters count double). */
  width?: number;
}

export type CellValue = string | number | null;

export interface Table {
  /** The sheet name in a workbook and the section title in a CSV of several tables. */
  name: string;
  columns: readonly TableColumn[];
  /** One array per row, in column order; null is an empty cell. */
  rows: readonly (readonly CellValue[])[];
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/;

/** Milliseconds of a UTC wall-clock time; unlike Date.UTC, years 0–99 stay themselves. */
export function utcTime(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0): number {
  const date = new Date(Date.UTC(2000, month - 1, day, hours, minutes, seconds));
  date.setUTCFullYear(year);
  return date.getTime();
}

/** The wall-clock parts of a date, month or datetime cell; null when the text is none of them. */
export function calendarParts(kind: 'date' | 'month' | 'datetime', value: string): number[] | null {
  const text = kind === 'month' ? `${value}-01` : value;
  const match = DATE_TIME.exec(text);
  if (!match) return null;
  const parts = match.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  const [year, month, day] = parts as [number, number, number];
  const probe = new Date(utcTime(year, month, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return parts;
}

/** The text of a cell as both writers show it. */
export function cellText(kind: ColumnKind, value: CellValue): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (kind === 'datetime') {
    const parts = calendarParts('datetime', value);
    if (!parts) return value;
    const [y, mo, d, h, mi, s] = parts.map((p, i) => String(p).padStart(i === 0 ? 4 : 2, '0'));
    return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
  }
  return value;
}

/** Display width of a text: East Asian wide characters take two columns. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const character of text)
    width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\u{20000}-\u{3fffd}]/u.test(
      character,
    )
      ? 2
      : 1;
  return width;
}

// Above 9, the width the Excel writer leaves out as its default.
const MIN_WIDTH = 10;
const MAX_WIDTH = 60;

/** Column widths: the given one, else the widest of the heading and the values, with a margin. */
export function columnWidths(table: Table): number[] {
  return table.columns.map((column, index) => {
    if (column.width !== undefined) return column.width;
    let widest = displayWidth(column.header);
    for (const row of table.rows) widest = Math.max(widest, displayWidth(cellText(column.kind, row[index] ?? null)));
    return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, widest + 2));
  });
}
