import fs from 'node:fs';
import path from 'node:path';
import { inTransaction, openDatabase, stmt, type Db } from '../db/database.js';
import { createPreMigrationBackup, migrate } from '../db/migrate.js';
import type { Migration } from '../db/migrations.js';
import { AppError } from '../foundation/errors.js';
import { isoNow, type Clock } from '../foundation/time.js';
import { verifySecret } from '../accounts/hashing.js';
import type { DoctorRow } from '../accounts/auth.js';
import { snapshotName } from './names.js';
import { assertBuiltSchema, STATISTICS_TABLES } from './snapshot.js';
import type { Actor } from '../foundation/actor.js';

export const RESTORE_MESSAGES = {
  badTicket: '请重新选择并校验备份文件',
  notRestorable: '备份数据库无法还原，请选择其他备份',
  prepareFailed: '备份数据迁移或写入失败，当前病历未替换',
  noUndo: '没有可撤销的数据还原',
  safetyFailed: '无法保存撤销前备份，当前数据未更改。请检查本机空间和备份目录。',
  packageGone: '备份文件已移动或删除',
  wrongPlace: '请在备份与还原设置中操作',
  tooManyTries: '尝试次数过多，请 1 分钟后重试',
  adminLocked: '主账号已锁定，请稍后重试',
  wrongPassword: '主账号或密码不正确',
} as const;

const MAX_FAILED_PASSWORDS = 5;
const RETRY_DELAY_MS = 60_000;

export type AdminIdentity = { id: string } | { loginName: string };

/** The password counters of restore and undo: the service's own, in memory only. */
export class AdminPasswordGate {
  failedPasswords = 0;
  retryAfter = 0;

  constructor(private readonly clock: Clock) {}

  verifyAdmin(db: Db, identity: AdminIdentity, password: string): Actor {
    const now = this.clock.now().getTime();
    // Refused calls stop here, before the password is looked at, so they neither count nor extend
    // the wait. A fifth failure at 1,000 ms sets `retryAfter` to 61,000: 60,999 is refused, 61,000
    // goes through.
    if (now < this.retryAfter) throw new AppError('ACCOUNT_LOCKED', RESTORE_MESSAGES.tooManyTries);
    const row = (
      'id' in identity
        ? stmt(db, "SELECT * FROM doctors WHERE id = ? AND role = 'admin' AND status = 'active'").get(identity.id)
        : stmt(db, "SELECT * FROM doctors WHERE login_name = ? COLLATE NOCASE AND role = 'admin' AND status = 'active'").get(
            identity.loginName,
          )
    ) as DoctorRow | undefined;
    if (row?.locked_until && Date.parse(row.locked_until) > now) {
      throw new AppError('ACCOUNT_LOCKED', RESTORE_MESSAGES.adminLocked);
    }
    const stored = row && { hash: row.password_hash, salt: row.password_salt, kdfParams: row.kdf_params };
    // An unknown name, a disabled or non-admin account and a wrong password end here alike, with
    // one message and one more count.
    if (!row || !stored || !verifySecret(password, stored)) {
      this.failedPasswords += 1;
      if (this.failedPasswords >= MAX_FAILED_PASSWORDS) {
        this.retryAfter = now + RETRY_DELAY_MS;
        this.failedPasswords = 0;
      }
      throw new AppError('INVALID_CREDENTIALS', RESTORE_MESSAGES.wrongPassword);
    }
    this.failedPasswords = 0;
    return { id: row.id, name: row.display_name };
  }
}

/**
 * Brings a candidate file up to the current schema beside the live database, checks it, writes
 * the caller's log entries into it and leaves it standing alone (no "-wal"/"-shm").
 */
export function prepareReplacement(
  file: string,
  options: { dataDir: string; migrations: readonly Migration[]; clock: Clock },
  log: (db: Db) => void,
): void {
  // Important: the file is compared with what the migrations build before it is opened for
  // writing, so no trigger or view it carries runs while the restore writes into it.
  assertBuiltSchema(file, options.migrations);
  let db: Db | null = null;
  try {
    db = openDatabase(file);
    // The statistics steer the query planner; the program's own are made on this computer.
    for (const table of STATISTICS_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
    const now = () => isoNow(options.clock);
    migrate(db, { now, migrations: options.migrations, preMigration: createPreMigrationBackup(options.dataDir, now) });
    const admin = db.prepare("SELECT 1 FROM doctors WHERE role = 'admin' AND status = 'active' LIMIT 1").get();
    const integrity = db.pragma('integrity_check', { simple: true });
    const foreignKeys = db.pragma('foreign_key_check') as unknown[];
    if (!admin || integrity !== 'ok' || foreignKeys.length > 0) {
      throw new AppError('VALIDATION', RESTORE_MESSAGES.notRestorable);
    }
    const target = db;
    inTransaction(target, () => log(target));
    target.pragma('wal_checkpoint(TRUNCATE)');
    if (target.pragma('journal_mode = DELETE', { simple: true }) !== 'delete') throw new Error('journal mode not switched');
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw new AppError('VALIDATION', RESTORE_MESSAGES.prepareFailed);
  } finally {
    db?.close();
  }
}

/** The pre-restore copy the last restore left, if that restore is still the newest change of its kind. */
export function undoSnapshot(db: Db, preRestoreDir: string): string | null {
  // The newest of both actions decides: after an undo its own entry is on top and the answer is
  // null, so an undo cannot be undone.
  const row = stmt(
    db,
    `SELECT action, detail_json FROM audit_logs WHERE action IN ('backup_restore', 'backup_restore_undo')
     ORDER BY rowid DESC LIMIT 1`,
  ).get() as { action: string; detail_json: string | null } | undefined;
  if (!row || row.action !== 'backup_restore' || !row.detail_json) return null;
  let snapshot: unknown;
  try {
    snapshot = (JSON.parse(row.detail_json) as { snapshot?: unknown } | null)?.snapshot;
  } catch {
    return null;
  }
  // Important: only a name of the snapshot form inside "pre-restore" is used, so a restored
  // package cannot point the undo at another local file.
  if (typeof snapshot !== 'string' || !snapshotName(snapshot)) return null;
  const file = path.join(preRestoreDir, snapshot);
  try {
    // `lstat` does not follow links, so a symbolic link or a folder gives null, as does a missing
    // file through the catch.
    return fs.lstatSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}
