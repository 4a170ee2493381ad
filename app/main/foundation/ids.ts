/*
 * Builds 26-character identifiers, ten base-32 digits of time and then sixteen random ones, so
 * they sort as text by creation millisecond.
 */
import { randomBytes } from 'node:crypto';
import { CROCKFORD_ALPHABET } from '../../shared/ids.js';

export { CROCKFORD_ALPHABET };

/** Big-endian bits of `bytes`, five at a time, until `length` characters are out. */
export function encodeCrockford(bytes: Uint8Array, length: number): string {
  if (bytes.length * 8 < length * 5) throw new Error('字节不足以生成指定长度');
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    // At most four bits wait from earlier bytes, so twelve live bits fit in the sixteen kept.
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5 && out.length < length) {
      out += CROCKFORD_ALPHABET[(buffer >> (bits - 5)) & 31];
      bits -= 5;
    }
    if (out.length === length) break;
  }
  return out;
}

function encodeTime(ms: number): string {
  let value = Math.floor(ms);
  let out = '';
  for (let i = 0; i < 10; i++) {
    out = CROCKFORD_ALPHABET[value % 32] + out;
    // Divides because current millisecond counts exceed the 32 bits a shift works on.
    value = Math.floor(value / 32);
  }
  return out;
}

export function newId(ms: number = Date.now()): string {
  // Ten bytes are 80 bits, exactly sixteen characters.
  return encodeTime(ms) + encodeCrockford(randomBytes(10), 16);
}
