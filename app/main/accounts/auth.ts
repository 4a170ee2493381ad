/*
 * Keeps the doctors' accounts, their passwords and the clinic's one recovery code in the database,
 * and decides who may sign in. Secrets are stored as hash, salt and parameters, and a plain
 * recovery code leaves here just once, in the result of the call that made it. The changing
 * methods mostly follow one path: read the row, check, hash, write the change and its audit entry
 * in one transaction, then read the row again for the caller. Refusals are thrown as `AppError`.
 * Sessions are not touched here: the caller opens or clears them after a method returns.
 */
import type { DoctorStatus, Role } from '../../shared/accounts.js';
import { inTransaction, stmt, type Db } from '../db/database.js';
import { writeAudit } from '../db/audit.js';
import { getSetting, setSetting } from '../db/settings.js';
import { AppError } from '../foundation/errors.js';
import { newId } from '../foundation/ids.js';
import { isoNow, toLocalIso, type Clock } from '../foundation/time.js';
import { seedStarterPhrases } from '../records/starterPhrases.js';
import {
  generateRecoveryCode,
  groupBy4,
  hashSecret,
  isRecoveryCodeShape,
  normalizeRecoveryCode,
  verifySecret,
  type StoredSecret,
} from './hashing.js';
import type { Actor } from '../foundation/actor.js';

/**
 * The wrong password that reaches this number causes the lock, so four may fail without one.
 */
export const LOGIN_MAX_FAILED_ATTEMPTS = 5;
/**
 * `login` repeats this length as 60 seconds in the error it throws on locking, so both have to
 * change together.
 */
export const LOGIN_LOCK_MS = 60_000;

/**
 * A row as the `doctors` table holds it. Hash, salt and parameters belong to one password and are
 * replaced together, since a hash can be verified just with the salt and parameters it was made
 * with.
 */
export interface DoctorRow {
  id: string;
  login_name: string;
  display_name: string;
  password_hash: string;
  password_salt: string;
  kdf_params: string;
  role: Role;
  status: DoctorStatus;
  /**
   * 1 while the password was chosen by another doctor, 0 once the doctor has set it personally.
   */
  must_change_password: number;
  /**
   * Wrong passwords since the last success, lock or newly stored password. It stays between 0 and
   * 4, as the fifth locks and sets it to 0.
   */
  failed_attempts: number;
  /**
   * End of the last lock, or null. A past time may remain here and no longer locks, so compare it
   * with the clock and don't just test for null.
   */
  locked_until: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The names are trimmed when stored, while the password is hashed exactly as typed.
 */
export interface InitializeInput {
  clinicName: string;
  loginName: string;
  displayName: string;
  password: string;
  seedStarterPhrases: boolean;
}

/**
 * The password is a temporary one: `createDoctor` stores it with the mark that the doctor must
 * change it.
 */
export interface CreateDoctorInput {
  loginName: string;
  displayName: string;
  password: string;
  role: Role;
}

const invalidCredentials = () => new AppError('INVALID_CREDENTIALS', '登录名或密码不正确');

/**
 * The display form of `typed` when it is the clinic's current recovery code, else null: a sheet
 * is printed only for the code that works.
 */
export function currentRecoveryCode(db: Db, typed: string): string | null {
  // Hash and stored secret both refer to the normalized form, so what was typed has to be
  // normalized before it is checked or verified.
  const normalized = normalizeRecoveryCode(typed);
  const storedHash = getSetting<{ hash: string; kdf: string }>(db, 'recovery_code_hash');
  const storedSalt = getSetting<string>(db, 'recovery_code_salt');
  // A missing hash or salt means that no code can match. The shape test comes before the
  // verification, so text that cannot be a code is not hashed.
  if (!storedHash || typeof storedSalt !== 'string' || !isRecoveryCodeShape(normalized)) return null;
  const matches = verifySecret(normalized, { hash: storedHash.hash, salt: storedSalt, kdfParams: storedHash.kdf });
  return matches ? groupBy4(normalized) : null;
}

/**
 * One error for every cause in `recoveryReset`, so the answer does not show whether the name, the
 * role, the status or the code was wrong.
 */
const invalidRecoveryCode = () => new AppError('INVALID_RECOVERY_CODE', '登录名或应急恢复码不正确（仅主账号可用）');

function storedPassword(row: DoctorRow): StoredSecret {
  return { hash: row.password_hash, salt: row.password_salt, kdfParams: row.kdf_params };
}

/** The account an entry about a doctor names, so the log reads whose account changed. */
const namesOf = (row: DoctorRow) => ({ loginName: row.login_name, displayName: row.display_name });

export class AuthService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  getDoctor(id: string): DoctorRow | undefined {
    return stmt(this.db, 'SELECT * FROM doctors WHERE id = ?').get(id) as DoctorRow | undefined;
  }

  getDoctorOrThrow(id: string): DoctorRow {
    const row = this.getDoctor(id);
    if (!row) throw new AppError('NOT_FOUND', '找不到该医生账号');
    return row;
  }

  findByLoginName(name: string): DoctorRow | undefined {
    // The column's NOCASE collation folds ASCII letters only, as the login rule wants.
    return stmt(this.db, 'SELECT * FROM doctors WHERE login_name = ?').get(name.trim()) as DoctorRow | undefined;
  }

  /**
   * Needs both a doctor and the clinic name. `initialize` writes them in one transaction, so a
   * setup that fails halfway counts as not done.
   */
  isInitialized(): boolean {
    const anyDoctor = !!stmt(this.db, 'SELECT 1 FROM doctors LIMIT 1').get();
    return anyDoctor && getSetting(this.db, 'clinic_name') !== undefined;
  }

  initialize(input: InitializeInput): { doctor: DoctorRow; recoveryCode: string } {
    // All hashing is done before the transaction opens, so the database is not held during it.
    const password = hashSecret(input.password);
    const code = generateRecoveryCode();
    const codeHash = hashSecret(code.normalized);
    const id = newId();
    const now = isoNow(this.clock);
    inTransaction(this.db, () => {
      // Checked inside the transaction, so the answer still holds when the rows are written. The
      // direct look for a doctor refuses a second setup even if the clinic name setting is gone.
      if (stmt(this.db, 'SELECT 1 FROM doctors LIMIT 1').get() || this.isInitialized()) {
        throw new AppError('ALREADY_INITIALIZED', '本机已完成初始化');
      }
      // The new doctor is also the writer of the settings and the actor of the audit entry, as
      // nobody is signed in yet. The password is the doctor's own choice, hence 0 for must-change.
      this.insertDoctor(id, input.loginName.trim(), input.displayName.trim(), password, 'admin', 0, now);
      setSetting(this.db, 'clinic_name', input.clinicName.trim(), id, now);
      setSetting(this.db, 'signature_mode', 'print_name', id, now);
      setSetting(this.db, 'disposal_default_paper', 'A4_HALF', id, now);
      // Just the hash is kept, so the code returned below cannot be read back from the database
      // later.
      this.storeRecoveryCode(codeHash, id, now);
      if (input.seedStarterPhrases) seedStarterPhrases(this.db, now);
      writeAudit(
        this.db,
        {
          actorId: id,
          actorName: input.displayName.trim(),
          action: 'clinic_initialize',
          entityType: 'app_settings',
          detail: { seedStarterPhrases: input.seedStarterPhrases },
        },
        now,
      );
    });
    return { doctor: this.getDoctorOrThrow(id), recoveryCode: code.display };
  }

  /**
   * Tests in the order unknown name, disabled, locked, password. While a lock runs the password is
   * not verified, so tries made during it neither count nor prolong it.
   */
  login(loginName: string, password: string): DoctorRow {
    const row = this.findByLoginName(loginName);
    if (!row) throw invalidCredentials();
    if (row.status !== 'active') throw new AppError('ACCOUNT_DISABLED', '该账号已停用，请联系主账号医生');
    const nowDate = this.clock.now();
    if (row.locked_until !== null) {
      const remainingMs = Date.parse(row.locked_until) - nowDate.getTime();
      if (remainingMs > 0) {
        // Rounded up, so 39 500 ms reads as 40 seconds and the last fraction of a second as 1, not
        // 0.
        const seconds = Math.ceil(remainingMs / 1000);
        throw new AppError('ACCOUNT_LOCKED', `密码连续输错 ${LOGIN_MAX_FAILED_ATTEMPTS} 次，请 ${seconds} 秒后再试`, { seconds });
      }
    }
    const now = toLocalIso(nowDate);
    if (!verifySecret(password, storedPassword(row))) {
      const count = row.failed_attempts + 1;
      if (count >= LOGIN_MAX_FAILED_ATTEMPTS) {
        // Starts from the whole second: a failure at 10:00:00.700 locks until 10:01:00.000, which
        // is 59.3 seconds.
        const lockedUntil = toLocalIso(new Date(Math.floor(nowDate.getTime() / 1000) * 1000 + LOGIN_LOCK_MS));
        inTransaction(this.db, () => {
          // The count goes back to 0 with the lock, so five new attempts are available when it
          // ends. Left at 4 or more, the next wrong password would lock again at once.
          stmt(this.db, 'UPDATE doctors SET failed_attempts = 0, locked_until = ? WHERE id = ?').run(lockedUntil, row.id);
          this.audit(row, 'login_locked', row.id, now);
        });
        // Thrown after the transaction has ended. Thrown inside it, the error would roll back the
        // lock and its audit entry.
        throw new AppError('ACCOUNT_LOCKED', `密码连续输错 ${LOGIN_MAX_FAILED_ATTEMPTS} 次，请 60 秒后再试`, { seconds: 60 });
      }
      // Saved before the error is thrown, so the count survives it. With 1 failure stored, this
      // one makes 2 and leaves 3.
      stmt(this.db, 'UPDATE doctors SET failed_attempts = ? WHERE id = ?').run(count, row.id);
      const remaining = LOGIN_MAX_FAILED_ATTEMPTS - count;
      throw new AppError('INVALID_CREDENTIALS', `登录名或密码不正确（还可尝试 ${remaining} 次）`, { remaining });
    }
    inTransaction(this.db, () => {
      stmt(this.db, 'UPDATE doctors SET failed_attempts = 0, locked_until = NULL WHERE id = ?').run(row.id);
      this.audit(row, 'login', row.id, now);
    });
    // `row` still holds the old count and lock time, so the row is read again.
    return this.getDoctorOrThrow(row.id);
  }

  /**
   * Just writes the log entry, with the reason as its action. Ending the session is left to the
   * caller.
   */
  logout(actor: Actor, reason: 'logout' | 'switch_account'): void {
    writeAudit(
      this.db,
      { actorId: actor.id, actorName: actor.name, action: reason, entityType: 'doctor', entityId: actor.id },
      isoNow(this.clock),
    );
  }

  changeOwnPassword(doctorId: string, oldPassword: string, newPassword: string): DoctorRow {
    const row = this.getDoctorOrThrow(doctorId);
    // Verified first, so the comparison below works on a confirmed old password and can simply
    // compare the two plain texts.
    if (!verifySecret(oldPassword, storedPassword(row))) throw new AppError('INVALID_CREDENTIALS', '原密码不正确');
    if (newPassword === oldPassword) throw new AppError('VALIDATION', '新密码不能与原密码相同');
    const hashed = hashSecret(newPassword);
    const now = isoNow(this.clock);
    inTransaction(this.db, () => {
      // The 0 clears the must-change mark, as the doctor has now chosen the password personally.
      this.storePassword(row.id, hashed, 0, now);
      this.audit(row, 'password_change', row.id, now);
    });
    return this.getDoctorOrThrow(row.id);
  }

  recoveryReset(loginName: string, recoveryCode: string, newPassword: string): { doctor: DoctorRow; recoveryCode: string } {
    const row = this.findByLoginName(loginName);
    const normalized = normalizeRecoveryCode(recoveryCode);
    const storedHash = getSetting<{ hash: string; kdf: string }>(this.db, 'recovery_code_hash');
    const storedSalt = getSetting<string>(this.db, 'recovery_code_salt');
    // The code belongs to the clinic, not to a doctor, so any active main account may be reset
    // with it, and no other account.
    if (!row || row.role !== 'admin' || row.status !== 'active') throw invalidRecoveryCode();
    if (!storedHash || typeof storedSalt !== 'string' || !isRecoveryCodeShape(normalized)) throw invalidRecoveryCode();
    if (!verifySecret(normalized, { hash: storedHash.hash, salt: storedSalt, kdfParams: storedHash.kdf })) {
      throw invalidRecoveryCode();
    }
    const hashed = hashSecret(newPassword);
    const code = generateRecoveryCode();
    const codeHash = hashSecret(code.normalized);
    const now = isoNow(this.clock);
    // Password and new code are stored together. If just one were saved, either the used code
    // would stay valid or the doctor would lack the code that replaced it.
    inTransaction(this.db, () => {
      this.storePassword(row.id, hashed, 0, now);
      this.storeRecoveryCode(codeHash, row.id, now);
      this.audit(row, 'recovery_reset', row.id, now);
    });
    return { doctor: this.getDoctorOrThrow(row.id), recoveryCode: code.display };
  }

  /**
   * Active accounts first, then the oldest. `rowid` settles the order of doctors created at the
   * same time, so the list does not jump between calls.
   */
  listDoctors(): DoctorRow[] {
    return stmt(
      this.db,
      "SELECT * FROM doctors ORDER BY CASE status WHEN 'active' THEN 0 ELSE 1 END, created_at, rowid",
    ).all() as DoctorRow[];
  }

  createDoctor(actor: Actor, input: CreateDoctorInput): DoctorRow {
    // Looks the name up as a login would, so `LI` or ` li ` counts as taken when `li` exists,
    // whether that account is active or not.
    if (this.findByLoginName(input.loginName)) throw new AppError('LOGIN_NAME_TAKEN', '该登录名已被使用');
    const hashed = hashSecret(input.password);
    const id = newId();
    const now = isoNow(this.clock);
    inTransaction(this.db, () => {
      this.insertDoctor(id, input.loginName.trim(), input.displayName.trim(), hashed, input.role, 1, now);
      this.actorAudit(actor, 'doctor_create', id, now, {
        loginName: input.loginName.trim(),
        displayName: input.displayName.trim(),
        role: input.role,
      });
    });
    return this.getDoctorOrThrow(id);
  }

  resetPassword(actor: Actor, doctorId: string, tempPassword: string): DoctorRow {
    const target = this.getDoctorOrThrow(doctorId);
    // This path does not ask for the old password, so one's own password has to go through
    // `changeOwnPassword`, which does.
    if (target.id === actor.id) throw new AppError('VALIDATION', '请通过「修改我的密码」修改本人密码');
    const hashed = hashSecret(tempPassword);
    const now = isoNow(this.clock);
    inTransaction(this.db, () => {
      // The 1 marks the password as temporary. A running lock is lifted too, so the doctor can
      // sign in with it at once.
      this.storePassword(target.id, hashed, 1, now);
      this.actorAudit(actor, 'doctor_reset_pwd', target.id, now, namesOf(target));
    });
    return this.getDoctorOrThrow(target.id);
  }

  setStatus(actor: Actor, doctorId: string, status: DoctorStatus): DoctorRow {
    return this.changeAccess(actor, doctorId, 'status', status, status === 'active' ? 'doctor_enable' : 'doctor_disable');
  }

  /**
   * The new role goes into the audit detail because the action name is the same for both
   * directions, unlike that of `setStatus`.
   */
  setRole(actor: Actor, doctorId: string, role: Role): DoctorRow {
    return this.changeAccess(actor, doctorId, 'role', role, 'doctor_set_role', { role });
  }

  /**
   * Shared path for status and role, so both obey the rule that one active main account must
   * remain. The type of `column` limits it to two fixed names, which matters because it is put
   * into the SQL text: a column name cannot be a bound parameter.
   */
  private changeAccess(
    actor: Actor,
    doctorId: string,
    column: 'status' | 'role',
    value: string,
    action: string,
    detail?: Record<string, unknown>,
  ): DoctorRow {
    const target = this.getDoctorOrThrow(doctorId);
    // Setting the value it already has writes neither the row nor an audit entry.
    if (target[column] === value) return target;
    const now = isoNow(this.clock);
    inTransaction(this.db, () => {
      stmt(this.db, `UPDATE doctors SET ${column} = ?, updated_at = ? WHERE id = ?`).run(value, now, target.id);
      // Counts after the update, so one query covers disabling and demoting alike. With a single
      // main account the count becomes 0, and the error rolls the update back.
      const admins = stmt(this.db, "SELECT COUNT(*) AS n FROM doctors WHERE role = 'admin' AND status = 'active'").get() as {
        n: number;
      };
      if (admins.n === 0) throw new AppError('LAST_ADMIN', '至少需要保留 1 名启用中的主账号医生');
      this.actorAudit(actor, action, target.id, now, { ...namesOf(target), ...detail });
    });
    return this.getDoctorOrThrow(target.id);
  }

  private insertDoctor(
    id: string,
    loginName: string,
    displayName: string,
    secret: StoredSecret,
    role: Role,
    mustChange: 0 | 1,
    now: string,
  ): void {
    // A new account is active, with no failures and no lock, and its two timestamps are equal.
    stmt(
      this.db,
      `INSERT INTO doctors (id, login_name, display_name, password_hash, password_salt, kdf_params, role, status,
         must_change_password, failed_attempts, locked_until, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?, 0, NULL, ?, ?)`,
    ).run(id, loginName, displayName, secret.hash, secret.salt, secret.kdfParams, role, mustChange, now, now);
  }

  /**
   * Also clears the failure count and the lock, which belonged to the replaced password. Callers
   * run it in a transaction together with their audit entry.
   */
  private storePassword(id: string, secret: StoredSecret, mustChange: 0 | 1, now: string): void {
    stmt(
      this.db,
      `UPDATE doctors SET password_hash = ?, password_salt = ?, kdf_params = ?, must_change_password = ?,
         failed_attempts = 0, locked_until = NULL, updated_at = ? WHERE id = ?`,
    ).run(secret.hash, secret.salt, secret.kdfParams, mustChange, now, id);
  }

  /**
   * Writes two settings that fit just each other: a new hash beside an old salt would match no
   * code. Call it inside a transaction.
   */
  private storeRecoveryCode(secret: StoredSecret, writer: string, now: string): void {
    setSetting(this.db, 'recovery_code_hash', { hash: secret.hash, kdf: secret.kdfParams }, writer, now);
    setSetting(this.db, 'recovery_code_salt', secret.salt, writer, now);
  }

  /**
   * For acts on one's own account, where the doctor in the row is also the actor. `actorAudit` is
   * for acts of one doctor on another.
   */
  private audit(row: DoctorRow, action: string, entityId: string, now: string): void {
    writeAudit(this.db, { actorId: row.id, actorName: row.display_name, action, entityType: 'doctor', entityId }, now);
  }

  private actorAudit(actor: Actor, action: string, entityId: string, now: string, detail?: Record<string, unknown>): void {
    writeAudit(this.db, { actorId: actor.id, actorName: actor.name, action, entityType: 'doctor', entityId, detail: detail ?? null }, now);
  }
}
