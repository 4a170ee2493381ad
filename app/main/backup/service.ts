import type { Migration } from '../db/migrations.js';
import type { Db } from '../db/database.js';
import type { Clock } from '../foundation/time.js';
import type { BuildChannel, Dialogs } from '../platform/types.js';

export interface BackupServiceOptions {
  dataDir: string;
  dbFile: string;
  clock: Clock;
  appVersion: string;
  channel: BuildChannel;
  dialogs: Dialogs;
  migrations: readonly Migration[];
  getDb(): Db;
  reopen(): void;
  onReplaced(): void;
  onStatusChanged(): void;
}

export interface BackupService {
  /** True while a restore or undo replaces the database. */
  inMaintenance(): boolean;
  canUndoRestore(): boolean;
  checkSchedule(): Promise<void>;
  beforeExit(): Promise<void>;
  /** Drops any held restore preview (called when the core closes). */
  dropPreview(): void;
}

export function createBackupService(_options: BackupServiceOptions): BackupService {
  return {
    inMaintenance: () => false,
    canUndoRestore: () => false,
    checkSchedule: async () => {},
    beforeExit: async () => {},
    dropPreview: () => {},
  };
}
