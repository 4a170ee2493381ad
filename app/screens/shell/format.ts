import { minuteText, toLocalDate } from '../../shared/dates';

/** Local calendar date of the screens' clock, YYYY-MM-DD. */
export function localToday(now: Date = new Date()): string {
  return toLocalDate(now);
}

/** Date and minutes of an instant text as written (local time with offset), YYYY-MM-DD HH:MM. */
export const dateTime = minuteText;
