import { registerAppointmentChannels } from '../appointment/channels.js';
import { registerAuditChannels } from '../audit/channels.js';
import { registerBackupChannels } from '../backup/channels.js';
import type { AdminPasswordGate } from '../backup/replacement.js';
import type { BackupService } from '../backup/service.js';
import type { Db } from '../db/database.js';
import type { Clock } from '../foundation/time.js';
import type { ChannelOn } from '../ipc/guard.js';
import { registerDocumentChannels } from '../output/channels.js';
import type { DocumentOutput } from '../output/types.js';
import { registerMergeChannels } from '../records/mergeChannels.js';
import type { BuildChannel, Dialogs, SafeStorage } from '../platform/types.js';
import { registerStatisticsExportChannel } from '../statistics/channels.js';
import type { AppPaths } from './paths.js';

export interface PlatformOptions {
  channel: BuildChannel;
  documentOutput: DocumentOutput;
  dialogs: Dialogs;
  safeStorage: SafeStorage;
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
  registerDocumentChannels(on, { db, dataDir: deps.paths.dataDir, documentOutput: platform.documentOutput, dialogs: platform.dialogs });
  registerBackupChannels(on, { backup: deps.backup });
  registerAppointmentChannels(on, { db, clock, safeStorage: platform.safeStorage });
  registerMergeChannels(on, deps);
  registerAuditChannels(on, deps);
  registerStatisticsExportChannel(on, { db: deps.db, dataRoot: deps.paths.dataRoot, dialogs: deps.platform.dialogs });
}
