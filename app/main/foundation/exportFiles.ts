// Files the user exports: written whole or not at all, never into the program's own data folder.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomicFile.js';
import { AppError } from './errors.js';

const OWNER_ONLY = 0o600;

/** Writes through a temporary file beside the target and renames it over the target. */
export function writeSingle(target: string, data: Uint8Array): void {
  writeFileAtomic(target, data, `.${randomUUID()}.partial`);
}

/** Creates a new file and fails with EEXIST when the name is taken; a failed write removes it again. */
export function writeExclusive(target: string, data: Uint8Array): void {
  const fd = fs.openSync(target, 'wx', OWNER_ONLY);
  let written = false;
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    written = true;
  } finally {
    fs.closeSync(fd);
    // Important: the caller only notes the file once this returns, so a half-written one is ours to remove.
    if (!written) fs.rmSync(target, { force: true });
  }
}

/** The real path of a folder that may not exist yet: its nearest existing ancestor resolved. */
function realFolder(folder: string): string {
  const absolute = path.resolve(folder);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...missing.reverse());
    } catch (error) {
      const parent = path.dirname(current);
      if (parent === current || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

function isInside(folder: string, root: string): boolean {
  const fold = (value: string) => (process.platform === 'win32' ? value.toLowerCase() : value);
  const relative = path.relative(fold(root), fold(folder));
  // Important: a folder named "..x" below the root is inside it; only ".." itself leads out.
  const leaves = relative === '..' || relative.startsWith(`..${path.sep}`);
  return relative === '' || (!leaves && !path.isAbsolute(relative));
}

/** Refuses a target whose folder is the data root or lies below it, links resolved. */
export function validateDocumentTarget(target: string, dataRoot: string): void {
  if (isInside(realFolder(path.dirname(target)), realFolder(dataRoot))) {
    throw new AppError('VALIDATION', '请选择软件数据目录以外的导出位置');
  }
}

/** Page i of a multi-page image export: the chosen name without extension + "_第{i}页.png". */
export function pageImagePath(chosen: string, page: number): string {
  const extension = path.extname(chosen);
  const stem = extension === '' ? chosen : chosen.slice(0, -extension.length);
  return `${stem}_第${page}页.png`;
}
