/*
 * Previews a backup package, swaps its database in for the live one, and takes such a swap back.
 * Inspecting reads a package into a staging folder and hands out a ticket; restore accepts that
 * ticket from the same actor, snapshots the live database and replaces it; undo puts such a
 * snapshot back. The three run inside runExclusive and share one held preview, while restore and
 * undo also raise a maintenance flag. Both write their log and audit rows into the incoming
 * database before the swap, because that is the one that will be live afterwards.
 */
import type { PreviewSummary } from '../../shared/contract/backup.js';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { openReadOnly } from '../db/database.js';
import { writeAudit } from '../db/audit.js';
import { copyFileDurably, makeFolderDurably, syncFolder } from '../foundation/atomicFile.js';
import { logCause } from '../foundation/diagnostics.js';
import { AppError, isNoSpace } from '../foundation/errors.js';
import { newId } from '../foundation/ids.js';
import { isoNow } from '../foundation/time.js';
import { cloudFiles } from './cloud.js';
import { getBackupConfig } from './config.js';
import { cleanDirectory, removeDatabaseFiles } from './files.js';
import { PACKAGE_MESSAGES, packageError, type BackupManifest } from './manifest.js';
import type { BackupServiceOptions } from './options.js';
import { readBackupPackage } from './reader.js';
import { AdminPasswordGate, prepareReplacement, RESTORE_MESSAGES, undoSnapshot } from './replacement.js';
import { carryRestoreRecord, existingDoctorId, logRun } from './runs.js';
import { carryStatus } from './status.js';
import { replaceDatabase, type SwapProgress } from './swap.js';
import { packageSnapshot, snapshotDatabase } from './writer.js';
import type { Actor } from '../foundation/actor.js';

/**
 * Kept in memory between inspect and restore; the caller of inspect receives just the ticket and a
 * short summary, not these paths.
 */
export interface RestorePreview {
  manifest: BackupManifest;
  dbFile: string;
  directory: string;
  source: string;
  ticket: string;
  actorId: string;
}

export type { PreviewSummary };

/** From the settings page (a signed-in main account) or from the sign-in page (a login name). */
export type UndoCaller = { actor: Actor } | { loginName: string };

/**
 * The held preview and the maintenance flag are plain variables, so the operations rely on
 * runExclusive to keep them from overlapping.
 */
export interface RestoreContext extends BackupServiceOptions {
  runExclusive<T>(operation: () => Promise<T>): Promise<T>;
}

export function createRestoreOperations(ctx: RestoreContext) {
  const { clock } = ctx;
  const preRestoreDir = path.join(ctx.dataDir, 'pre-restore');
  const preUndoDir = path.join(ctx.dataDir, 'pre-undo');
  const stagingRoot = path.join(ctx.dataDir, 'restore-staging');
  const gate = ctx.passwordGate ?? new AdminPasswordGate(clock);
  const prepareOptions = { dataDir: ctx.dataDir, migrations: ctx.migrations, clock };
  // At most one preview is held: a new inspection drops the earlier one, and its ticket stops
  // working.
  let preview: RestorePreview | null = null;
  let changing = false;

  async function makeStaging(): Promise<string> {
    makeFolderDurably(stagingRoot);
    const made = await fsp.mkdtemp(path.join(stagingRoot, 'operation-'));
    syncFolder(stagingRoot);
    return made;
  }

  // The reference is cleared before the deletion, so a folder that fails to delete cannot still be
  // restored from. Such a failure is only warned about and does not stop the caller.
  function disposePreview(): void {
    const held = preview;
    preview = null;
    if (!held) return;
    try {
      fs.rmSync(held.directory, { recursive: true, force: true });
    } catch (error) {
      console.warn('无法清理本次备份操作的临时目录', error);
    }
  }

  // A lookup that throws counts as nothing to undo, so asking never fails.
  function canUndo(): boolean {
    try {
      return undoSnapshot(ctx.getDb(), preRestoreDir) !== null;
    } catch {
      return false;
    }
  }

  // Packs the database an undo is about to replace. The zip goes outside the staging folder, which
  // undo cleans at its end, and its random name keeps repeated undos from overwriting each other's
  // package.
  async function retainUndoBackup(current: string, operatorName: string, createdAt: string) {
    makeFolderDurably(preUndoDir);
    // lstat does not follow links, so a symbolic link at this path is refused too.
    if (!(await fsp.lstat(preUndoDir)).isDirectory()) throw new Error('pre-undo is not a folder');
    const file = path.join(preUndoDir, `before-undo-${randomUUID()}.zip`);
    const manifest = await packageSnapshot(current, file, {
      appVersion: ctx.appVersion,
      channel: ctx.channel,
      operatorName,
      createdAt,
      dataDir: ctx.dataDir,
      migrations: ctx.migrations,
    });
    return { file, manifest, size: (await fsp.stat(file)).size };
  }

  // Without a cloudFile the user picks a package in a dialog, and null means they cancelled. The
  // earlier preview is already gone by then, so cancelling also ends the old ticket.
  function inspect(cloudFile: string | undefined, actor: { id: string }): Promise<PreviewSummary | null> {
    return ctx.runExclusive(async () => {
      disposePreview();
      let source: string | null;
      if (cloudFile !== undefined) {
        const directory = getBackupConfig(ctx.getDb()).directory;
        // Only a name from the folder's own listing is used, so the input cannot point elsewhere.
        if (!(await cloudFiles(directory)).includes(cloudFile)) throw new AppError('NOT_FOUND', RESTORE_MESSAGES.packageGone);
        source = path.join(directory, cloudFile);
      } else {
        source = await ctx.dialogs.choosePackage();
        if (source === null) return null;
      }
      let directory: string;
      try {
        directory = await makeStaging();
      } catch (error) {
        throw await spaceAsCause(error, source);
      }
      try {
        const read = await readBackupPackage(
          source,
          directory,
          ctx.migrations.map((m) => m.version),
          ctx.migrations,
        );
        const ticket = newId();
        preview = { manifest: read.manifest, dbFile: read.dbFile, directory, source, ticket, actorId: actor.id };
        return {
          ticket,
          clinicName: read.manifest.clinic_name,
          recordCount: read.manifest.record_count,
          createdAt: read.manifest.created_at,
        };
      } catch (error) {
        // A failed read leaves no preview set, so disposePreview would not find this folder; it
        // has to be cleaned here.
        await cleanDirectory(directory);
        throw await spaceAsCause(error, source);
      }
    });
  }

  /**
   * The inspection's failure as the user should hear it: a full disk, or a failure with too
   * little room left in the data folder for the package's database, is "no space".
   */
  async function spaceAsCause(error: unknown, source: string): Promise<unknown> {
    // Specific failures pass through unchanged. The unreadable message goes on to the space check,
    // since a disk that fills up midway can look like a damaged package.
    if (error instanceof AppError && error.message !== PACKAGE_MESSAGES.unreadable) return error;
    if (isNoSpace(error)) return packageError(PACKAGE_MESSAGES.noSpace);
    try {
      const [disk, file] = await Promise.all([fsp.statfs(ctx.dataDir), fsp.stat(source)]);
      // Asks for four times the package size plus 1 MiB: a 10 MiB package with less than 41 MiB
      // available is reported as no space.
      if (disk.bavail * disk.bsize < file.size * 4 + 1024 * 1024) return packageError(PACKAGE_MESSAGES.noSpace);
    } catch {
      // No figures: the failure stands as it is.
    }
    return error;
  }

  function restore(ticket: string, password: string, actor: Actor): Promise<void> {
    return ctx.runExclusive(async () => {
      const held = preview;
      if (!held || held.ticket !== ticket || held.actorId !== actor.id) {
        throw new AppError('VALIDATION', RESTORE_MESSAGES.badTicket);
      }
      // This stands before the try block, so a refused password leaves the preview held and the
      // same ticket can be tried again.
      gate.verifyAdmin(ctx.getDb(), { id: actor.id }, password);
      // Important: maintenance goes on before the first wait, so no command slips in between.
      changing = true;
      let snapshot: string | null = null;
      // Shared with replaceDatabase so that the catch block can tell whether the snapshot may be
      // deleted.
      const progress: SwapProgress = { renamed: false };
      try {
        // Both runs logged below carry this start time. carryRestoreRecord later copies the runs
        // that started at or after it, so an undo keeps the pair.
        const startedAt = isoNow(clock);
        makeFolderDurably(preRestoreDir);
        snapshot = path.join(preRestoreDir, `clinic-${newId()}.db`);
        await snapshotDatabase(ctx.getDb(), snapshot);
        const { size } = await fsp.stat(snapshot);
        // A const keeps its string type inside the callback, where the reassignable snapshot would
        // be nullable again.
        const snapshotFile = snapshot;
        const live = ctx.getDb();
        prepareReplacement(held.dbFile, prepareOptions, (db) => {
          carryStatus(live, db);
          const finishedAt = isoNow(clock);
          // The restored database may not know this doctor. The id is then null, while the audit
          // entry still carries the name.
          const operatorId = existingDoctorId(db, actor.id);
          // The full snapshot path is the key by which carryRestoreRecord finds this run again;
          // the audit entry below is found by the file's base name.
          logRun(db, { trigger: 'pre_restore', targetPath: snapshotFile, fileSizeBytes: size, operatorId, startedAt, finishedAt });
          logRun(db, {
            trigger: 'restore',
            targetPath: held.source,
            sha256: held.manifest.sha256,
            recordCount: held.manifest.record_count,
            operatorId,
            startedAt,
            finishedAt,
          });
          writeAudit(
            db,
            {
              actorId: operatorId,
              actorName: actor.name,
              action: 'backup_restore',
              entityType: 'backup',
              detail: { snapshot: path.basename(snapshotFile), recordCount: held.manifest.record_count },
            },
            finishedAt,
          );
        });
        await replaceDatabase(ctx, held.dbFile, snapshotFile, progress);
      } catch (error) {
        // The live file was never touched, and no audit entry names this copy: it would only take space.
        if (snapshot && !progress.renamed) await removeDatabaseFiles(snapshot).catch(() => {});
        throw error;
      } finally {
        changing = false;
        // Once the password is accepted the preview is spent, whether the restore succeeds or
        // fails; another attempt needs a new inspection.
        disposePreview();
      }
    });
  }

  function undo(password: string, caller: UndoCaller): Promise<void> {
    return ctx.runExclusive(async () => {
      const copy = undoSnapshot(ctx.getDb(), preRestoreDir);
      if (!copy) throw new AppError('NOT_FOUND', RESTORE_MESSAGES.noUndo);
      // Made before the flag goes up: a failure here falls outside the try block, and nothing
      // would lower the flag again.
      const directory = await makeStaging();
      changing = true;
      try {
        const startedAt = isoNow(clock);
        const previous = path.join(directory, 'previous.db');
        const current = path.join(directory, 'current.db');
        // The replacement is prepared on a working copy, so those writes do not alter the snapshot
        // in the pre-restore folder.
        copyFileDurably(copy, previous);
        let verified: Actor;
        if ('actor' in caller) {
          verified = gate.verifyAdmin(ctx.getDb(), { id: caller.actor.id }, password);
        } else {
          // The accounts as they were before the restore decide, not the restored package's.
          const before = openReadOnly(previous);
          try {
            verified = gate.verifyAdmin(before, { loginName: caller.loginName }, password);
          } finally {
            // Closed even when the password is refused, and before the same file is prepared as
            // the replacement.
            before.close();
          }
        }
        let safety: Awaited<ReturnType<typeof retainUndoBackup>>;
        try {
          await snapshotDatabase(ctx.getDb(), current);
          // The zip must exist before anything is replaced: a failure here ends the undo with the
          // live database still in place.
          safety = await retainUndoBackup(current, verified.name, startedAt);
        } catch (error) {
          logCause('backup.undoSafety', error);
          throw new AppError('VALIDATION', RESTORE_MESSAGES.safetyFailed);
        }
        const live = ctx.getDb();
        prepareReplacement(previous, prepareOptions, (db) => {
          carryStatus(live, db);
          // The snapshot predates the restore and knows nothing of it, so the restore's runs and
          // audit entry are copied over before the undo adds its own.
          carryRestoreRecord(live, db, copy);
          const finishedAt = isoNow(clock);
          const operatorId = existingDoctorId(db, verified.id);
          logRun(db, {
            trigger: 'pre_restore',
            targetPath: safety.file,
            fileSizeBytes: safety.size,
            sha256: safety.manifest.sha256,
            recordCount: safety.manifest.record_count,
            operatorId,
            startedAt,
            finishedAt,
          });
          logRun(db, { trigger: 'restore', targetPath: copy, operatorId, startedAt, finishedAt });
          writeAudit(
            db,
            {
              actorId: operatorId,
              actorName: verified.name,
              action: 'backup_restore_undo',
              entityType: 'backup',
              detail: { safetyBackup: path.basename(safety.file) },
            },
            finishedAt,
          );
        });
        // Here current.db plays the part the pre-restore snapshot plays in restore. It sits in the
        // staging folder, so the zip is the copy meant to last.
        await replaceDatabase(ctx, previous, current);
      } finally {
        changing = false;
        disposePreview();
        await cleanDirectory(directory);
      }
    });
  }

  return {
    inMaintenance: () => changing,
    canUndo,
    disposePreview,
    inspect,
    restore,
    undo,
    heldDirectory: () => preview?.directory ?? null,
    undoFile: () => {
      try {
        return undoSnapshot(ctx.getDb(), preRestoreDir);
      } catch {
        return null;
      }
    },
  };
}
