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
