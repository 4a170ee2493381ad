import { pad } from './dates.js';

// The statistics page's ranges and figures without their input rules (statistics.ts), so the
// reader threads that compute the figures load no validation library.

export interface DateRange {
  from: string;
  to: string;
}

/** Ranges longer than this many days are shown per month, shorter ones per day. */
export const DAILY_RANGE_LIMIT_DAYS = 62;

export type Granularity = 'day' | 'month';

const DAY_MS = 86_400_000;

function utcDay(date: string): number {
  const day = new Date(Date.UTC(2000, Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))));
  // Set apart: Date.UTC reads the years 0–99 as 1900–1999.
  day.setUTCFullYear(Number(date.slice(0, 4)));
  return day.getTime();
}

function dateText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Days in the range, both ends included. */
export function rangeDays(range: DateRange): number {
  return Math.round((utcDay(range.to) - utcDay(range.from)) / DAY_MS) + 1;
}

export function granularityOf(range: DateRange): Granularity {
  return rangeDays(range) > DAILY_RANGE_LIMIT_DAYS ? 'month' : 'day';
}

/** Every day ("YYYY-MM-DD") or month ("YYYY-MM") of the range, in order. */
export function periodsOf(range: DateRange, granularity: Granularity = granularityOf(range)): string[] {
  const periods: string[] = [];
  if (granularity === 'day') {
    for (let ms = utcDay(range.from); ms <= utcDay(range.to); ms += DAY_MS) periods.push(dateText(ms));
    return periods;
  }
  let year = Number(range.from.slice(0, 4));
  let month = Number(range.from.slice(5, 7));
  const last = range.to.slice(0, 7);
  for (;;) {
    const period = `${String(year).padStart(4, '0')}-${pad(month)}`;
    periods.push(period);
    if (period >= last) return periods;
    month += 1;
    if (month > 12) [year, month] = [year + 1, 1];
  }
}

export const QUICK_RANGES = [
  { key: 'today', label: '今日' },
  { key: 'week', label: '本周' },
  { key: 'month', label: '本月' },
  { key: 'lastMonth', label: '上月' },
  { key: 'year', label: '今年' },
] as const;

export type QuickRange = (typeof QUICK_RANGES)[number]['key'];

/** The range of a quick pick on the clinic's date `today`; a week starts on Monday. */
export function quickRange(key: QuickRange, today: string): DateRange {
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  const day = utcDay(today);
  switch (key) {
    case 'today':
      return { from: today, to: today };
    case 'week': {
      const sinceMonday = (new Date(day).getUTCDay() + 6) % 7;
      return { from: dateText(day - sinceMonday * DAY_MS), to: dateText(day + (6 - sinceMonday) * DAY_MS) };
    }
    case 'month':
      return { from: dateText(Date.UTC(year, month - 1, 1)), to: dateText(Date.UTC(year, month, 0)) };
    case 'lastMonth':
      return { from: dateText(Date.UTC(year, month - 2, 1)), to: dateText(Date.UTC(year, month - 1, 0)) };
    case 'year':
      return { from: `${today.slice(0, 4)}-01-01`, to: `${today.slice(0, 4)}-12-31` };
  }
}

/** Age bands at the visit; `max` is inclusive, null means no upper end. */
export const AGE_BANDS = [
  { label: '0–6岁', max: 6 },
  { label: '7–17岁', max: 17 },
  { label: '18–29岁', max: 29 },
  { label: '30–39岁', max: 39 },
  { label: '40–49岁', max: 49 },
  { label: '50–59岁', max: 59 },
  { label: '60–69岁', max: 69 },
  { label: '70–79岁', max: 79 },
  { label: '80岁及以上', max: null },
] as const;
export const UNKNOWN_AGE_LABEL = '年龄不详';

/** The band of an age in whole years; null for an unknown age. */
export function ageBand(age: number | null): string {
  if (age === null || !Number.isInteger(age) || age < 0) return UNKNOWN_AGE_LABEL;
  return AGE_BANDS.find((band) => band.max === null || age <= band.max)!.label;
}

export const TOP_LIMIT = 20;

export interface VisitCounts {
  visits: number;
  initial: number;
  followup: number;
}

export interface StatisticsReport {
  range: DateRange;
  /** The clinic's date when the figures were read; the quick picks count from it. */
  today: string;
  granularity: Granularity;
  /** Visits in the range, the different patients seen, and those whose first visit it holds. */
  totals: VisitCounts & { patients: number; newPatients: number };
  byDoctor: (VisitCounts & { doctorId: string; doctorName: string })[];
  /** Every day or month of the range, also those without visits. */
  byPeriod: (VisitCounts & { period: string })[];
  diagnoses: { text: string; count: number }[];
  complaints: { text: string; count: number }[];
  /** Chinese-medicine disease names and patterns, each pair counted once under each. */
  tcmDiseases: { text: string; count: number }[];
  tcmPatterns: { text: string; count: number }[];
  /**
   * Treatment items by item and unit: how often given, the summed quantity, and how many of
   * them had a quantity that is not a number (left out of the sum).
   */
  treatments: { itemName: string; unit: string; count: number; amount: number; unsummed: number }[];
  /** Patients seen in the range, each once, by gender and age band at their last visit in it. */
  genders: { gender: 'male' | 'female' | null; patients: number }[];
  ageBands: { band: string; patients: number }[];
  /** Herbs by the number of prescriptions in the range that hold them (an alias counted under its herb). */
  herbs: { text: string; count: number }[];
  /** Course sessions done in the range, by the course's item and month, as the courses count them. */
  courseSessions: { itemName: string; month: string; sessions: number }[];
}
