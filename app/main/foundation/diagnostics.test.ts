/*
 * Pins the exact wording of a described error, with secrets cut, and the scoped line logged from
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { describeCause, logCause } from './diagnostics.js';

describe('describeCause', () => {
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9 token=s3cret'), { code: 'ECONNREFUSED' });
  // In the third case the secret sits in the nested cause, and is cut because the outer call
  // redacts the finished text. The empty secret is skipped; splitting on it would separate every
  // character.
  it.each([
    [refused, [], 'Error ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9 token=s3cret'],
    [refused, ['s3cret'], 'Error ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9 token=***'],
    [new TypeError('bad', { cause: new Error('s3cret inside') }), ['s3cret'], 'TypeError: bad (cause: Error: *** inside)'],
    ['plain s3cret', ['', 's3cret'], 'plain ***'],
  ])('%#: %s', (error, secrets, expected) => {
    expect(describeCause(error, secrets)).toBe(expected);
  });

  it('writes one line to the error output under its scope', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      logCause('appointment', refused, ['s3cret']);
      expect(spy).toHaveBeenCalledWith('[appointment] Error ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9 token=***');
    } finally {
      // Restores console.error even when the expectation fails.
      spy.mockRestore();
    }
  });
});
