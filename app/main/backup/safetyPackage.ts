import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/database.js';
import { MIGRATIONS } from '../db/migrations.js';
import type { BuildChannel } from '../platform/types.js';
import { makeFolderDurably } from '../foundation/atomicFile.js';
import { removeDatabaseFiles } from './files.js';
import { packageSnapshot, snapshotDatabase } from './writer.js';

export interface SafetyPackageOptions {
  dataDir: string;
  appVersion: string;
  channel: BuildChannel;
  operatorName: string;
  createdAt: string;
  /** The folder beside the database ("pre-merge", "pre-import") and the file name's start. */
  folder: string;
  prefix: string;
}

/**
 * A package of the whole clinic as it is before a change that touches many rows, in its own
 * folder beside the database, as the undo of a restore keeps its own: any backup restore can
 * bring it back. Answers the package's path.
 */
export async function writeSafetyPackage(db: Db, options: SafetyPackageOptions): Promise<string> {
  const folder = path.join(options.dataDir, options.folder);
  makeFolderDurably(folder);
  if (!(await fsp.lstat(folder)).isDirectory()) throw new Error(`${options.folder} is not a folder`);
  const id = randomUUID();
  const snapshot = path.join(folder, `.${options.prefix}-${id}.db`);
  const file = path.join(folder, `${options.prefix}-${id}.zip`);
  try {
    await snapshotDatabase(db, snapshot);
    await packageSnapshot(snapshot, file, {
      appVersion: options.appVersion,
      channel: options.channel,
      operatorName: options.operatorName,
      createdAt: options.createdAt,
      dataDir: options.dataDir,
      migrations: MIGRATIONS,
    });
    return file;
  } finally {
    await removeDatabaseFiles(snapshot).catch(() => {});
  }
}
