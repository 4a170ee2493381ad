import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { MIGRATIONS, type Migration } from '../db/migrations.js';
import { AppError, isNoSpace } from '../foundation/errors.js';
import { removeDatabaseFiles, sha256File } from './files.js';
import {
  DB_ENTRY,
  MANIFEST_ENTRY,
  MAX_DATABASE_BYTES,
  MAX_MANIFEST_BYTES,
  manifestSchema,
  PACKAGE_MESSAGES,
  packageError,
  type BackupManifest,
} from './manifest.js';
import { CheckTimeout, inspectSnapshot, validateSchema } from './snapshot.js';

const LIMITS: Record<string, number> = { [DB_ENTRY]: MAX_DATABASE_BYTES, [MANIFEST_ENTRY]: MAX_MANIFEST_BYTES };

/**
 * Automatic closing is off because the entries are listed to the end before any is opened; the
 * library would otherwise close the file at that point. `closeZip` must therefore be called.
 */
function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Important: names are compared as raw bytes here, not decoded and vetted by the ZIP library,
    // which would turn a name such as "../clinic.db" into a read error instead of an invalid entry;
    // sizes are checked here too, after the entry's name and encryption.
    yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: false, decodeStrings: false }, (error, zip) => {
      if (error) return reject(error);
      // Later reader errors reach the pending step through its own listener or callback.
      zip.on('error', () => {});
      resolve(zip);
    });
  });
}

function closeZip(zip: yauzl.ZipFile): Promise<void> {
  return new Promise((resolve) => {
    // An already closed ZIP may have emitted its event, so waiting for it could hang.
    if (!zip.isOpen) return resolve();
    zip.once('close', () => resolve());
    zip.close();
  });
}

/**
 * With lazy entries the library delivers one entry per `readEntry` call, so each handler asks for
 * the next until "end" arrives.
 */
function listEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

/**
 * Streams an entry into `sink` while computing its CRC-32; fails on a CRC mismatch and as soon
 * as the entry yields more bytes than it declares.
 */
export async function checkEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, sink: NodeJS.WritableStream): Promise<void> {
  const stream = await openEntry(zip, entry);
  let crc = 0;
  let bytes = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      // Stops at the first surplus byte. Together with the declared size checked in
      // `checkEntries`, this bounds what a small compressed entry can write to disk.
      if (bytes > entry.uncompressedSize) return done(packageError(PACKAGE_MESSAGES.crc));
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      // Catches entries that end early: with 100 bytes declared, 90 fail here and 101 already fail
      // above. `>>> 0` brings both checksums to unsigned form before comparing.
      done(crc >>> 0 === entry.crc32 >>> 0 && bytes === entry.uncompressedSize ? null : packageError(PACKAGE_MESSAGES.crc));
    },
  });
  await pipeline(stream, check, sink);
}

async function readManifest(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<BackupManifest> {
  const chunks: Buffer[] = [];
  const collect = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  await checkEntry(zip, entry, collect);
  // `fatal` makes invalid UTF-8 throw instead of being replaced. That error, like a JSON or schema
  // error, ends up as the unreadable message.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  return manifestSchema.parse(JSON.parse(text));
}

/** The entry's name when its raw bytes spell one of the two names exactly, else null. */
function knownName(entry: yauzl.Entry): string | null {
  const raw = entry.fileNameRaw;
  return [DB_ENTRY, MANIFEST_ENTRY].find((name) => raw.equals(Buffer.from(name, 'utf8'))) ?? null;
}

function checkEntries(entries: yauzl.Entry[]): { db: yauzl.Entry; manifest: yauzl.Entry } {
  const seen = new Map<string, yauzl.Entry>();
  for (const entry of entries) {
    const name = knownName(entry);
    // The null test comes first, so the `LIMITS` lookup only sees known names. The size is the
    // declared one; `checkEntry` holds the content to it.
    if (name === null || seen.has(name) || entry.uncompressedSize > LIMITS[name]! || entry.isEncrypted()) {
      throw packageError(PACKAGE_MESSAGES.invalidEntry);
    }
    // What the library checks when it vets sizes itself: a stored entry is its own size.
    if (entry.compressionMethod === 0 && entry.compressedSize !== entry.uncompressedSize) throw packageError(PACKAGE_MESSAGES.unreadable);
    seen.set(name, entry);
  }
  const db = seen.get(DB_ENTRY);
  const manifest = seen.get(MANIFEST_ENTRY);
  if (!db || !manifest) throw packageError(PACKAGE_MESSAGES.missingEntry);
  return { db, manifest };
}

/**
 * Versions compare as strings, so `known` must be sorted ascending for its last element to be the
 * newest.
 */
function checkVersion(manifest: BackupManifest, known: string[]): void {
  const last = known[known.length - 1] ?? '';
  if (manifest.schema_version > last) throw packageError(PACKAGE_MESSAGES.newer);
  if (!known.includes(manifest.schema_version)) throw packageError(PACKAGE_MESSAGES.unsupported);
}

function asReadFailure(error: unknown): AppError {
  if (error instanceof AppError) return error;
  if (error instanceof CheckTimeout) return packageError(PACKAGE_MESSAGES.checkTimeout);
  if (isNoSpace(error)) return packageError(PACKAGE_MESSAGES.noSpace);
  return packageError(PACKAGE_MESSAGES.unreadable);
}

/** The manifest of a package alone, its entries vetted as a full read vets them; the database is not read. */
export async function readPackageManifest(file: string): Promise<BackupManifest> {
  let zip: yauzl.ZipFile | null = null;
  try {
    zip = await openZip(file);
    if (zip.entryCount !== 2) throw packageError(PACKAGE_MESSAGES.entryCount);
    const entries = checkEntries(await listEntries(zip));
    return await readManifest(zip, entries.manifest);
  } catch (error) {
    throw asReadFailure(error);
  } finally {
    if (zip) await closeZip(zip);
  }
}

export interface ReadPackage {
  manifest: BackupManifest;
  dbFile: string;
}

/** Checks a package whole and extracts its database into `stageDir`; nothing is trusted before. */
export async function readBackupPackage(
  file: string,
  stageDir: string,
  knownVersions: readonly string[] = MIGRATIONS.map((m) => m.version),
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<ReadPackage> {
  const known = [...knownVersions].sort();
  const extracted = path.join(stageDir, DB_ENTRY);
  let created = false;
  let zip: yauzl.ZipFile | null = null;
  try {
    const info = await fsp.stat(file).catch(() => null);
    if (!info?.isFile()) throw packageError(PACKAGE_MESSAGES.notAFile);
    zip = await openZip(file);
    if (zip.entryCount !== 2) throw packageError(PACKAGE_MESSAGES.entryCount);
    const entries = checkEntries(await listEntries(zip));
    const manifest = await readManifest(zip, entries.manifest);
    checkVersion(manifest, known);

    const handle = await fsp.open(extracted, 'wx', 0o600);
    created = true;
    await checkEntry(zip, entries.db, handle.createWriteStream());
    await handle.close().catch(() => {});
    if ((await sha256File(extracted)) !== manifest.sha256) throw packageError(PACKAGE_MESSAGES.sha256);

    const facts = await inspectSnapshot(extracted, migrations);
    const expected = known.filter((v) => v <= manifest.schema_version);
    const sameContent =
      facts.versions.join('\n') === expected.join('\n') &&
      facts.clinic_name === manifest.clinic_name &&
      facts.record_count === manifest.record_count &&
      facts.patient_count === manifest.patient_count &&
      (manifest.audit_count === undefined || (facts.audit_count === manifest.audit_count && facts.audit_head === manifest.audit_head));
    if (!sameContent) throw packageError(PACKAGE_MESSAGES.mismatch);
    validateSchema(facts.versions, facts.schema, migrations);
    return { manifest, dbFile: extracted };
  } catch (error) {
    if (created) await removeDatabaseFiles(extracted).catch(() => {});
    throw asReadFailure(error);
  } finally {
    if (zip) await closeZip(zip);
  }
}
