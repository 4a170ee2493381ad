import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DB_ENTRY, MANIFEST_ENTRY, PACKAGE_MESSAGES, packageError, type BackupManifest } from './manifest.js';
import { writePackageZip, type ZipWriteOptions } from './zipWriter.js';

// Level 1 deflate: database pages shrink about as much as at level 6, at a fraction of the time.
export const DB_COMPRESSION_LEVEL = 1;

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

function comparable(p: string): string {
  return process.platform === 'win32' ? p.toLowerCase() : p;
}

/** True when `inner` is `outer` itself or lies anywhere below it (both real paths). */
export function isSameOrInside(inner: string, outer: string): boolean {
  const a = comparable(inner);
  const b = comparable(outer);
  return a === b || a.startsWith(b.endsWith(path.sep) ? b : b + path.sep);
}

/** The checked, resolved path a package may be written to. */
export async function safeBackupTarget(target: string, dataDir: string): Promise<string> {
  const name = path.basename(target);
  if (!path.isAbsolute(target) || !name.toLowerCase().endsWith('.zip') || name.includes(':')) {
    throw packageError(PACKAGE_MESSAGES.targetNotZip);
  }
  const folder = await fsp.realpath(path.dirname(target));
  const data = await fsp.realpath(dataDir);
  if (isSameOrInside(folder, data)) throw packageError(PACKAGE_MESSAGES.targetInData);
  const resolved = path.join(folder, name);
  const existing = await fsp.lstat(resolved).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (existing && !existing.isFile()) throw packageError(PACKAGE_MESSAGES.targetNotFile);
  return resolved;
}

async function syncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable; folders cannot be opened for this on Windows.
  if (process.platform === 'win32') return;
  const handle = await fsp.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes the ZIP under a hidden ".partial" name and renames it into place once it is on disk;
 * answers the manifest `manifestFor` made from the database's SHA-256. A failure (of
 * `manifestFor` too) removes the partial file.
 */
export async function publishZip(
  target: string,
  dbFile: string,
  manifestFor: (sha256: string) => Promise<BackupManifest> | BackupManifest,
  manifestTime: Date,
  more: Pick<ZipWriteOptions, 'blockBytes' | 'forceZip64' | 'stopped'> & { onPublished?: (file: string) => Promise<void> } = {},
): Promise<BackupManifest> {
  const folder = path.dirname(target);
  const temp = path.join(folder, `.emr-backup-${randomUUID()}.partial`);
  try {
    const handle = await fsp.open(temp, 'wx', 0o600);
    let manifest: BackupManifest;
    try {
      manifest = await writePackageZip(
        handle,
        dbFile,
        async (sha256) => {
          const value = await manifestFor(sha256);
          return { value, bytes: Buffer.from(JSON.stringify(value), 'utf8') };
        },
        { ...more, dbEntry: DB_ENTRY, manifestEntry: MANIFEST_ENTRY, dbLevel: DB_COMPRESSION_LEVEL, manifestTime },
      );
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, target);
    // Right after the rename, so a run killed in between leaves as little as can be.
    await more.onPublished?.(target);
    await syncFolder(folder).catch(() => {});
    return manifest;
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => {});
  }
}

/** Removes a database file together with the companions SQLite may have left beside it. */
export async function removeDatabaseFiles(file: string): Promise<void> {
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    await fsp.rm(file + suffix, { force: true });
  }
}

/** Removes a staging folder; a failure is only worth a warning, the operation's outcome stands. */
export async function cleanDirectory(folder: string): Promise<void> {
  try {
    await fsp.rm(folder, { recursive: true, force: true });
  } catch (error) {
    console.warn('无法清理本次备份操作的临时目录', error);
  }
}

/** Work files a killed backup leaves behind are given up after this long. */
export const ABANDONED_AFTER_MS = 60 * 60 * 1000;

/**
 * Removes what a killed backup left in `folder`: entries named by `pattern` and untouched for
 * an hour, so a run still in progress elsewhere keeps its files. Best effort.
 */
export async function removeAbandoned(folder: string, pattern: RegExp): Promise<void> {
  // Important: file times are wall-clock times, so their age is measured against the wall
  // clock, not the service clock (which tests and a wrongly set computer may move).
  const nowMs = Date.now();
  let names: string[];
  try {
    names = (await fsp.readdir(folder)).filter((name) => pattern.test(name));
  } catch {
    return;
  }
  for (const name of names) {
    const entry = path.join(folder, name);
    try {
      const stat = await fsp.lstat(entry);
      if (stat.isSymbolicLink() || nowMs - stat.mtimeMs < ABANDONED_AFTER_MS) continue;
      await fsp.rm(entry, { recursive: true, force: true });
    } catch {
      // Another process may be removing it too.
    }
  }
}
