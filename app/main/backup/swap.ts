import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/database.js';
import { syncFile, syncFolder } from '../foundation/atomicFile.js';
import { AppError } from '../foundation/errors.js';

export interface SwapDependencies {
  dbFile: string;
  getDb(): Db;
  releaseReaders?(): Promise<void>;
  reopen(): void;
  onReplaced(): void;
  onStatusChanged(): void;
}

export interface SwapProgress {
  renamed: boolean;
}

const stillInUse = () => new AppError('BUSY', '病历库仍在使用，稍后重试');

function companionsExist(dbFile: string): boolean {
  return fs.existsSync(`${dbFile}-wal`) || fs.existsSync(`${dbFile}-shm`);
}

/**
 * Puts the prepared file in place of the live database with one rename and rebuilds the core
 * on it; when the rename or the reopening fails, a copy of `rollback` is put back and opened.
 */
export async function replaceDatabase(
  deps: SwapDependencies,
  staged: string,
  rollback: string,
  progress: SwapProgress = { renamed: false },
): Promise<void> {
  const live = deps.getDb();
  // Important: the file can be swapped only once the program's connection is the last one on it.
  await deps.releaseReaders?.();
  const [checkpoint] = live.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
  if (checkpoint && checkpoint.busy !== 0) throw stillInUse();
  live.close();
  if (companionsExist(deps.dbFile)) {
    deps.reopen();
    throw stillInUse();
  }
  const folder = path.dirname(deps.dbFile);
  try {
    // Important: the old log's removal (at the close) is made durable before the new file takes
    // the name, or a power cut could leave the old log beside the new file, replayed onto it.
    syncFolder(folder);
    syncFile(staged);
    await fsp.rename(staged, deps.dbFile);
    progress.renamed = true;
    syncFolder(folder);
    deps.reopen();
  } catch (error) {
    if (progress.renamed) {
      // Important: a failed open of the new file may leave its write-ahead log behind; replayed
      // onto the rollback copy it would corrupt it, so it goes (durably) before the copy is put back.
      await fsp.rm(`${deps.dbFile}-wal`, { force: true });
      await fsp.rm(`${deps.dbFile}-shm`, { force: true });
      syncFolder(folder);
      const copy = path.join(path.dirname(staged), 'rollback.db');
      await fsp.copyFile(rollback, copy);
      syncFile(copy);
      await fsp.rename(copy, deps.dbFile);
      syncFolder(folder);
    }
    deps.reopen();
    throw error;
  }
  deps.onReplaced();
  deps.onStatusChanged();
}
