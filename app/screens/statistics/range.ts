import { isValidDateString } from '../../shared/ids';
import { QUICK_RANGES, quickRange, RANGE_ORDER_MESSAGE, type DateRange, type Granularity, type QuickRange } from '../../shared/statistics';
import { DATE_MESSAGE } from '../ui/dateText';

export type RangePick = QuickRange | 'custom';

/** The quick pick a range is, on the clinic's date `today`; a range no pick gives is custom. */
export function pickOf(range: DateRange, today: string): RangePick {
  const match = QUICK_RANGES.find(({ key }) => {
    const candidate = quickRange(key, today);
    return candidate.from === range.from && candidate.to === range.to;
  });
  return match ? match.key : 'custom';
}

/** What is wrong with a typed range, at the field to show it on; null when it can be asked for. */
export function rangeProblem(from: string, to: string): { field: 'from' | 'to'; message: string } | null {
  if (!isValidDateString(from)) return { field: 'from', message: DATE_MESSAGE };
  if (!isValidDateString(to)) return { field: 'to', message: DATE_MESSAGE };
  if (from > to) return { field: 'to', message: RANGE_ORDER_MESSAGE };
  return null;
}

/** A period as a chart axis shows it: "03-05" for a day, "2026-03" for a month. */
export function periodLabel(period: string, granularity: Granularity): string {
  return granularity === 'day' ? period.slice(5) : period;
}

export function rangeText(range: DateRange, granularity: Granularity): string {
  const span = range.from === range.to ? range.from : `${range.from} 至 ${range.to}`;
  return `${span} · ${granularity === 'day' ? '按日' : '按月'}`;
}
