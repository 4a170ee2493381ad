/*
 * Connects the channel names of the account, settings and clipboard commands to `AuthService` and
 * the settings table. Each handler takes checked input and a context with the session, calls the
 * service, and turns rows into the shapes sent back, so hashes and salts stay behind. The session
 * store is changed here, and after the service call has succeeded: a refused call throws first and
 * leaves the session as it was.
 */
import type { ClinicSettings } from '../../shared/accounts.js';
import { inTransaction, type Db } from '../db/database.js';
import { writeSettingsAudit } from '../db/audit.js';
import { setSetting } from '../db/settings.js';
import { AppError } from '../foundation/errors.js';
import { isoNow, type Clock } from '../foundation/time.js';
import { actorOf, sessionFromRow, type Handlers } from '../ipc/guard.js';
import type { SessionStore } from '../ipc/sessions.js';
import type { AuthService } from './auth.js';
import { getClinicSettings, toDoctorDto } from './dto.js';
import type { FoundationChannel } from '../../shared/contract/index.js';

/**
 * Without `copyText` the copy command succeeds and copies nothing, and without `canUndoRestore`
 * bootstrap answers false.
 */
export interface FoundationChannelDeps {
  db: Db;
  auth: AuthService;
  sessions: SessionStore;
  clock: Clock;
  appVersion: string;
  copyText?: (text: string) => void | Promise<void>;
  canUndoRestore?: () => boolean;
}

const CLINIC_FIELDS = ['clinicName', 'signatureMode', 'disposalDefaultPaper'] as const;
/**
 * Typed by the field list, so a field added there does not compile until it has its stored key
 * here.
 */
const CLINIC_KEYS: Record<(typeof CLINIC_FIELDS)[number], string> = {
  clinicName: 'clinic_name',
  signatureMode: 'signature_mode',
  disposalDefaultPaper: 'disposal_default_paper',
};

/** The foundation's commands but the backup status, which the backup room answers. */
export type AccountChannel = Exclude<FoundationChannel, 'backup.getStatus'>;

export function foundationChannels(deps: FoundationChannelDeps): Handlers<AccountChannel> {
  const { db, auth, sessions, clock } = deps;

  return {
    'app.bootstrap': (_input, { session }) => ({
      initialized: auth.isInitialized(),
      clinicName: getClinicSettings(db).clinicName,
      session,
      appVersion: deps.appVersion,
      canUndoRestore: session === null && (deps.canUndoRestore?.() ?? false),
    }),

    'app.copyText': async ({ text }) => {
      // Awaited, so a copy that fails makes the command fail instead of answering null.
      await deps.copyText?.(text);
      return null;
    },

    'setup.initialize': (input) => {
      const { doctor, recoveryCode } = auth.initialize(input);
      // Signs the first doctor in directly, without a separate login.
      sessions.set(doctor.id);
      return { session: sessionFromRow(doctor), recoveryCode };
    },

    'auth.login': ({ loginName, password }) => {
      // Before setup there is no account to find, so this answer comes first and tells the caller
      // that setup is needed.
      if (!auth.isInitialized()) throw new AppError('NOT_INITIALIZED', '本机尚未完成初始化');
      const doctor = auth.login(loginName, password);
      sessions.set(doctor.id);
      return sessionFromRow(doctor);
    },

    'auth.logout': ({ reason }, context) => {
      // The actor comes from the session in the context, and the entry is written before the
      // session is cleared.
      auth.logout(actorOf(context), reason);
      sessions.clear();
      return null;
    },

    'auth.changeOwnPassword': ({ oldPassword, newPassword }, context) =>
      sessionFromRow(auth.changeOwnPassword(actorOf(context).id, oldPassword, newPassword)),

    'auth.recoveryReset': ({ loginName, recoveryCode, newPassword }) => {
      const result = auth.recoveryReset(loginName, recoveryCode, newPassword);
      // Whoever was signed in is signed out, and the reset opens no new session. The new code is
      // passed on because it cannot be read back later.
      sessions.clear();
      return { recoveryCode: result.recoveryCode };
    },

    'doctors.list': () => auth.listDoctors().map(toDoctorDto),
    'doctors.create': (input, context) => toDoctorDto(auth.createDoctor(actorOf(context), input)),
    'doctors.resetPassword': ({ doctorId, tempPassword }, context) =>
      toDoctorDto(auth.resetPassword(actorOf(context), doctorId, tempPassword)),
    'doctors.setStatus': ({ doctorId, status }, context) => toDoctorDto(auth.setStatus(actorOf(context), doctorId, status)),
    'doctors.setRole': ({ doctorId, role }, context) => toDoctorDto(auth.setRole(actorOf(context), doctorId, role)),

    'settings.getClinic': () => getClinicSettings(db),

    'settings.updateClinic': (input: ClinicSettings, context) => {
      const actor = actorOf(context);
      const now = isoNow(clock);
      inTransaction(db, () => {
        // Read before the loop writes. Read after it, `current` would equal the input and
        // `changed` would always be empty.
        const current = getClinicSettings(db);
        for (const field of CLINIC_FIELDS) setSetting(db, CLINIC_KEYS[field], input[field], actor.id, now);
        // With just the paper changed from A4_HALF to A5 this gives `["disposalDefaultPaper"]`.
        // All three settings are written and the entry is made even when the list is empty.
        const changed = CLINIC_FIELDS.filter((field) => current[field] !== input[field]);
        writeSettingsAudit(db, actor, { changed }, now);
      });
      return getClinicSettings(db);
    },
  };
}
