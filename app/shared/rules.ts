import { z } from 'zod';
import { DATE_MESSAGE, ID_MESSAGE, isValidDateString, isValidId } from './ids.js';

// Input rules shared by the command inputs and the screens' own checks.
export const idRule = z.string({ error: ID_MESSAGE }).refine(isValidId, { message: ID_MESSAGE });
export const dateRule = z.string({ error: DATE_MESSAGE }).refine(isValidDateString, { message: DATE_MESSAGE });

export const ILL_FORMED_TEXT_MESSAGE = '文字中含有无法识别的字符，请删除后重新输入';

declare global {
  interface String {
    isWellFormed(): boolean;
  }
}

/** False for text holding a lone UTF-16 surrogate, which has no UTF-8 form and cannot be stored. */
export function isWellFormedText(text: string): boolean {
  return text.isWellFormed();
}

/** The dotted path of the first ill-formed text anywhere in `value` ("" for the value itself), or null. */
export function illFormedTextPath(value: unknown, seen = new Set<object>()): string | null {
  if (typeof value === 'string') return isWellFormedText(value) ? null : '';
  if (value === null || typeof value !== 'object' || seen.has(value)) return null;
  seen.add(value);
  for (const [key, member] of Object.entries(value)) {
    if (!isWellFormedText(key)) return key;
    const inner = illFormedTextPath(member, seen);
    if (inner !== null) return inner === '' ? key : `${key}.${inner}`;
  }
  return null;
}

// Lengths count UTF-16 code units, as the screens' fields do (a character outside the Basic
// Multilingual Plane counts 2); the rule library itself would count code points.
const atMost = (max: number, message?: string) =>
  [(v: string) => v.length <= max, message === undefined ? undefined : { message }] as const;

/** A condition for `.refine`: at least `min` code units. */
export const atLeast = (min: number, message?: string) =>
  [(v: string) => v.length >= min, message === undefined ? undefined : { message }] as const;

/** Well-formed text of at most `max` code units, as typed. */
export function text(max: number, message?: string) {
  return z
    .string()
    .refine(isWellFormedText, { message: ILL_FORMED_TEXT_MESSAGE })
    .refine(...atMost(max, message));
}

/** A text rule that trims first; limits and messages apply to the trimmed text. */
export function trimmedText(min: number, max: number, messages: { min?: string; max?: string } = {}) {
  return z
    .string()
    .refine(isWellFormedText, { message: ILL_FORMED_TEXT_MESSAGE })
    .trim()
    .refine(...atLeast(min, messages.min))
    .refine(...atMost(max, messages.max));
}
