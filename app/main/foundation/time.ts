export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

export function pad(n: number, width = 2): string {
  return String(Math.trunc(Math.abs(n))).padStart(width, '0');
}

export function toLocalDate(instant: Date): string {
  return `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
}

export function toLocalIso(instant: Date): string {
  const offset = -instant.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const time = `${pad(instant.getHours())}:${pad(instant.getMinutes())}:${pad(instant.getSeconds())}`;
  return `${toLocalDate(instant)}T${time}${sign}${pad(offset / 60)}:${pad(offset % 60)}`;
}

export function isoNow(clock: Clock): string {
  return toLocalIso(clock.now());
}

export function today(clock: Clock): string {
  return toLocalDate(clock.now());
}

/** A clock that stands still until moved; for tests and tools. */
export function fixedClock(start: Date | string): Clock & { set(at: Date | string): void; advance(ms: number): void } {
  let current = new Date(start);
  return {
    now: () => new Date(current),
    set: (at) => {
      current = new Date(at);
    },
    advance: (ms) => {
      current = new Date(current.getTime() + ms);
    },
  };
}
