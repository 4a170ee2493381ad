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
