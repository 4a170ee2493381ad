// The shipped document font holds every character a clinic's names and records need. Read from
// the WOFF2 file itself: its tables are one brotli stream, the character map among them.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';

const FONT_FILE = path.join(import.meta.dirname, '..', 'resources', 'fonts', 'NotoSerifSC-Regular.woff2');
const GLYF = 10;
const LOCA = 11;

function base128(bytes: Buffer, at: { offset: number }): number {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const byte = bytes[at.offset++]!;
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return value;
  }
  throw new Error('bad UIntBase128');
}

/** The cmap table of a WOFF2 file (its tag index is 0; tables before it are skipped). */
function woff2Cmap(file: Buffer): Buffer {
  if (file.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 file');
  const numTables = file.readUInt16BE(12);
  const compressedLength = file.readUInt32BE(20);
  const at = { offset: 48 };
  const tables: { tag: number; length: number }[] = [];
  for (let i = 0; i < numTables; i++) {
    const flags = file[at.offset++]!;
    const tag = flags & 0x3f;
    if (tag === 0x3f) at.offset += 4;
    const version = flags >> 6;
    const original = base128(file, at);
    const transformed = tag === GLYF || tag === LOCA ? version === 0 : version !== 0;
    tables.push({ tag, length: transformed ? base128(file, at) : original });
  }
  const data = zlib.brotliDecompressSync(file.subarray(at.offset, at.offset + compressedLength));
  let offset = 0;
  for (const table of tables) {
    if (table.tag === 0) return data.subarray(offset, offset + table.length);
    offset += table.length;
  }
  throw new Error('no cmap');
}

/** Every code point the character map gives a glyph (formats 4 and 12). */
function mappedCodePoints(cmap: Buffer): Set<number> {
  const points = new Set<number>();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    if (platform !== 3 || (encoding !== 1 && encoding !== 10)) continue;
    const sub = cmap.readUInt32BE(8 + i * 8);
    const format = cmap.readUInt16BE(sub);
    if (format === 12) {
      const groups = cmap.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const start = cmap.readUInt32BE(sub + 16 + g * 12);
        const end = cmap.readUInt32BE(sub + 20 + g * 12);
        for (let p = start; p <= end; p++) points.add(p);
      }
    } else if (format === 4) {
      const segments = cmap.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = cmap.readUInt16BE(ends + s * 2);
        const start = cmap.readUInt16BE(starts + s * 2);
        const delta = cmap.readUInt16BE(deltas + s * 2);
        const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
        for (let p = start; p <= end && p !== 0xffff; p++) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (p + delta) & 0xffff;
          else {
            const raw = cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (p - start) * 2);
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph !== 0) points.add(p);
        }
      }
    }
  }
  return points;
}

// Places GB 2312 leaves empty and GBK, the decoder at hand, fills (small roman numerals,
// vertical forms, a few pinyin letters).
const GBK_ONLY: [number, number, number][] = [
  [0xa2, 0xa1, 0xaa],
  [0xa6, 0xe0, 0xf5],
  [0xa8, 0xbb, 0xc0],
];

function gb2312(): string[] {
  const decoder = new TextDecoder('gbk', { fatal: false });
  const characters: string[] = [];
  for (let high = 0xa1; high < 0xf8; high++) {
    for (let low = 0xa1; low < 0xff; low++) {
      if (GBK_ONLY.some(([row, from, to]) => high === row && low >= from && low <= to)) continue;
      const text = decoder.decode(Uint8Array.of(high, low));
      const point = text.codePointAt(0)!;
      // Rows GB 2312 leaves empty decode to the private use area or to nothing.
      if (text.length === 1 && point !== 0xfffd && !(point >= 0xe000 && point <= 0xf8ff)) characters.push(text);
    }
  }
  return characters;
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const hex = (points: number[]) => points.map((p) => `U+${p.toString(16).toUpperCase()}`);

describe('the shipped document font', () => {
  const mapped = mappedCodePoints(woff2Cmap(fs.readFileSync(FONT_FILE)));

  // Debian's Noto CJK (2.001) ends Extension A at U+4DB5 and the BMP block at U+9FEA; the
  // characters Unicode added after that are not in the source.
  it.each([
    ['CJK Unified Ideographs', range(0x4e00, 0x9fea)],
    ['CJK Unified Ideographs Extension A', range(0x3400, 0x4db5)],
    ['printable ASCII', range(0x20, 0x7e)],
    ['CJK symbols and punctuation', range(0x3000, 0x3011)],
    ['full-width forms', range(0xff01, 0xff5e)],
    ['GB 2312', gb2312().map((c) => c.codePointAt(0)!)],
  ])('covers %s', (_, points) => {
    expect(hex(points.filter((p) => !mapped.has(p)))).toEqual([]);
  });

  it('covers names and words far outside GB 2312', () => {
    expect([...'王喆堃玥珺昇淏翀腘窝'].filter((c) => !mapped.has(c.codePointAt(0)!))).toEqual([]);
  });
});
