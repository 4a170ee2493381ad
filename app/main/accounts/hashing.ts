/*
 * Hashes and verifies secrets with scrypt, and creates, formats and reads recovery codes.
 * Passwords and normalized recovery codes share the same hashing path.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { CROCKFORD_ALPHABET, encodeCrockford } from '../foundation/ids.js';
import { RECOVERY_CODE_LENGTH } from '../../shared/accounts.js';

export interface KdfParams {
  algo: 'scrypt';
  N: number;
  r: number;
  p: number;
  keylen: number;
}

export const DEFAULT_KDF: KdfParams = { algo: 'scrypt', N: 16384, r: 8, p: 1, keylen: 64 };

export interface StoredSecret {
  hash: string;
  salt: string;
  kdfParams: string;
}

/**
 * NFKC makes full-width and plain input equal. The memory limit leaves room above the roughly 128
 * * N * r bytes scrypt needs: 16 MiB with the defaults, against a limit of 33 MiB.
 */
function derive(secret: string, salt: string, params: Pick<KdfParams, 'N' | 'r' | 'p' | 'keylen'>): Buffer {
  // The salt given to scrypt is the hex text itself, not the bytes it spells.
  return scryptSync(Buffer.from(secret.normalize('NFKC'), 'utf8'), Buffer.from(salt, 'utf8'), params.keylen, {
    N: params.N,
    r: params.r,
    p: params.p,
    maxmem: 256 * params.N * params.r + 1024 * 1024,
  });
}

export function hashSecret(secret: string, params: KdfParams = DEFAULT_KDF): StoredSecret {
  const salt = randomBytes(16).toString('hex');
  const kdfParams = JSON.stringify({ algo: params.algo, N: params.N, r: params.r, p: params.p, keylen: params.keylen });
  return { hash: derive(secret, salt, params).toString('hex'), salt, kdfParams };
}

/**
 * Unreadable parameters or a failing derivation count as no match, so callers need to handle only
 * true or false.
 */
export function verifySecret(secret: string, stored: StoredSecret): boolean {
  let params: KdfParams;
  try {
    params = JSON.parse(stored.kdfParams) as KdfParams;
  } catch {
    return false;
  }
  if (!params || params.algo !== 'scrypt') return false;
  try {
    const expected = Buffer.from(stored.hash, 'hex');
    const actual = derive(secret, stored.salt, params);
    // The lengths are compared first because `timingSafeEqual` throws when they differ.
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  } catch {
    return false;
  }
}

export function groupBy4(text: string): string {
  return (text.match(/.{1,4}/g) ?? []).join('-');
}

export function generateRecoveryCode(): { normalized: string; display: string } {
  // 13 bytes give 104 bits, enough for 20 characters of 5 bits.
  const normalized = encodeCrockford(randomBytes(13), RECOVERY_CODE_LENGTH);
  return { normalized, display: groupBy4(normalized) };
}

/**
 * Upper-casing comes first, since the replacements look for capitals only.
 */
export function normalizeRecoveryCode(text: string): string {
  return text
    .toUpperCase()
    .replace(/[\s\u3000-]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

/**
 * Expects normalized text; dashes or lower case would fail.
 */
export function isRecoveryCodeShape(normalized: string): boolean {
  return normalized.length === RECOVERY_CODE_LENGTH && [...normalized].every((c) => CROCKFORD_ALPHABET.includes(c));
}
