import { z } from 'zod';
import { DATE_MESSAGE, ID_MESSAGE, isValidDateString, isValidId } from './ids.js';

// Input rules shared by the command inputs and the screens' own checks.
export const idRule = z.string({ error: ID_MESSAGE }).refine(isValidId, { message: ID_MESSAGE });
export const dateRule = z
  .string({ error: DATE_MESSAGE })
  .refine(isValidDateString, { message: DATE_MESSAGE });

/** A text rule that trims first; limits and messages apply to the trimmed text. */
export function trimmedText(min: number, max: number, messages: { min?: string; max?: string } = {}) {
  return z
    .string()
    .trim()
    .min(min, messages.min ? { message: messages.min } : undefined)
    .max(max, messages.max ? { message: messages.max } : undefined);
}
