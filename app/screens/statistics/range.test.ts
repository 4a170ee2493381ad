/*
 * Checks the range helpers against fixed dates, with 2026-03-05 passed in as today, so the results
 * don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { periodLabel, pickOf, rangeProblem, rangeText } from './range';

describe('statistics range on the page', () => {
  // 2026-03-05 is a Thursday, so its week runs from Monday the 2nd to Sunday the 8th. The month
  // counts in full, beyond today; ending on the 30th is one day short and matches no pick.
  it.each([
    [{ from: '2026-03-05', to: '2026-03-05' }, 'today'],
    [{ from: '2026-03-02', to: '2026-03-08' }, 'week'],
    [{ from: '2026-03-01', to: '2026-03-31' }, 'month'],
    [{ from: '2026-02-01', to: '2026-02-28' }, 'lastMonth'],
    [{ from: '2026-01-01', to: '2026-12-31' }, 'year'],
    [{ from: '2026-03-01', to: '2026-03-30' }, 'custom'],
  ])('%j is %s on 2026-03-05', (range, pick) => {
    expect(pickOf(range, '2026-03-05')).toBe(pick);
  });

  // An unpadded date is refused, and a reversed range is reported at the end date.
  it.each([
    ['2026-03-01', '2026-03-31', null],
    ['2026-3-1', '2026-03-31', { field: 'from', message: '请填写有效日期' }],
    ['2026-03-01', '', { field: 'to', message: '请填写有效日期' }],
    ['2026-03-31', '2026-03-01', { field: 'to', message: '开始日期不能晚于结束日期' }],
  ])('typed %s to %s: %j', (from, to, problem) => {
    expect(rangeProblem(from, to)).toEqual(problem);
  });

  it('labels periods and ranges', () => {
    expect(periodLabel('2026-03-05', 'day')).toBe('03-05');
    expect(periodLabel('2026-03', 'month')).toBe('2026-03');
    expect(rangeText({ from: '2026-03-05', to: '2026-03-05' }, 'day')).toBe('2026-03-05 · 按日');
    expect(rangeText({ from: '2026-01-01', to: '2026-12-31' }, 'month')).toBe('2026-01-01 至 2026-12-31 · 按月');
  });
});
