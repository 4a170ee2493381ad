import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db/database.js';
import { syncFile, syncFolder } from '../foundation/atomicFile.js';
import type { BuildChannel } from '../platform/types.js';
import type { Migration } from '../db/migrations.js';
import { MIGRATIONS } from '../db/migrations.js';
import { cleanDirectory, publishZip, removeAbandoned, safeBackupTarget } from './files.js';
import { DB_ENTRY, MAX_DATABASE_BYTES, manifestSchema, PACKAGE_MESSAGES, packageError, type BackupManifest } from './manifest.js';
import { checkDatabaseFile, checkLiveDatabase, validateSchema } from './snapshot.js';

export interface PackageOptions {
  appVersion: string;
  channel: BuildChannel;
  operatorName: string;
  createdAt: string;
  dataDir: string;
  migrations?: readonly Migration[];
  /** Runs once the package stands under its name (the sync folder's retention). */
  onPublished?: (file: string) => Promise<void>;
}

/** A consistent copy of the open database (write-ahead log included) taken while it stays in use. */
export async function snapshotDatabase(db: Db, file: string): Promise<void> {
  // Written under a temporary name and renamed once whole and flushed, so no crash leaves a
  // short file under the final name that looks like a snapshot.
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.partial`);
  try {
    // The copy holds every patient's record: it is owner-only before a byte is written into it.
    await (await fsp.open(temporary, 'wx', 0o600)).close();
    await db.backup(temporary);
    syncFile(temporary);
    await fsp.rename(temporary, file);
    syncFolder(path.dirname(file));
  } finally {
    await fsp.rm(temporary, { force: true });
  }
}

type Source = { live: string; copy: string } | { file: string };

/**
 * Packages a database (a snapshot file, or a consistent snapshot of the live database) while its
 * checks run beside the packaging; the package is published only once they have passed, and a
 * damaged or altered database is never packaged.
 */
async function packageChecked(source: Source, target: string, options: PackageOptions): Promise<BackupManifest> {
  const migrations = options.migrations ?? MIGRATIONS;
  const { size } = await fsp.stat('live' in source ? source.live : source.file);
  if (size > MAX_DATABASE_BYTES) throw packageError(PACKAGE_MESSAGES.tooLarge);
  const run =
    'live' in source ? checkLiveDatabase(source.live, source.copy, size, migrations) : checkDatabaseFile(source.file, size, migrations);
  let failure: unknown = null;
  run.facts.catch((error: unknown) => (failure = error ?? new Error('check failed')));
  try {
    const snapshot = 'live' in source ? await run.ready : source.file;
    const manifestFor = async (sha256: string) => {
      const facts = await run.facts;
      validateSchema(facts.versions, facts.schema, migrations);
      return manifestSchema.parse({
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
        audit_count: facts.audit_count,
        audit_head: facts.audit_head,
      } satisfies BackupManifest);
    };
    // The digest is of the bytes as they went into the package, taken in the same pass.
    return await publishZip(target, snapshot, manifestFor, new Date(options.createdAt), {
      stopped: () => failure,
      onPublished: options.onPublished,
    });
  } catch (error) {
    // A failed check is the reason to report, not the packaging it cut short.
    throw failure ?? error;
  } finally {
    await run.done();
  }
}

/** Packages a database snapshot file; a damaged or altered database is never packaged. */
export function packageSnapshot(snapshot: string, target: string, options: PackageOptions): Promise<BackupManifest> {
  return packageChecked({ file: snapshot }, target, options);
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
    // Usually the live file itself, held unchanged meanwhile; a copy in the folder otherwise.
    const source = { live: db.name, copy: path.join(folder, DB_ENTRY) };
    return { manifest: await packageChecked(source, target, options), file: target };
  } finally {
    await cleanDirectory(folder);
  }
}
