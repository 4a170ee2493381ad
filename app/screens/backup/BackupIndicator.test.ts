/*
 * Checks formatTime against a fixed today of 2026-03-05, covering the same day, an earlier day,
 * another offset and text that is no timestamp.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './BackupIndicator';

describe('formatTime', () => {
  it.each([
    ['2026-03-05T21:30:00+08:00', '今日 21:30'],
    ['2026-03-04T23:59:59+08:00', '03-04 23:59'],
    ['2025-12-31T08:05:00-05:00', '12-31 08:05'],
    ['昨天', '昨天'],
  ])('%s on 2026-03-05 reads %s', (iso, text) => {
    expect(formatTime(iso, '2026-03-05')).toBe(text);
  });
});
