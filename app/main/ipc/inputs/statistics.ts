/*
 * Input rules of the two statistics commands. Spreading a shape copies fields without refinements,
 * so the export states its own range order; equal ends pass.
 */
import { z } from 'zod';
import { optionalRangeRule, RANGE_ORDER_MESSAGE, statisticsRangeRule } from '../../../shared/statistics.js';
import { tableFormatRule } from '../../../shared/tables.js';

export const statisticsInputs = {
  'statistics.get': optionalRangeRule,
  'statistics.export': z
    .strictObject({ ...statisticsRangeRule.shape, format: tableFormatRule })
    .refine((input) => input.from <= input.to, { message: RANGE_ORDER_MESSAGE, path: ['to'] }),
} as const;
