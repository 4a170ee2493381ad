/*
 * Formats the current moment from a clock the caller passes in, so the same code runs on real or
 * fixed time.
 */
import { toLocalDate, toLocalIso } from '../../shared/dates.js';

export { pad, toLocalDate, toLocalIso } from '../../shared/dates.js';

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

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
    // Hands out a copy, so changing the returned Date cannot move the clock.
    now: () => new Date(current),
    set: (at) => {
      current = new Date(at);
    },
    advance: (ms) => {
      current = new Date(current.getTime() + ms);
    },
  };
}
