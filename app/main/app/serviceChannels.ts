/*
 * Connects the command channels of several services to one registrar, handing each registration
 * function the shared `on` and a small set of dependencies picked from one bundle. The database,
 * clock and paths go in as values, while the maintenance state and the save dialog go in as
 * closures that are evaluated when a command needs them.
 */
import { registerAppointmentChannels } from '../appointment/channels.js';
import { registerAuditChannels } from '../audit/channels.js';
import { registerBackupChannels } from '../backup/channels.js';
import type { AdminPasswordGate } from '../backup/replacement.js';
import type { BackupService } from '../backup/service.js';
import type { Db } from '../db/database.js';
import type { Clock } from '../foundation/time.js';
import type { ChannelOn } from '../ipc/guard.js';
import { registerMergeChannels } from '../merge/channels.js';
import { registerDocumentChannels } from '../output/channels.js';
import type { DocumentOutput } from '../output/types.js';
import type { BuildChannel, Dialogs, SafeStorage } from '../platform/types.js';
import { registerStatisticsExportChannel } from '../statistics/channels.js';
import type { AppPaths } from './paths.js';

export interface PlatformOptions {
  channel: BuildChannel;
  documentOutput: DocumentOutput;
  dialogs: Dialogs;
  safeStorage: SafeStorage;
  /**
   * The launcher answers this by notifying the window with 'backup-status', and does nothing while
   * no window is open.
   */
  onBackupStatusChanged(): void;
}

export interface ServiceChannelDeps {
  db: Db;
  clock: Clock;
  paths: AppPaths;
  backup: BackupService;
  platform: PlatformOptions;
  appVersion: string;
  /** The main account's password check shared with restore and undo: one set of counters. */
  passwordGate: AdminPasswordGate;
}

/** The document, backup, appointment, merge, audit and statistics export commands, which need the platform pieces. */
export function registerServiceChannels(on: ChannelOn, deps: ServiceChannelDeps): void {
  const { db, clock, platform } = deps;
  // The dialogs object is read once here, so replacing `platform.dialogs` later reaches the two
  // export closures below but not this registration.
  registerDocumentChannels(on, { db, dataDir: deps.paths.dataDir, documentOutput: platform.documentOutput, dialogs: platform.dialogs });
  registerBackupChannels(on, { backup: deps.backup });
  registerAppointmentChannels(on, { db, clock, safeStorage: platform.safeStorage });
  registerMergeChannels(on, {
    db,
    clock,
    dataDir: deps.paths.dataDir,
    appVersion: deps.appVersion,
    channel: platform.channel,
    // Passed as a function because maintenance can begin and end after registration; a boolean
    // read here would stay at its start-up value.
    inMaintenance: () => deps.backup.inMaintenance(),
    passwordGate: deps.passwordGate,
  });
  // The dialog is looked up at each export: tests swap it on the platform object.
  registerAuditChannels(on, {
    db,
    clock,
    dataRoot: deps.paths.dataRoot,
    saveDocument: (options) => platform.dialogs.saveDocument(options),
  });
  // Like the audit export, this gets the data root, the parent of the `dataDir` handed to
  // documents and merge.
  registerStatisticsExportChannel(on, {
    db,
    clock,
    dataRoot: deps.paths.dataRoot,
    saveDocument: (options) => platform.dialogs.saveDocument(options),
  });
}
