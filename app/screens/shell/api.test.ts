// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { ILL_FORMED_TEXT_MESSAGE } from '../../shared/rules';
import { ApiError, call } from './api';

const sent: unknown[] = [];
// Stands in for the desktop binding and records what gets past the check in `call`.
(window as unknown as { __tessavin: unknown }).__tessavin = async (message: unknown) => {
  sent.push(message);
  return { ok: true, data: 'answered' };
};
afterEach(() => void sent.splice(0));

it('refuses ill-formed text at its path before sending, as the back end would', async () => {
  const error = await call('records.search', { query: '\uD83D', filter: 'all', offset: 0 }).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  expect([(error as ApiError).code, (error as ApiError).message, (error as ApiError).path]).toEqual([
    'VALIDATION',
    ILL_FORMED_TEXT_MESSAGE,
    'query',
  ]);
  expect(sent).toEqual([]);
  // This emoji starts with the same half but has its partner, so it is sent.
  expect(await call('records.search', { query: '😀', filter: 'all', offset: 0 })).toBe('answered');
  expect(sent).toHaveLength(1);
});
