import { DATE_MESSAGE, isValidDateString } from '../ids.js';

// Values as clinics write them in their sheets, turned into the form the record form takes.
// Each reader answers the value, or a message that the preview shows beside the row.

/** One cell as read from a sheet: text, a number, a date cell of a workbook, or nothing. */
export type ImportCell = string | number | boolean | Date | null;

export type Parsed<T> = { value: T } | { error: string };

export const GENDER_MESSAGE = '性别应为男或女';
export const PHONE_MESSAGE = '电话号码中应有数字';
export const AGE_MESSAGE = '年龄应为整数岁数';

const EXCEL_EPOCH = Date.UTC(1899, 11, 30);
const DAY = 86_400_000;
// 1900-01-01 up to 9999-12-31, the serials a workbook can hold.
const SERIAL_RANGE = [1, 2_958_465] as const;

/** Text of a cell with full-width forms as ASCII and outer spaces (ideographic ones too) removed. */
export function cellText(cell: ImportCell): string {
  if (cell === null) return '';
  if (cell instanceof Date) return Number.isNaN(cell.getTime()) ? '' : cell.toISOString().slice(0, 10);
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  if (typeof cell === 'boolean') return cell ? 'TRUE' : 'FALSE';
  return cell.trim();
}

const pad = (n: number) => String(n).padStart(2, '0');

function fromParts(year: number, month: number, day: number): Parsed<string | null> {
  const text = `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
  return isValidDateString(text) ? { value: text } : { error: DATE_MESSAGE };
}

function fromSerial(serial: number): Parsed<string | null> {
  if (!Number.isFinite(serial) || serial < SERIAL_RANGE[0] || serial > SERIAL_RANGE[1]) return { error: DATE_MESSAGE };
  // Important: the workbook's calendar counts a 29 February 1900 that never was (serial 60),
  // so serials before it are one day later than the plain count from 30 December 1899.
  const whole = Math.floor(serial);
  if (whole === 60) return { error: DATE_MESSAGE };
  const days = whole + (whole < 60 ? 1 : 0);
  const date = new Date(EXCEL_EPOCH + days * DAY);
  return fromParts(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

/**
 * A calendar date: 2026-03-05, 2026/3/5, 2026.3.5, 2026年3月5日, 20260305, a workbook's date
 * cell or date serial; a time after the date is dropped. Empty is null.
 */
export function parseDate(cell: ImportCell): Parsed<string | null> {
  // A workbook's date cell arrives as the wall-clock date written in UTC.
  if (cell instanceof Date) {
    if (Number.isNaN(cell.getTime())) return { error: DATE_MESSAGE };
    return fromParts(cell.getUTCFullYear(), cell.getUTCMonth() + 1, cell.getUTCDate());
  }
  if (typeof cell === 'number') return /^\d{8}$/.test(String(cell)) ? parseDate(String(cell)) : fromSerial(cell);
  const text = cellText(cell).normalize('NFKC');
  if (text === '') return { value: null };
  const separated = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:[\sT]+\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/.exec(text);
  if (separated) return fromParts(Number(separated[1]), Number(separated[2]), Number(separated[3]));
  const compact = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (compact) return fromParts(Number(compact[1]), Number(compact[2]), Number(compact[3]));
  if (/^\d{1,7}(?:\.\d+)?$/.test(text)) return fromSerial(Number(text));
  return { error: DATE_MESSAGE };
}

const GENDERS: Record<string, 'male' | 'female'> = {
  男: 'male',
  女: 'female',
  男性: 'male',
  女性: 'female',
  m: 'male',
  f: 'female',
  male: 'male',
  female: 'female',
  '1': 'male',
  '2': 'female',
};

export function parseGender(cell: ImportCell): Parsed<'male' | 'female' | null> {
  const text = cellText(cell).normalize('NFKC').toLowerCase();
  if (text === '') return { value: null };
  const gender = Object.hasOwn(GENDERS, text) ? GENDERS[text]! : undefined;
  return gender ? { value: gender } : { error: GENDER_MESSAGE };
}

/**
 * A phone as the screens keep it: separators and the country code of a mainland number
 * dropped from a mobile number (+86, 0086, 86), other numbers with single spaces. A number
 * cell of a workbook is its digits.
 */
export function parsePhone(cell: ImportCell): Parsed<string> {
  if (typeof cell === 'number') return Number.isSafeInteger(cell) && cell >= 0 ? { value: String(cell) } : { error: PHONE_MESSAGE };
  const text = cellText(cell).normalize('NFKC').replace(/\s+/g, ' ');
  if (text === '') return { value: '' };
  if (!/\d/.test(text)) return { error: PHONE_MESSAGE };
  const compact = text.replace(/[\s\-()]/g, '');
  const mobile = /^(?:\+86|0086|86)?(1\d{10})$/.exec(compact);
  if (mobile) return { value: mobile[1]! };
  return { value: text.replace(/^(?:\+86|0086)\s*/, '') };
}

/** A typed age: "45", "45岁", "45 周岁"; the form's rule then checks its range. Empty is null. */
export function parseAge(cell: ImportCell): Parsed<number | null> {
  if (typeof cell === 'number') return Number.isFinite(cell) ? { value: cell } : { error: AGE_MESSAGE };
  const text = cellText(cell).normalize('NFKC');
  if (text === '') return { value: null };
  const match = /^(-?\d+(?:\.\d+)?)\s*(?:周岁|岁)?$/.exec(text);
  return match ? { value: Number(match[1]) } : { error: AGE_MESSAGE };
}
