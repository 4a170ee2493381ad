import { z } from 'zod';
import { dateRule, idRule, text } from './rules.js';
import { tableFormatRule } from './tables.js';

// The audit log as the settings tab and its export show it: the input rules here, the rest in auditLabels.ts.

export * from './auditLabels.js';

export const AUDIT_DATE_ORDER = '开始日期不能晚于结束日期';

/**
 * Nullable is not optional: a caller without a filter sends null, and a left-out key is refused.
 */
const filterShape = {
  actorId: idRule.nullable(),
  action: text(40).nullable(),
  dateFrom: dateRule.nullable(),
  dateTo: dateRule.nullable(),
};

function dateOrder(value: { dateFrom: string | null; dateTo: string | null }, ctx: z.RefinementCtx): void {
  // Dates are compared as text, which is calendar order only while dateRule admits a fixed-width,
  // year-first form. Equal dates pass, and so does a range with either end null. The issue is
  // attached to `dateTo`, so a form can show it at the end date.
  if (value.dateFrom !== null && value.dateTo !== null && value.dateFrom > value.dateTo) {
    ctx.addIssue({ code: 'custom', path: ['dateTo'], message: AUDIT_DATE_ORDER });
  }
}

export const auditListRule = z.strictObject({ ...filterShape, offset: z.number().int().min(0) }).superRefine(dateOrder);
export const auditExportRule = z.strictObject({ ...filterShape, format: tableFormatRule }).superRefine(dateOrder);

/**
 * Dropping `offset` leaves the four filter fields that both rules share.
 */
export type AuditFilter = Omit<z.infer<typeof auditListRule>, 'offset'>;
