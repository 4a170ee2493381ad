import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logCause } from '../foundation/diagnostics.js';
import { AppError } from '../foundation/errors.js';
import { isSameOrInside } from './files.js';
import { backupName } from './names.js';
import { readPackageManifest } from './reader.js';
import type { NewestPackageHead } from '../../shared/audit.js';
import type { CloudPackage } from '../../shared/contract/backup.js';

export const CLOUD_MESSAGES = {
  invalid: '请选择有效的网盘同步目录',
  overlap: '网盘目录必须与本机病历数据目录分开',
  unusable: '网盘同步目录不存在或无法写入，请检查目录和网盘连接',
} as const;

/** The resolved real path of a usable sync folder, kept apart from the data folder. */
export async function verifyCloudDirectory(dataDir: string, value: string): Promise<string> {
  if (!path.isAbsolute(value)) throw new AppError('VALIDATION', CLOUD_MESSAGES.invalid);
  let real: string;
  let data: string;
  try {
    real = await fsp.realpath(value);
    data = await fsp.realpath(dataDir);
  } catch (error) {
    logCause('backup.cloudFolder', error);
    throw new AppError('VALIDATION', CLOUD_MESSAGES.unusable);
  }
  // Both directions count: packages inside the data folder, or data inside the synced folder. Real
  // paths are compared, so a symbolic link cannot hide an overlap.
  if (isSameOrInside(real, data) || isSameOrInside(data, real)) throw new AppError('VALIDATION', CLOUD_MESSAGES.overlap);
  try {
    const info = await fsp.stat(real);
    // Caught just below, so a plain file gives the same message as a folder without write access.
    if (!info.isDirectory()) throw new Error('not a folder');
    await fsp.access(real, fs.constants.W_OK);
  } catch (error) {
    logCause('backup.cloudFolder', error);
    throw new AppError('VALIDATION', CLOUD_MESSAGES.unusable);
  }
  return real;
}

/** Package names directly in the folder, newest first by their stamp. */
export async function cloudFiles(directory: string): Promise<string[]> {
  if (directory === '') return [];
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(directory, { withFileTypes: true });
  } catch {
    return [];
  }
  const names = entries.filter((e) => e.isFile() && backupName(e.name)).map((e) => e.name);
  const descending = (a: string, b: string) => (a > b ? -1 : a < b ? 1 : 0);
  // The last 19 characters decide first, so a differing prefix does not disturb the order by time;
  // the full name settles ties.
  return names.sort((a, b) => descending(a.slice(-19), b.slice(-19)) || descending(a, b));
}

/**
 * The packages of the sync folder as the restore picker lists them, newest first: each with its
 * size and the record count its manifest gives (null when the manifest cannot be read). Only
 * the manifest is read, never a package's database; each count is remembered while its file
 * keeps its size and time, so a list asked again reads only new or changed packages.
 */
export function createPackageLister(): (directory: string) => Promise<CloudPackage[]> {
  const known = new Map<string, { stamp: string; recordCount: number | null }>();
  return async (directory) => {
    const listed: CloudPackage[] = [];
    const seen = new Set<string>();
    for (const name of await cloudFiles(directory)) {
      const file = path.join(directory, name);
      const info = await fsp.stat(file).catch(() => null);
      if (!info?.isFile()) continue;
      const stamp = `${info.size}:${info.mtimeMs}`;
      let entry = known.get(file);
      if (entry?.stamp !== stamp) {
        const recordCount = await readPackageManifest(file).then(
          (manifest) => manifest.record_count,
          (error: unknown) => {
            logCause('backup.listPackages', error);
            return null;
          },
        );
        entry = { stamp, recordCount };
        known.set(file, entry);
      }
      seen.add(file);
      listed.push({ name, sizeBytes: info.size, recordCount: entry.recordCount });
    }
    for (const file of known.keys()) if (!seen.has(file)) known.delete(file);
    return listed;
  };
}

/** The audit chain's head the newest package of the sync folder carries, as "校验日志" compares with it. */
export async function newestPackageHead(directory: string): Promise<NewestPackageHead> {
  const [newest] = await cloudFiles(directory);
  if (newest === undefined) return { kind: 'none' };
  let manifest;
  try {
    manifest = await readPackageManifest(path.join(directory, newest));
  } catch (error) {
    logCause('audit.newestPackage', error);
    return { kind: 'unreadable', name: newest };
  }
  if (manifest.audit_count === undefined) return { kind: 'no-head', name: newest, createdAt: manifest.created_at };
  return { kind: 'head', name: newest, createdAt: manifest.created_at, count: manifest.audit_count, head: manifest.audit_head ?? null };
}
