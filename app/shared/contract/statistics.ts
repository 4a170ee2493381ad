/*
 * Reading statistics takes the optional range rule, while exporting them needs a full range and a
 * table format.
 */
import { z } from 'zod';
import { optionalRangeRule, RANGE_ORDER_MESSAGE, statisticsRangeRule } from '../statistics.js';
import { tableFormatRule } from '../tables.js';
import type { StatisticsReport } from '../statistics.js';
import type { TableExportResult } from '../tables.js';

/**
 * Spreading the shape copies the fields but no refinement of the range rule, so the new object
 * states the order check itself. Equal dates pass, and a failure is reported on the "to" field.
 */
export const statisticsInputs = {
  'statistics.get': optionalRangeRule,
  'statistics.export': z
    .strictObject({ ...statisticsRangeRule.shape, format: tableFormatRule })
    .refine((input) => input.from <= input.to, { message: RANGE_ORDER_MESSAGE, path: ['to'] }),
} as const;

export type StatisticsChannel = keyof typeof statisticsInputs;

export interface StatisticsResults {
  'statistics.get': StatisticsReport;
  'statistics.export': TableExportResult;
}
