// Dates and times as typed by hand: the same YYYY-MM-DD and 24-hour HH:MM on every machine,
// whatever the system's locale would make of a native input.
import { DATE_MESSAGE, isValidDateString } from '../../shared/ids';

export { DATE_MESSAGE };
export const TIME_MESSAGE = '请填写有效时间（24 小时制，如 18:00）';

const pad2 = (text: string) => text.padStart(2, '0');

/**
 * The canonical date for a typed text, '' for an empty one, null when it names no real day.
 * Accepts 2026-03-05, 2026-3-5, 20260305 and the separators / . and 年月日.
 */
export function normalizeDateText(text: string): string | null {
  const value = text.trim();
  if (value === '') return '';
  const compact = /^(\d{4})(\d{2})(\d{2})$/.exec(value);
  const loose = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?$/.exec(value);
  const parts = compact ?? loose;
  if (!parts) return null;
  const candidate = `${parts[1]}-${pad2(parts[2]!)}-${pad2(parts[3]!)}`;
  return isValidDateString(candidate) ? candidate : null;
}

/** The canonical HH:MM (00:00 to 23:59) for a typed text, '' for an empty one, null otherwise. Accepts 6:00, 0600, 6：00. */
export function normalizeTimeText(text: string): string | null {
  const value = text.trim();
  if (value === '') return '';
  const parts = /^(\d{1,2})\s*[:：.]\s*(\d{2})$/.exec(value) ?? /^(\d{2})(\d{2})$/.exec(value);
  if (!parts) return null;
  const hours = Number(parts[1]);
  const minutes = Number(parts[2]);
  if (hours > 23 || minutes > 59) return null;
  return `${pad2(parts[1]!)}:${parts[2]}`;
}
