import { minuteText, toLocalDate } from '../../shared/dates';

/** Local calendar date of the screens' clock, YYYY-MM-DD. */
export function localToday(now: Date = new Date()): string {
  return toLocalDate(now);
}

/** Date and minutes of an instant text as written (local time with offset), YYYY-MM-DD HH:MM. */
export const dateTime = minuteText;

const KB = 1024;
const MB = 1024 * 1024;

/** A file's size as the clinic's file manager shows it: MB with one decimal, whole KB below 1 MB. */
export function sizeText(bytes: number): string {
  const kilobytes = Math.round(bytes / KB);
  if (kilobytes < KB) return `${bytes > 0 ? Math.max(1, kilobytes) : 0} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}
