// The stored connection to the booking service. Important: the token lives only inside the
// encrypted setting; it is never answered to the screens, logged or written in clear.
import type { AppointmentConfig } from '../../shared/appointment.js';
import { writeSettingsAudit } from '../db/audit.js';
import { inTransaction, type Db } from '../db/database.js';
import { getSetting, setSetting } from '../db/settings.js';
import { AppError } from '../foundation/errors.js';
import type { SafeStorage } from '../platform/types.js';
import { normalizeUrl } from './url.js';
import type { Actor } from '../foundation/actor.js';

export const ENABLED_KEY = 'appointment_sync_enabled';
export const CONNECTION_KEY = 'appointment_sync_config_encrypted';

export const UNREADABLE_MESSAGE = '本机无法读取原预约凭据，请重新填写接口和访问 Token';
export const NOT_SAVED_MESSAGE = '请先保存预约接口地址和访问 Token';
export const INVALID_TOKEN_MESSAGE = '请填写有效的访问 Token';
export const NO_ENCRYPTION_MESSAGE = '本机凭据加密不可用，无法保存预约接口';

export interface AppointmentConnection {
  url: string;
  token: string;
}

export interface AppointmentConfigInput {
  enabled: boolean;
  url: string;
  token?: string | undefined;
}

const TOKEN_PATTERN = /^[\x21-\x7e]+$/;

export function isAppointmentEnabled(db: Db): boolean {
  return getSetting(db, ENABLED_KEY) === true;
}

function storedValue(db: Db): unknown {
  return getSetting(db, CONNECTION_KEY);
}

/** base64 → bytes → decrypt → JSON; fails with the message the user sees after a move to another computer. */
function decode(stored: unknown, safeStorage: SafeStorage): AppointmentConnection {
  try {
    if (typeof stored !== 'string') throw new Error('not a text');
    const parsed: unknown = JSON.parse(safeStorage.decrypt(Buffer.from(stored, 'base64')));
    if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
    const { url, token } = parsed as Record<string, unknown>;
    if (typeof url !== 'string' || typeof token !== 'string') throw new Error('wrong fields');
    return { url, token };
  } catch (error) {
    // Kept as the cause, never logged: a parse error quotes the decrypted text.
    throw new AppError('VALIDATION', UNREADABLE_MESSAGE, undefined, { cause: error });
  }
}

export function getAppointmentConfig(db: Db, safeStorage: SafeStorage): AppointmentConfig {
  const enabled = isAppointmentEnabled(db);
  const stored = storedValue(db);
  if (stored === undefined) return { enabled, url: '', hasToken: false };
  try {
    const connection = decode(stored, safeStorage);
    return { enabled, url: connection.url, hasToken: connection.token !== '' };
  } catch {
    // An unreadable value must not keep the settings screen from opening; the pull that needs it
    // says why.
    return { enabled, url: '', hasToken: false };
  }
}

/** The connection a pull uses, checked once more. */
export function getAppointmentConnection(db: Db, safeStorage: SafeStorage): AppointmentConnection {
  const stored = storedValue(db);
  if (stored === undefined) throw new AppError('VALIDATION', NOT_SAVED_MESSAGE);
  const connection = decode(stored, safeStorage);
  return { url: normalizeUrl(connection.url), token: connection.token };
}

export function updateAppointmentConfig(
  db: Db,
  safeStorage: SafeStorage,
  input: AppointmentConfigInput,
  actor: Actor,
  now: string,
): AppointmentConfig {
  const stored = storedValue(db);
  const prior = getAppointmentConfig(db, safeStorage);
  const givenToken = input.token ?? '';
  const changes = givenToken !== '' || (input.url !== '' && input.url !== prior.url);

  // Every check runs before anything is written.
  let sealed: string | null = null;
  if (changes || (input.enabled && !prior.hasToken)) {
    const url = normalizeUrl(input.url);
    let token = givenToken;
    if (token === '' && prior.hasToken) token = decode(stored, safeStorage).token;
    if (!TOKEN_PATTERN.test(token)) throw new AppError('VALIDATION', INVALID_TOKEN_MESSAGE);
    if (!safeStorage.available()) throw new AppError('VALIDATION', NO_ENCRYPTION_MESSAGE);
    const connection: AppointmentConnection = { url, token };
    sealed = safeStorage.encrypt(JSON.stringify(connection)).toString('base64');
  }

  inTransaction(db, () => {
    if (sealed !== null) setSetting(db, CONNECTION_KEY, sealed, actor.id, now);
    setSetting(db, ENABLED_KEY, input.enabled, actor.id, now);
    writeSettingsAudit(db, actor, { section: 'appointment', enabled: input.enabled }, now);
  });
  return getAppointmentConfig(db, safeStorage);
}
