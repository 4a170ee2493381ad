/*
 * Checks the format and behaviour of stored secrets and of recovery codes without any database.
 * One hash and one generated code are created up front and shared by the tests of their group.
 */
import { describe, expect, it } from 'vitest';
import { generateRecoveryCode, groupBy4, hashSecret, isRecoveryCodeShape, normalizeRecoveryCode, verifySecret } from './hashing.js';

describe('secret hashing', () => {
  const stored = hashSecret('Abc123 ');

  // The pattern means 64 bytes of hash and 16 bytes of salt, each written as hex.
  it('stores a hex hash, a hex-text salt and the parameters in fixed key order', () => {
    expect(stored.hash).toMatch(/^[0-9a-f]{128}$/);
    expect(stored.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(stored.kdfParams).toBe('{"algo":"scrypt","N":16384,"r":8,"p":1,"keylen":64}');
  });

  // NFKC turns full-width characters into plain ones, so both spellings match, while case and a
  // trailing blank still count.
  it.each([
    ['the same text', 'Abc123 ', true],
    ['full-width letters and digits', 'Ａｂｃ１２３ ', true],
    ['without the trailing blank', 'Abc123', false],
    ['another text', 'abc123 ', false],
  ])('verifies %s: %s', (_case, secret, expected) => {
    expect(verifySecret(secret, stored)).toBe(expected);
  });

  // Bad parameters must give false and not an error; N = 3 makes scrypt throw because N has to be
  // a power of two.
  it.each([
    ['not JSON', 'scrypt'],
    ['another algorithm', '{"algo":"pbkdf2","N":16384,"r":8,"p":1,"keylen":64}'],
    ['impossible parameters', '{"algo":"scrypt","N":3,"r":8,"p":1,"keylen":64}'],
  ])('never verifies with stored parameters that are %s', (_case, kdfParams) => {
    expect(verifySecret('Abc123 ', { ...stored, kdfParams })).toBe(false);
  });

  it('salts afresh every time', () => {
    const again = hashSecret('Abc123 ');
    expect(again.hash).not.toBe(stored.hash);
    expect(verifySecret('Abc123 ', again)).toBe(true);
  });
});

describe('recovery codes', () => {
  const { normalized, display } = generateRecoveryCode();

  it('are twenty alphabet characters shown in five groups', () => {
    expect(isRecoveryCodeShape(normalized)).toBe(true);
    expect(display).toBe(groupBy4(normalized));
    // The alphabet leaves out I, L, O and U.
    expect(display).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){4}[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(groupBy4('')).toBe('');
    expect(groupBy4('ABCDEF')).toBe('ABCD-EF');
  });

  // Each typed form must come out as exactly 20 valid characters.
  it.each([
    ['lower case', 'abcd-efgh-jkmn-pqrs-tvwx', 'ABCDEFGHJKMNPQRSTVWX'],
    ['blanks and dashes anywhere', ' AB CD-\u3000EF GH--JKMNPQRSTVWX ', 'ABCDEFGHJKMNPQRSTVWX'],
    ['o for zero, i and l for one', 'oOiIlL00001111ABCDEF', '00111100001111ABCDEF'],
  ])('reads a code typed with %s', (_case, typed, expected) => {
    expect(normalizeRecoveryCode(typed)).toBe(expected);
    expect(isRecoveryCodeShape(normalizeRecoveryCode(typed))).toBe(true);
  });

  // The first has 19 characters, the second 21, and the third has 20 but ends in U, which
  // normalizing does not replace.
  it.each(['ABCDEFGHJKMNPQRSTVW', 'ABCDEFGHJKMNPQRSTVWXY', 'ABCDEFGHJKMNPQRSTVWU'])('refuses the shape of %s', (typed) => {
    expect(isRecoveryCodeShape(normalizeRecoveryCode(typed))).toBe(false);
  });
});
