/*
 * Reads the backup settings from the database at each call; defaults replace only missing values,
 * so a stored false or 0 is kept as it is.
 */
import type { BackupConfig } from '../../shared/contract/backup.js';
import type { Db } from '../db/database.js';
import { getSetting } from '../db/settings.js';

export type { BackupConfig };

export function getBackupConfig(db: Db): BackupConfig {
  return {
    directory: getSetting<string>(db, 'backup_dir') ?? '',
    scheduleTime: getSetting<string>(db, 'backup_schedule_time') ?? '18:00',
    onExit: getSetting<boolean>(db, 'backup_on_exit') ?? true,
    keepCount: getSetting<number>(db, 'backup_keep_count') ?? 7,
  };
}
