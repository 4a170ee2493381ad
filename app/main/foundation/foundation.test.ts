/*
 * Checks identifiers, dates and answer envelopes against fixed expected values, going through the
 * same functions and zod rules the program uses. Most cases run in this process; the time zone
 * cases each start a child Node process and compare what it prints.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { dateRule, idRule } from '../../shared/rules.js';
import { encodeCrockford, newId } from './ids.js';
import { fail, success } from './errors.js';
import { pad, toLocalIso } from './time.js';

describe('identifiers', () => {
  // Both inputs fill their length exactly: 5 bytes are 40 bits for 8 characters, 10 bytes are 80
  // bits for 16.
  it.each([
    ['123456789A', 8, '28T5CY4T'],
    ['0102030405060708090A', 16, '041061050R3GG28A'],
  ])('encodes %s into %i characters', (hex, length, expected) => {
    expect(encodeCrockford(Buffer.from(hex, 'hex'), length)).toBe(expected);
  });

  it('refuses to invent bits it was not given', () => {
    // Two bytes hold 16 bits, but four characters need 20.
    expect(() => encodeCrockford(Buffer.from('1234', 'hex'), 4)).toThrow('字节不足以生成指定长度');
  });

  it('writes the creation millisecond as ten base-32 digits', () => {
    expect(newId(0).slice(0, 10)).toBe('0000000000');
    expect(newId(1).slice(0, 10)).toBe('0000000001');
    expect(newId()).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
  });

  // Made while the tests are collected, because the table below needs it. Each bad value is this
  // valid one with a single defect.
  const id = newId();
  it.each([
    ['lower case', id.toLowerCase()],
    ['I', `${id.slice(0, 25)}I`],
    ['L', `${id.slice(0, 25)}L`],
    ['O', `${id.slice(0, 25)}O`],
    ['U', `${id.slice(0, 25)}U`],
    ['25 characters', id.slice(0, 25)],
    ['27 characters', `${id}0`],
    ['surrounding blanks', ` ${id} `],
  ])('refuses an identifier with %s', (_case, value) => {
    const result = idRule.safeParse(value);
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.message).toBe('编号格式不正确');
  });
});

describe('dates', () => {
  // 2000 is a leap year because 400 divides it; 1900 is not, as 100 divides it but 400 does not.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2025-13-01', false],
    ['2025-04-31', false],
    ['2025-3-1', false],
    [' 2025-03-01', false],
    ['2000-02-29', true],
    ['1900-02-29', false],
  ])('%s valid: %s', (text, valid) => {
    const result = dateRule.safeParse(text);
    expect(result.success).toBe(valid);
    if (!valid) expect(result.error?.issues[0]?.message).toBe('请填写有效日期');
  });

  it.each([
    ['Asia/Shanghai', '2025-03-01T01:05:07Z', '2025-03-01T09:05:07+08:00'],
    ['America/New_York', '2025-03-01T14:05:07Z', '2025-03-01T09:05:07-05:00'],
    ['UTC', '2025-03-01T09:05:07Z', '2025-03-01T09:05:07+00:00'],
    ['Asia/Kolkata', '2025-03-01T03:35:07Z', '2025-03-01T09:05:07+05:30'],
  ])('writes local time with its offset in %s', (zone, utc, expected) => {
    // Each zone runs in its own process: the offset is fixed when Node starts.
    const script = `import('${new URL('./time.ts', import.meta.url).pathname}').then(m => process.stdout.write(m.toLocalIso(new Date('${utc}'))))`;
    // The script goes to Node without a shell, so its quotes need no escaping, and TZ comes last
    // to override an inherited one.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { env: { ...process.env, TZ: zone } });
    expect(out.toString()).toBe(expected);
  });

  it('pads absolute, truncated values and never cuts', () => {
    expect([pad(5), pad(-7.9), pad(123), pad(4, 3)]).toEqual(['05', '07', '123', '004']);
    // Passes only when the test process itself runs at +08:00.
    expect(toLocalIso(new Date('2025-03-01T01:05:07Z'))).toBe('2025-03-01T09:05:07+08:00');
  });
});

describe('envelopes', () => {
  it('has no detail key without detail and data null for nothing', () => {
    // The keys are compared because toEqual would overlook a detail key holding undefined.
    expect(Object.keys(fail('BUSY', '忙').error)).toEqual(['code', 'message']);
    expect(fail('VALIDATION', 'x', { path: '' }).error.detail).toEqual({ path: '' });
    expect(success(undefined)).toEqual({ ok: true, data: null });
  });

  it('keeps zod in the back end answering in Chinese', async () => {
    // Loaded first, since the string rule below brings no message of its own.
    await import('../ipc/validation.js');
    expect(z.string().safeParse(1).error?.issues[0]?.message).toBe('填写内容不正确');
  });
});
