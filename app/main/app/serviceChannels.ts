import type {
  AppointmentChannel,
  AuditChannel,
  BackupChannel,
  DocumentsChannel,
  ImportChannel,
  MergeChannel,
} from '../../shared/contract/index.js';
import { appointmentChannels } from '../appointment/channels.js';
import { auditChannels } from '../audit/channels.js';
import { backupChannels } from '../backup/channels.js';
import { newestPackageHead } from '../backup/cloud.js';
import { getBackupConfig } from '../backup/config.js';
import type { AdminPasswordGate } from '../backup/replacement.js';
import type { BackupService } from '../backup/service.js';
import type { Db } from '../db/database.js';
import type { RunRead } from '../db/readers.js';
import type { Clock } from '../foundation/time.js';
import { importChannels } from '../import/channels.js';
import type { ImportLock } from '../import/lock.js';
import { createImportService } from '../import/service.js';
import { registerHandlers, type IpcGuard } from '../ipc/guard.js';
import { mergeChannels } from '../merge/channels.js';
import { documentChannels } from '../output/channels.js';
import type { DocumentOutput } from '../output/types.js';
import type { BuildChannel, Dialogs, SafeStorage } from '../platform/types.js';
import { statisticsExportChannel } from '../statistics/channels.js';
import type { AppPaths } from './paths.js';

export interface PlatformOptions {
  channel: BuildChannel;
  documentOutput: DocumentOutput;
  dialogs: Dialogs;
  safeStorage: SafeStorage;
  onBackupStatusChanged(): void;
  /** An import's progress moved; left out where nothing shows it. */
  onImportProgress?(): void;
}

export interface ServiceChannelDeps {
  db: Db;
  read: RunRead;
  clock: Clock;
  paths: AppPaths;
  backup: BackupService;
  platform: PlatformOptions;
  appVersion: string;
  /** The main account's password check shared with restore and undo: one set of counters. */
  passwordGate: AdminPasswordGate;
  importLock: ImportLock;
}

/** The commands that need the platform pieces. */
export type ServiceChannel =
  DocumentsChannel | BackupChannel | AppointmentChannel | MergeChannel | AuditChannel | ImportChannel | 'statistics.export';

/** The document, backup, appointment, merge, audit and statistics export commands, which need the platform pieces. */
export function registerServiceChannels(guard: IpcGuard, deps: ServiceChannelDeps): void {
  const { db, clock, platform } = deps;
  // The dialog is looked up at each export: tests swap it on the platform object.
  const saveDocument: Dialogs['saveDocument'] = (options) => platform.dialogs.saveDocument(options);
  registerHandlers<ServiceChannel>(guard, {
    ...documentChannels({
      db,
      clock,
      dataDir: deps.paths.dataDir,
      dataRoot: deps.paths.dataRoot,
      documentOutput: platform.documentOutput,
      dialogs: platform.dialogs,
    }),
    ...backupChannels({ backup: deps.backup }),
    ...appointmentChannels({ db, clock, safeStorage: platform.safeStorage }),
    ...mergeChannels({
      db,
      clock,
      dataDir: deps.paths.dataDir,
      appVersion: deps.appVersion,
      channel: platform.channel,
      inMaintenance: () => deps.backup.inMaintenance(),
      passwordGate: deps.passwordGate,
    }),
    ...auditChannels({
      db,
      read: deps.read,
      clock,
      dataRoot: deps.paths.dataRoot,
      saveDocument,
      newestPackage: () => newestPackageHead(getBackupConfig(db).directory),
    }),
    ...statisticsExportChannel({ read: deps.read, clock, dataRoot: deps.paths.dataRoot, saveDocument }),
    ...importChannels({
      clock,
      service: createImportService({
        db,
        dataDir: deps.paths.dataDir,
        dataRoot: deps.paths.dataRoot,
        appVersion: deps.appVersion,
        channel: platform.channel,
        lock: deps.importLock,
        chooseFile: () => platform.dialogs.chooseImportFile(),
        saveDocument,
        notify: () => platform.onImportProgress?.(),
        inMaintenance: () => deps.backup.inMaintenance(),
      }),
    }),
  });
}
