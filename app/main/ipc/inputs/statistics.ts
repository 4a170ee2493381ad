import { z } from 'zod';
import { RANGE_ORDER_MESSAGE, statisticsRangeRule } from '../../../shared/statistics.js';
import { tableFormatRule } from '../../../shared/tables.js';

export const statisticsInputs = {
  'statistics.get': statisticsRangeRule,
  'statistics.export': z
    .strictObject({ ...statisticsRangeRule.shape, format: tableFormatRule })
    .refine((input) => input.from <= input.to, { message: RANGE_ORDER_MESSAGE, path: ['to'] }),
} as const;
