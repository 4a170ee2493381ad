import { z } from 'zod';
import { dateRule } from './rules.js';

// The statistics page's date ranges and figures, shared by the back end and the screens.

export const RANGE_ORDER_MESSAGE = '开始日期不能晚于结束日期';
export const RANGE_MISSING_MESSAGE = '请填写开始和结束日期';

export const statisticsRangeRule = z
  .strictObject({ from: dateRule, to: dateRule })
  .refine((range) => range.from <= range.to, { message: RANGE_ORDER_MESSAGE, path: ['to'] });

/** A range, or neither end for this month by the clinic's clock. */
export const optionalRangeRule = z
  .strictObject({ from: dateRule.optional(), to: dateRule.optional() })
  .refine((range) => (range.from === undefined) === (range.to === undefined), { message: RANGE_MISSING_MESSAGE, path: ['to'] })
  .refine((range) => range.from === undefined || range.to === undefined || range.from <= range.to, {
    message: RANGE_ORDER_MESSAGE,
    path: ['to'],
  });

export * from './statisticsFigures.js';
