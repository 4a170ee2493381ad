/*
 * Checks that differently written phones reduce to the same digits, which both the comparison and
 * the short hint are built on.
 */
import { describe, expect, it } from 'vitest';
import { phoneDigits, phoneHint, samePhone } from './phone.js';

describe('a phone is its national number', () => {
  // A leading 0 is added only from nine digits up: 1012345678 becomes 01012345678, but 135 stays a
  // fragment. Without a plus sign, 86 is dropped only before a full mobile number, so 8610 is
  // unchanged.
  it.each([
    ['+86 135-0000-1111', '13500001111'],
    ['+86 13500001111', '13500001111'],
    ['0086 135 0000 1111', '13500001111'],
    ['8613500001111', '13500001111'],
    ['(+86) 135-0000-1111', '13500001111'],
    ['１３５ ０００ ０１１１１', '13500001111'],
    ['135-0000-1111', '13500001111'],
    // Landlines keep the leading 0 they are dialled with at home.
    ['+86 10 1234 5678', '01012345678'],
    ['+86 (0)10 1234 5678', '01012345678'],
    ['010-12345678', '01012345678'],
    ['0086 755 8765 4321', '075587654321'],
    // Other countries and partial numbers keep their digits.
    ['+1 415 555 0100', '14155550100'],
    ['+86 135', '135'],
    ['8610', '8610'],
    ['', ''],
  ])('%s → %s', (typed, digits) => {
    expect(phoneDigits(typed)).toBe(digits);
  });

  it('compares numbers, never two empty phones', () => {
    expect(samePhone('13500001111', '+86 135-0000-1111')).toBe(true);
    expect(samePhone('13500001112', '+86 135-0000-1111')).toBe(false);
    expect(samePhone('', '')).toBe(false);
    expect(phoneHint('+86 135-0000-1111')).toBe('135…1111');
  });
});
