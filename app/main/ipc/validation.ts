import { z } from 'zod';
import { ILL_FORMED_TEXT_MESSAGE, illFormedTextPath } from '../../shared/rules.js';

export const GENERIC_INPUT_MESSAGE = '填写内容不正确';

// Rules that carry no message of their own (wrong type, missing or unknown field) answer
// one plain Chinese sentence instead of the library's English text.
z.config({ customError: () => GENERIC_INPUT_MESSAGE });

export type InputCheck<T> = { ok: true; value: T } | { ok: false; message: string; path: string };

export function checkInput<T>(rule: z.ZodType<T>, raw: unknown): InputCheck<T> {
  // Every text of every command, including those a rule passes through unchecked: a lone
  // surrogate would be stored as bytes that read back as replacement characters.
  const illFormed = illFormedTextPath(raw);
  if (illFormed !== null) return { ok: false, message: ILL_FORMED_TEXT_MESSAGE, path: illFormed };
  const result = rule.safeParse(raw ?? {});
  if (result.success) return { ok: true, value: result.data };
  const issue = result.error.issues[0];
  return {
    ok: false,
    message: issue?.message || GENERIC_INPUT_MESSAGE,
    path: issue ? issue.path.map(String).join('.') : '',
  };
}

export function firstIssueMessage(error: z.ZodError): string {
  return error.issues[0]?.message || GENERIC_INPUT_MESSAGE;
}
