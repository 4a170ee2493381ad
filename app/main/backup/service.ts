/*
 * Runs the backups of the clinic database and keeps them from overlapping with each other or with
 * a restore. A run into the sync folder passes through runExclusive into backup(), which finds a
 * free name, has the package written, trims older packages, logs the run and sweeps leftovers. An
 * export takes the same path to a chosen file, without the folder check and the trimming. Restore
 * and undo are handed the same runExclusive, so one `pending` promise stands for whatever is
 * running. Settings and past runs are read from the database when a call needs them.
 */
import type { BackupDetails } from '../../shared/contract/backup.js';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { inTransaction, type Db } from '../db/database.js';
import { SYSTEM_ACTOR_NAME, writeAudit, writeSettingsAudit } from '../db/audit.js';
import { getSetting, setSetting } from '../db/settings.js';
import { AppError } from '../foundation/errors.js';
import { isoNow, pad, toLocalDate, toLocalIso } from '../foundation/time.js';
import { cloudFiles, createPackageLister, verifyCloudDirectory } from './cloud.js';
import { getBackupConfig, type BackupConfig } from './config.js';
import type { BackupManifest } from './manifest.js';
import type { BackupServiceOptions } from './options.js';
import { packageName } from './names.js';
import { createRestoreOperations, type PreviewSummary, type UndoCaller } from './restore.js';
import { hasScheduledRunOn, lastExitRun, logRun, logUnlogged, recentRuns, rememberUnlogged, type TriggerType } from './runs.js';
import { stopAllChecks } from './snapshot.js';
import { removeLeftovers } from './leftovers.js';
import { writeBackupPackage } from './writer.js';
import type { Actor } from '../foundation/actor.js';

export type { BackupServiceOptions };

/**
 * The triggers whose packages go into the sync folder and count for retention; 'manual_export' is
 * left out on purpose.
 */
export type SyncTrigger = Extract<TriggerType, 'scheduled' | 'on_exit' | 'manual_sync'>;

export type { BackupDetails };

export interface BackupService {
  /** True while a restore or undo replaces the database. */
  inMaintenance(): boolean;
  canUndoRestore(): boolean;
  /**
   * Made to be called again and again: does nothing before the set time, during another operation
   * or once the day has its run. Rejects when the run it starts fails.
   */
  checkSchedule(): Promise<void>;
  /**
   * Waits for the running operation, then writes the exit backup if that is turned on. Rejects
   * when this backup fails, so a caller that must quit has to catch it.
   */
  beforeExit(): Promise<void>;
  /** Drops any held restore preview (called when the core closes). */
  dropPreview(): void;
  /** Kills the database checks still running (the core closes). */
  stopChecks(): void;
  /** Removes what killed and failed runs left (at start; each run does it when it ends). */
  sweepLeftovers(): void;
  /** One run into the sync folder; answers the package written. */
  sync(trigger: SyncTrigger, actor: Actor | null): Promise<{ path: string }>;
  /**
   * Answers null when the save dialog is cancelled; nothing is logged then.
   */
  exportPackage(actor: Actor): Promise<{ path: string } | null>;
  chooseDirectory(): Promise<string | null>;
  /**
   * An empty directory unbinds the sync folder.
   */
  updateConfig(input: BackupConfig, actor: Actor): Promise<void>;
  details(admin: boolean): Promise<BackupDetails>;
  inspect(cloudFile: string | undefined, actor: Actor): Promise<PreviewSummary | null>;
  restore(ticket: string, password: string, actor: Actor): Promise<void>;
  undo(password: string, caller: UndoCaller): Promise<void>;
}

export const BACKUP_MESSAGES = {
  busy: '已有备份或还原操作正在进行',
  noFolder: '请先配置网盘同步目录',
  writeFailed: '无法写入备份，请检查目录权限和可用空间',
} as const;

export function createBackupService(options: BackupServiceOptions): BackupService {
  const { clock, dataDir } = options;
  // The operation now running, or null. Only runExclusive sets and clears it; the others just look
  // at it or wait for it.
  let pending: Promise<unknown> | null = null;
  // When this program's last run into the sync folder finished, on the wall clock.
  let lastFinishedMs: number | null = null;
  const listPackages = createPackageLister();

  /** One backup, restore or undo at a time; a second one is refused at once. */
  function runExclusive<T>(operation: () => Promise<T>): Promise<T> {
    // No await lies between this check and the assignment below, so two callers cannot both get
    // through.
    if (pending) return Promise.reject(new AppError('BUSY', BACKUP_MESSAGES.busy));
    const run = operation();
    pending = run;
    // finally() makes a second promise, which would count as an unhandled rejection when the run
    // fails. The empty catch is for that copy alone; the caller still gets the error from `run`.
    run
      .finally(() => {
        if (pending === run) pending = null;
      })
      .catch(() => {});
    return run;
  }

  // Names carry whole seconds, so a second run within the same second would meet the first one's
  // file. Tries the current time plus 1, 2, 3 seconds and so on until a name is free: with 090000
  // taken it answers 090001. Only the name moves; the package still records its true start.
  async function freeName(folder: string, db: Db, startedAt: string): Promise<string> {
    let file = path.join(folder, packageName(db, startedAt));
    for (let k = 1; fs.existsSync(file); k++) {
      file = path.join(folder, packageName(db, toLocalIso(new Date(clock.now().getTime() + k * 1000))));
    }
    return file;
  }

  /** Removes packages beyond the newest `keepCount`, counting `keep` (the package just written) among them. */
  async function applyRetention(folder: string, keep: string, keepCount: number): Promise<void> {
    // Taking `keep` out first protects the new package even where others carry later times, as
    // after the clock was set back.
    const older = (await cloudFiles(folder)).filter((name) => name !== keep);
    // The list runs newest first, and `keep` fills one place: with keepCount 3 the two newest
    // others stay. Math.max stops a count of 0 from becoming slice(-1), which would pick just the
    // last name.
    for (const name of older.slice(Math.max(keepCount - 1, 0))) {
      // `force` accepts a file that has vanished since the listing, for example through the sync
      // program.
      await fsp.rm(path.join(folder, name), { force: true });
    }
  }

  // Writes one package and logs how it went; must be called inside runExclusive. `target` is the
  // file chosen for an export and null for a sync run. Whatever fails in the try block is logged
  // as a failed run and thrown on as a VALIDATION error with a message for the user.
  async function backup(
    trigger: TriggerType,
    target: string | null,
    actor: Actor | null,
  ): Promise<{ file: string; manifest: BackupManifest }> {
    const db = options.getDb();
    logUnlogged(db);
    const config = getBackupConfig(db);
    const isSync = trigger !== 'manual_export';
    // Stands outside the try block because an unbound folder is not a run: nothing is logged and
    // no status change is signalled.
    if (isSync && config.directory === '') throw new AppError('VALIDATION', BACKUP_MESSAGES.noFolder);
    const startedAt = isoNow(clock);
    // Read before this run is logged, as the query would otherwise answer this run's own end.
    const previousRunMs = lastFinishedMs ?? lastFinishedRunMs(db);
    // A provisional path, so that a failure before freeName has answered still has a target to
    // log.
    let file = target ?? path.join(config.directory, packageName(db, startedAt));
    try {
      // Checked again at each run, since the folder may have been removed or unmounted after the
      // settings were saved.
      if (isSync) file = await freeName(await verifyCloudDirectory(dataDir, config.directory), db, startedAt);
      const written = await writeBackupPackage(db, file, {
        appVersion: options.appVersion,
        channel: options.channel,
        operatorName: actor?.name ?? SYSTEM_ACTOR_NAME,
        createdAt: startedAt,
        dataDir,
        migrations: options.migrations,
        // Only after a successful write, and counting every package in the folder, those that
        // runs killed before their retention left too: a failed run leaves the packages in place.
        onPublished: isSync
          ? (published) => applyRetention(path.dirname(published), path.basename(published), config.keepCount)
          : undefined,
      });
      // The path can differ from the one handed in: an export into a linked folder comes back with
      // the link resolved.
      file = written.file;
      const { size } = await fsp.stat(file);
      const finishedAt = isoNow(clock);
      // The row and, for an export, its audit entry are stored together or not at all.
      inTransaction(db, () => {
        logRun(db, {
          trigger,
          targetPath: file,
          fileSizeBytes: size,
          sha256: written.manifest.sha256,
          recordCount: written.manifest.record_count,
          operatorId: actor?.id ?? null,
          startedAt,
          finishedAt,
        });
        if (trigger === 'manual_export') {
          writeAudit(
            db,
            {
              actorId: actor?.id ?? null,
              actorName: actor?.name ?? SYSTEM_ACTOR_NAME,
              action: 'backup_export',
              entityType: 'backup',
              detail: { recordCount: written.manifest.record_count },
            },
            finishedAt,
          );
        }
      });
      // Must follow the logging: on a first run `previousRunMs` is null, and the sweep then falls
      // back on the row just written.
      sweep(previousRunMs);
      if (isSync) lastFinishedMs = Date.now();
      return written;
    } catch (error) {
      // An AppError already carries a message for the user. Anything else is shown as the general
      // write failure, with its cause on the console only.
      const message = error instanceof AppError ? error.message : BACKUP_MESSAGES.writeFailed;
      if (!(error instanceof AppError)) console.warn('备份失败', error);
      const failed = {
        trigger,
        targetPath: file,
        errorMessage: message,
        operatorId: actor?.id ?? null,
        startedAt,
        finishedAt: isoNow(clock),
      };
      try {
        logRun(db, failed);
      } catch (logError) {
        // A full disk: the status still shows the failure, and the run is logged once it can be.
        rememberUnlogged(db, failed);
        console.error('[backup] 无法记录备份失败', logError);
      }
      throw new AppError('VALIDATION', message);
    } finally {
      // Signalled after a failure too, because the status shows failed runs as well.
      options.onStatusChanged();
    }
  }

  const sync = async (trigger: SyncTrigger, actor: Actor | null) => {
    const { file } = await runExclusive(() => backup(trigger, null, actor));
    return { path: file };
  };

  const restoreOps = createRestoreOperations({ ...options, runExclusive });

  /** The last successful run into the sync folder, on the wall clock, or null. */
  function lastFinishedRunMs(db: Db): number | null {
    // max() compares the times as text, which follows the order in time as long as their offset is
    // the same.
    const finished = db
      .prepare(
        "SELECT max(finished_at) FROM backup_runs WHERE status = 'success' AND trigger_type IN ('scheduled', 'on_exit', 'manual_sync')",
      )
      .pluck()
      .get() as string | null;
    // Without a matching row max() gives null. That and an unreadable date both end as NaN and are
    // answered as null.
    const ms = finished ? Date.parse(finished) : NaN;
    return Number.isNaN(ms) ? null : ms;
  }

  /** Leftovers out; `partialsBefore` is when the last run into the sync folder finished (null: the last logged run's end). */
  function sweep(partialsBefore: number | null): void {
    // Errors stop here because backup() calls this inside its own try block, where a failed
    // cleanup would turn a finished backup into a failed one.
    try {
      const db = options.getDb();
      removeLeftovers({
        db,
        dataDir,
        syncDir: getBackupConfig(db).directory,
        partialsBefore: partialsBefore ?? lastFinishedRunMs(db),
        heldStaging: restoreOps.heldDirectory(),
        undoFile: restoreOps.undoFile(),
      });
    } catch (error) {
      console.warn('无法清理遗留文件', error);
    }
  }

  // Sweeps after a restore or undo whether it succeeded or not, and hands the outcome on
  // unchanged.
  const afterRun = <T>(run: Promise<T>): Promise<T> =>
    run.finally(() => {
      // Another operation may have begun by now; its working files must not be swept from under
      // it.
      if (!pending) sweep(null);
    });

  return {
    inMaintenance: () => restoreOps.inMaintenance(),
    canUndoRestore: () => restoreOps.canUndo(),
    dropPreview: () => restoreOps.disposePreview(),
    stopChecks: () => stopAllChecks(),
    sweepLeftovers: () => {
      if (!pending) sweep(null);
    },
    inspect: (cloudFile, actor) => restoreOps.inspect(cloudFile, actor),
    restore: (ticket, password, actor) => afterRun(restoreOps.restore(ticket, password, actor)),
    undo: (password, caller) => afterRun(restoreOps.undo(password, caller)),
    sync,

    async checkSchedule() {
      // Skipping is harmless, since the set time stays reached until midnight and a later check
      // catches up.
      if (pending) return;
      const db = options.getDb();
      logUnlogged(db);
      const config = getBackupConfig(db);
      const now = clock.now();
      // Both texts are HH:MM with leading zeros, so comparing them compares the times: '17:59' is
      // below '18:00'. A program first started at 19:30 still makes the day's backup.
      if (config.directory === '' || `${pad(now.getHours())}:${pad(now.getMinutes())}` < config.scheduleTime) return;
      // A failed daily run counts too: it is not tried again before the next day.
      if (hasScheduledRunOn(db, toLocalDate(now))) return;
      await sync('scheduled', null);
    },

    async beforeExit() {
      // A loop, because another operation may have taken the place by the time this one wakes. The
      // failure of the awaited operation does not prevent the exit backup.
      while (pending) await pending.catch(() => {});
      const config = getBackupConfig(options.getDb());
      if (config.directory !== '' && config.onExit) await sync('on_exit', null);
    },

    exportPackage(actor) {
      // The dialog opens inside the exclusive section: while it stands open, other backups are
      // refused as busy and beforeExit waits for it.
      return runExclusive(async () => {
        const chosen = await options.dialogs.savePackage(packageName(options.getDb(), isoNow(clock)));
        if (chosen === null) return null;
        // The ending is compared without regard to case: copy.ZIP stays as it is, while copy.tar
        // becomes copy.tar.zip.
        const file = chosen.toLowerCase().endsWith('.zip') ? chosen : `${chosen}.zip`;
        return { path: (await backup('manual_export', file, actor)).file };
      });
    },

    chooseDirectory: () => options.dialogs.chooseDirectory(),

    async updateConfig(input, actor) {
      // Verified ahead of the transaction, whose callback is synchronous and cannot wait. A
      // refused folder therefore changes no setting at all.
      const directory = input.directory === '' ? '' : await verifyCloudDirectory(dataDir, input.directory);
      const db = options.getDb();
      const now = isoNow(clock);
      inTransaction(db, () => {
        // An unchanged folder is not written again, so its user and time stay those of the real
        // change. A missing setting counts as the empty text.
        if ((getSetting<string>(db, 'backup_dir') ?? '') !== directory) setSetting(db, 'backup_dir', directory, actor.id, now);
        setSetting(db, 'backup_schedule_time', input.scheduleTime, actor.id, now);
        setSetting(db, 'backup_on_exit', input.onExit, actor.id, now);
        setSetting(db, 'backup_keep_count', input.keepCount, actor.id, now);
        writeSettingsAudit(db, actor, { section: 'backup' }, now);
      });
      // Comes after the transaction, so that whoever reads the status now sees the new settings.
      options.onStatusChanged();
    },

    // For anyone but an administrator the package list is empty, without the folder being read,
    // and undo is reported as unavailable.
    async details(admin) {
      const db = options.getDb();
      const config = getBackupConfig(db);
      // May be empty when no exit run is logged, and is then passed on as it is. The path is given
      // only after a success, since the target of a failed run may not exist.
      const exit = lastExitRun(db);
      return {
        config,
        logs: recentRuns(db, admin),
        cloudFiles: admin ? await listPackages(config.directory) : [],
        lastExit: exit && {
          status: exit.status,
          finishedAt: exit.finishedAt,
          path: exit.status === 'success' ? exit.targetPath : null,
          errorMessage: exit.errorMessage,
        },
        canUndo: admin ? restoreOps.canUndo() : false,
      };
    },
  };
}
