import type {
  AppointmentChannel,
  AuditChannel,
  BackupChannel,
  DocumentsChannel,
  ImportChannel,
  MergeChannel,
  PlacesChannel,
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
import { registerHandlers, type Handlers, type IpcGuard } from '../ipc/guard.js';
import { mergeChannels } from '../merge/channels.js';
import { documentChannels } from '../output/channels.js';
import type { DocumentOutput } from '../output/types.js';
import type { BuildChannel, Dialogs, FolderOpener, SafeStorage } from '../platform/types.js';
import { lastExitRun } from '../backup/runs.js';
import { statisticsExportChannel } from '../statistics/channels.js';
import type { AppPaths } from './paths.js';
import { notingWrites, placeChannels, type WrittenPlaces } from './writtenPlaces.js';

export interface PlatformOptions {
  channel: BuildChannel;
  documentOutput: DocumentOutput;
  dialogs: Dialogs;
  safeStorage: SafeStorage;
  /** The system's file manager for "打开所在文件夹"; left out, the command says it cannot. */
  folderOpener?: FolderOpener;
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
  /** The files written in this run, whose folders the page may open. */
  places: WrittenPlaces;
}

/** The commands that need the platform pieces. */
export type ServiceChannel =
  DocumentsChannel | BackupChannel | AppointmentChannel | MergeChannel | AuditChannel | ImportChannel | 'statistics.export' | PlacesChannel;

/** The document, backup, appointment, merge, audit and statistics export commands, which need the platform pieces. */
export function registerServiceChannels(guard: IpcGuard, deps: ServiceChannelDeps): void {
  const { db, clock, platform } = deps;
  // The dialog is looked up at each export: tests swap it on the platform object.
  const saveDocument: Dialogs['saveDocument'] = (options) => platform.dialogs.saveDocument(options);
  const handlers: Handlers<ServiceChannel> = {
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
    ...placeChannels({
      places: deps.places,
      opener: platform.folderOpener,
      lastExitBackup: () => {
        const run = lastExitRun(db);
        return run?.status === 'success' ? run.targetPath : null;
      },
    }),
  };
  registerHandlers<ServiceChannel>(guard, notingWrites(handlers, deps.places));
}
