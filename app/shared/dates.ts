// Calendar dates and instants as the program writes them: local time, YYYY-MM-DD, and
// instants with their offset. One spelling for both halves.

export function pad(n: number, width = 2): string {
  return String(Math.trunc(Math.abs(n))).padStart(width, '0');
}

/** The local calendar date of an instant, YYYY-MM-DD. */
export function toLocalDate(instant: Date): string {
  return `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
}

/** The instant in local time with its offset, as every stored time is written. */
export function toLocalIso(instant: Date): string {
  const offset = -instant.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const time = `${pad(instant.getHours())}:${pad(instant.getMinutes())}:${pad(instant.getSeconds())}`;
  return `${toLocalDate(instant)}T${time}${sign}${pad(offset / 60)}:${pad(offset % 60)}`;
}

/**
 * "YYYY-MM-DD HH:MM" of an instant text as written. The digits are taken as they stand: the
 * back end already wrote them in the clinic's time. A text of another shape is returned as is.
 */
export function minuteText(instant: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(instant);
  return match ? `${match[1]} ${match[2]}` : instant;
}

const FULL_DATE = /^(\d{4})\s*(?:[/.\-]|年)\s*(\d{1,2})\s*(?:[/.\-]|月)\s*(\d{1,2})\s*日?$/;
const MONTH_DAY = /^(\d{1,2})\s*月\s*(\d{1,2})\s*日?$/;

/**
 * A search text that names a day, as YYYY-MM-DD: 2027/1/2, 2027.1.2, 2027-1-2, 2027年1月2日,
 * and 1月2日 (in the year of `today`). Null for anything else, an impossible day included.
 */
export function typedDate(text: string, today?: string): string | null {
  const trimmed = text.normalize('NFKC').trim();
  const full = FULL_DATE.exec(trimmed);
  const short = full || !today ? null : MONTH_DAY.exec(trimmed);
  const parts = full ? [full[1]!, full[2]!, full[3]!] : short ? [today!.slice(0, 4), short[1]!, short[2]!] : null;
  if (!parts) return null;
  const [year, month, day] = parts.map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}
