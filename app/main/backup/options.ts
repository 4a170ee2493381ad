// What the backup service is given; restore and undo take the same, so it sits apart from both.
import type { Db } from '../db/database.js';
import type { Migration } from '../db/migrations.js';
import type { Clock } from '../foundation/time.js';
import type { BuildChannel, Dialogs } from '../platform/types.js';
import type { AdminPasswordGate } from './replacement.js';

export interface BackupServiceOptions {
  dataDir: string;
  dbFile: string;
  clock: Clock;
  appVersion: string;
  channel: BuildChannel;
  dialogs: Dialogs;
  migrations: readonly Migration[];
  getDb(): Db;
  /** Closes the other connections to the live file (the reader threads') before it is replaced. */
  releaseReaders?(): Promise<void>;
  reopen(): void;
  onReplaced(): void;
  onStatusChanged(): void;
  /** The password counters restore and undo share with other main-account confirmations. */
  passwordGate?: AdminPasswordGate;
}
