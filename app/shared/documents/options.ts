import { z } from 'zod';
import { ID_MESSAGE, isValidId } from '../ids.js';
import { dateRule, text } from '../rules.js';

const itemOverrideRule = z.strictObject({
  included: z.boolean(),
  quantity: text(200),
  unit: text(200),
});

// Keys are checked one by one so a bad key answers with its own message and path.
const itemOverridesRule = z.record(z.string(), itemOverrideRule).superRefine((items, context) => {
  for (const key of Object.keys(items)) {
    if (!isValidId(key)) context.addIssue({ code: 'custom', message: ID_MESSAGE, path: [key] });
  }
});

/** The options of a print or export: which document, and how the slip is adjusted. */
export const documentOptionsRule = z.strictObject({
  kind: z.enum(['outpatient', 'disposal', 'prescription']),
  paper: z.enum(['A4_HALF', 'A5']).optional(),
  overrides: z
    .strictObject({
      date: dateRule.optional(),
      items: itemOverridesRule.optional(),
    })
    .optional(),
});

export const documentFormatRule = z.enum(['pdf', 'docx', 'png']);
