import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes a file under a temporary name in its folder (exclusive, owner-only, flushed), then
 * renames it over the target, so a reader sees the old file or the whole new one. The
 * temporary file is removed on every path.
 */
export function writeFileAtomic(
  file: string,
  content: string | Uint8Array,
  temporaryName = `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`,
): void {
  const temporary = path.join(path.dirname(file), temporaryName);
  try {
    const fd = fs.openSync(temporary, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, content);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
    syncFolder(path.dirname(file));
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** Makes a rename in `folder` durable; Windows cannot open a folder for flushing. */
export function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes a file's content to the disk (before a rename publishes it). */
export function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Makes `folder` and every missing parent, owner-only, each new one flushed into its parent so
 * the folder is still there after a power cut; an existing folder is left as it is.
 */
export function makeFolderDurably(folder: string): void {
  const missing: string[] = [];
  for (let at = path.resolve(folder); !fs.existsSync(at); at = path.dirname(at)) {
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  for (const made of missing) {
    try {
      fs.mkdirSync(made, { mode: 0o700 });
    } catch (error) {
      // Made meanwhile by another step: its maker flushes it.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      continue;
    }
    syncFolder(path.dirname(made));
  }
}

/** Copies a file under a temporary name beside `target`, flushed, then renames it into place and flushes the folder. */
export function copyFileDurably(source: string, target: string): void {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    fs.copyFileSync(source, temporary, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(temporary, 0o600);
    syncFile(temporary);
    fs.renameSync(temporary, target);
    syncFolder(path.dirname(target));
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
