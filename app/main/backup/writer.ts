import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db/database.js';
import type { BuildChannel } from '../platform/types.js';
import type { Migration } from '../db/migrations.js';
import { MIGRATIONS } from '../db/migrations.js';
import { cleanDirectory, publishZip, removeAbandoned, safeBackupTarget } from './files.js';
import { DB_ENTRY, MAX_DATABASE_BYTES, manifestSchema, PACKAGE_MESSAGES, packageError, type BackupManifest } from './manifest.js';
import { inspectSnapshot, validateSchema } from './snapshot.js';

export interface PackageOptions {
  appVersion: string;
  channel: BuildChannel;
  operatorName: string;
  createdAt: string;
  dataDir: string;
  migrations?: readonly Migration[];
}

/** A consistent copy of the open database (write-ahead log included) taken while it stays in use. */
export async function snapshotDatabase(db: Db, file: string): Promise<void> {
  await db.backup(file);
}

/** Packages a database snapshot file; a damaged or altered database is never packaged. */
export async function packageSnapshot(snapshot: string, target: string, options: PackageOptions): Promise<BackupManifest> {
  const { size } = await fsp.stat(snapshot);
  if (size > MAX_DATABASE_BYTES) throw packageError(PACKAGE_MESSAGES.tooLarge);
  const facts = await inspectSnapshot(snapshot);
  validateSchema(facts.versions, facts.schema, options.migrations ?? MIGRATIONS);
  const manifestFor = (sha256: string) =>
    manifestSchema.parse({
      format_version: 1,
      schema_version: facts.versions[facts.versions.length - 1] ?? '',
      app_version: options.appVersion,
      channel: options.channel,
      clinic_name: facts.clinic_name,
      record_count: facts.record_count,
      patient_count: facts.patient_count,
      sha256,
      created_at: options.createdAt,
      operator_name: options.operatorName,
    } satisfies BackupManifest);
  // The digest is of the bytes as they went into the package, taken in the same pass.
  return publishZip(target, snapshot, manifestFor, new Date(options.createdAt));
}

/** Writes a package of the live database to `file` (checked first); answers the manifest and the path written. */
export async function writeBackupPackage(
  db: Db,
  file: string,
  options: PackageOptions,
): Promise<{ manifest: BackupManifest; file: string }> {
  const target = await safeBackupTarget(file, options.dataDir);
  // Important: a snapshot is a whole copy of the clinic; one a killed run left must not linger.
  await removeAbandoned(os.tmpdir(), /^emr-backup-/);
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'emr-backup-'));
  try {
    const snapshot = path.join(folder, DB_ENTRY);
    await snapshotDatabase(db, snapshot);
    return { manifest: await packageSnapshot(snapshot, target, options), file: target };
  } finally {
    await cleanDirectory(folder);
  }
}
