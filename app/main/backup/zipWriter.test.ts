/*
 * Checks the package writer in two ways: byte for byte against yazl when the database fits in one
 * deflate block, and by reading the archive back when it spans several. Both writers get the same
 * database file and manifest, placed in one temporary folder that lasts for the whole run. The
 * archives of several blocks are judged by the package reader and by the unzip command, which must
 * be installed.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { tempDir } from '../testing/core.js';
import { checkEntry } from './reader.js';
import { writePackageZip } from './zipWriter.js';

/**
 * Both writers stamp the manifest entry with this time, as the byte comparison needs. The database
 * entry takes its time from the file itself.
 */
const MANIFEST_TIME = new Date('2026-03-05T09:00:00+08:00');

let folder: string;
beforeAll(() => {
  folder = tempDir('tessavin-zip-');
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** Page-like content: runs of text a clinic writes with random bytes between, so deflate has work of both kinds. */
function pages(bytes: number): Buffer {
  const parts: Buffer[] = [];
  // Each round adds 700 bytes of text and 300 random ones, and the final cut gives the exact
  // length: 250,003 bytes take 251 rounds, and 0 takes none.
  for (let size = 0; size < bytes; size += 1000) {
    parts.push(Buffer.from(`第${size}页 颈椎病 推拿 针灸 复诊 `.repeat(20)).subarray(0, 700), randomBytes(300));
  }
  return Buffer.concat(parts).subarray(0, bytes);
}

async function ours(
  dbFile: string,
  manifest: Buffer,
  options: { blockBytes?: number; forceZip64?: boolean; deflateWorkers?: number } = {},
) {
  const file = path.join(folder, `ours-${Math.random()}.zip`);
  const handle = await fsp.open(file, 'wx', 0o600);
  let digest = '';
  try {
    await writePackageZip(
      handle,
      dbFile,
      (sha256) => {
        // Runs once the whole database is deflated and before the manifest is written, so the
        // digest is known only from here on.
        digest = sha256;
        return { value: null, bytes: manifest };
      },
      { ...options, dbEntry: 'clinic.db', manifestEntry: 'manifest.json', dbLevel: 1, manifestTime: MANIFEST_TIME },
    );
  } finally {
    await handle.close();
  }
  return { file, digest };
}

function yazlZip(dbFile: string, manifest: Buffer, force: boolean): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addFile(dbFile, 'clinic.db', { compressionLevel: 1, forceZip64Format: force });
  // No level or mode is given, so equal bytes also rely on yazl's defaults matching the writer's
  // level 6 and mode 0o100664.
  zip.addBuffer(manifest, 'manifest.json', { mtime: MANIFEST_TIME, forceZip64Format: force });
  zip.end({ forceZip64Format: force, comment: '' });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** Every entry read back through the package reader's CRC and size checks. */
async function readBack(file: string): Promise<Map<string, Buffer>> {
  // With autoClose off, the file stays open after the last entry is listed, since the contents are
  // read only afterwards.
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true }, (e, z) =>
      e ? reject(e) : resolve(z),
    ),
  );
  const entries: yauzl.Entry[] = await new Promise((resolve, reject) => {
    const list: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      list.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(list));
    zip.once('error', reject);
    zip.readEntry();
  });
  const parts = new Map<string, Buffer>();
  for (const entry of entries) {
    const chunks: Buffer[] = [];
    await checkEntry(zip, entry, new Writable({ write: (c: Buffer, _e, done) => (chunks.push(c), done()) }));
    parts.set(entry.fileName, Buffer.concat(chunks));
  }
  zip.close();
  return parts;
}

describe('package ZIP writer', () => {
  // 300,000 bytes are below the default block of 2 MiB, so the stream has no sync flush inside it
  // and can equal an ordinary deflate.
  it.each([false, true])('writes the same bytes as yazl for a file of one block (ZIP64 forced: %s)', async (force) => {
    const dbFile = path.join(folder, `one-${force}.db`);
    fs.writeFileSync(dbFile, pages(300_000));
    const manifest = Buffer.from(JSON.stringify({ sha256: 'x', clinic_name: '康宁中医诊所' }), 'utf8');
    const written = await ours(dbFile, manifest, { forceZip64: force });
    expect(fs.readFileSync(written.file).equals(await yazlZip(dbFile, manifest, force))).toBe(true);
  });

  // 250,003 bytes make 15 blocks of 16,384 and a last one of 4,243. Exactly 32,768 must end on the
  // second block, with no empty third. The empty file still passes once through the loop to get a
  // finished stream, and starts no threads although two are allowed.
  it.each([
    ['many blocks, the last one short', 250_003, 16_384, false, 0],
    ['many blocks, also deflated on threads of their own', 250_003, 16_384, false, 3],
    ['many blocks under ZIP64 records', 100_000, 8_192, true, 0],
    ['a size of exactly two blocks', 32_768, 16_384, false, 0],
    ['an empty file', 0, 16_384, false, 2],
  ])('writes a ZIP that the reader and unzip accept: %s', async (_case, bytes, blockBytes, forceZip64, deflateWorkers) => {
    const data = pages(bytes);
    // The first two cases share this name; the later one overwrites the file with new random data.
    const dbFile = path.join(folder, `many-${bytes}-${blockBytes}.db`);
    fs.writeFileSync(dbFile, data);
    const manifest = Buffer.from('{"a":"清单"}', 'utf8');
    const written = await ours(dbFile, manifest, { blockBytes, forceZip64, deflateWorkers });
    expect(written.digest).toBe(createHash('sha256').update(data).digest('hex'));
    const parts = await readBack(written.file);
    expect([...parts.keys()]).toEqual(['clinic.db', 'manifest.json']);
    expect(parts.get('clinic.db')!.equals(data)).toBe(true);
    expect(parts.get('manifest.json')!.equals(manifest)).toBe(true);
    expect(execFileSync('unzip', ['-t', written.file], { encoding: 'utf8' })).toContain('No errors detected');
  });
});
