/*
 * Decides, for each command channel, how far a caller must be signed in and which permission the
 * caller's role must hold. The table is plain data: IpcGuard uses it when it is handed no other
 * policies, refuses to register a channel that has no row, and reads the row again on each
 * invocation. There the session is tested first, then a pending password change, then the
 * permission, and only after that the input. Permissions and channel names are re-exported, so the
 * guard can take them from this one module.
 */
import type { ChannelName } from '../../../shared/channels.js';
import type { Permission } from './permissions.js';
export * from './permissions.js';

/**
 * `public` skips the session, password and permission checks altogether, so a `permission` on such
 * a row would have no effect. `session` needs a signed-in, active doctor and answers
 * MUST_CHANGE_PASSWORD while a password change is pending. `session_allow_pending_password`
 * differs only in leaving out that refusal; without it, auth.changeOwnPassword would be closed to
 * the very doctors who must call it. The guard names only the first two levels, so a further one
 * would behave like the third until invoke handles it.
 */
export type AuthLevel = 'public' | 'session' | 'session_allow_pending_password';

/**
 * Both parts must pass. For a signed-in `doctor` with no pending password change, trash.list goes
 * through because record.read_edit is true for that role, while trash.purge passes `auth` and then
 * answers FORBIDDEN because its permission is false there.
 */
export interface ChannelPolicy {
  auth: AuthLevel;
  /**
   * Left out, every role that passes `auth` may call the channel, as with appointment.listToday.
   * When given, it must be a key of PERMISSIONS: the type holds this at compile time, and
   * IpcGuard.register tests it again at run time and throws.
   */
  permission?: Permission;
}

// One row per command of the contract: a missing or unknown row fails the compiler.
export const CHANNEL_POLICIES = {
  'app.bootstrap': { auth: 'public' },
  'app.copyText': { auth: 'public' },
  'setup.initialize': { auth: 'public' },
  'auth.login': { auth: 'public' },
  'auth.logout': { auth: 'session_allow_pending_password' },
  'auth.changeOwnPassword': { auth: 'session_allow_pending_password', permission: 'account.self' },
  'auth.recoveryReset': { auth: 'public' },
  'doctors.list': { auth: 'session', permission: 'doctor.manage' },
  'doctors.create': { auth: 'session', permission: 'doctor.manage' },
  'doctors.resetPassword': { auth: 'session', permission: 'doctor.manage' },
  'doctors.setStatus': { auth: 'session', permission: 'doctor.manage' },
  'doctors.setRole': { auth: 'session', permission: 'doctor.manage' },
  'settings.getClinic': { auth: 'session' },
  'settings.updateClinic': { auth: 'session', permission: 'clinic_settings.edit' },
  'backup.getStatus': { auth: 'session', permission: 'backup.run' },
  'patients.matches': { auth: 'session', permission: 'record.read_edit' },
  'patients.get': { auth: 'session', permission: 'record.read_edit' },
  'patients.update': { auth: 'session', permission: 'record.read_edit' },
  'records.search': { auth: 'session', permission: 'record.read_edit' },
  'records.get': { auth: 'session', permission: 'record.read_edit' },
  'records.create': { auth: 'session', permission: 'record.create_output' },
  'records.update': { auth: 'session', permission: 'record.read_edit' },
  'drafts.list': { auth: 'session', permission: 'record.read_edit' },
  'drafts.save': { auth: 'session', permission: 'record.read_edit' },
  'drafts.discard': { auth: 'session', permission: 'record.read_edit' },
  'phrases.list': { auth: 'session', permission: 'phrase.manage' },
  'phrases.save': { auth: 'session', permission: 'phrase.manage' },
  'phrases.setState': { auth: 'session', permission: 'phrase.manage' },
  'phrases.reorder': { auth: 'session', permission: 'phrase.manage' },
  'phrases.delete': { auth: 'session', permission: 'phrase.manage' },
  'records.softDelete': { auth: 'session', permission: 'record.trash_restore' },
  'records.restoreFromTrash': { auth: 'session', permission: 'record.trash_restore' },
  'trash.list': { auth: 'session', permission: 'record.read_edit' },
  'trash.purge': { auth: 'session', permission: 'trash.purge' },
  'documents.getSource': { auth: 'session', permission: 'record.create_output' },
  'documents.getPrinterSettings': { auth: 'session', permission: 'record.create_output' },
  'documents.updatePrintMode': { auth: 'session', permission: 'clinic_settings.edit' },
  'documents.print': { auth: 'session', permission: 'record.create_output' },
  'documents.export': { auth: 'session', permission: 'record.create_output' },
  'backup.getDetails': { auth: 'session', permission: 'backup.run' },
  'backup.chooseDirectory': { auth: 'session', permission: 'backup_settings.edit' },
  'backup.runNow': { auth: 'session', permission: 'backup.run' },
  'backup.exportTo': { auth: 'session', permission: 'backup.run' },
  'settings.updateBackup': { auth: 'session', permission: 'backup_settings.edit' },
  'backup.inspect': { auth: 'session', permission: 'backup.restore' },
  'backup.restore': { auth: 'session', permission: 'backup.restore' },
  'backup.undoRestore': { auth: 'session', permission: 'backup.restore' },
  'backup.undoBeforeLogin': { auth: 'public' },
  'appointment.getConfig': { auth: 'session', permission: 'appointment.configure' },
  'appointment.updateConfig': { auth: 'session', permission: 'appointment.configure' },
  'appointment.testConnection': { auth: 'session', permission: 'appointment.configure' },
  'appointment.status': { auth: 'session' },
  'appointment.listToday': { auth: 'session' },
  'appointment.matchPatient': { auth: 'session', permission: 'record.read_edit' },
  'update.getState': { auth: 'session' },
  'update.check': { auth: 'session' },
  'update.updateConfig': { auth: 'session', permission: 'app.update_manage' },
  'update.download': { auth: 'session', permission: 'app.update_manage' },
  'update.cancelDownload': { auth: 'session', permission: 'app.update_manage' },
  'update.installNow': { auth: 'session', permission: 'app.update_manage' },
  'patients.mergePreview': { auth: 'session', permission: 'patient.merge' },
  'patients.merge': { auth: 'session', permission: 'patient.merge' },
  'audit.list': { auth: 'session', permission: 'audit.read' },
  'audit.verify': { auth: 'session', permission: 'audit.read' },
  'audit.export': { auth: 'session', permission: 'audit.read' },
  'statistics.get': { auth: 'session', permission: 'statistics.view' },
  'statistics.export': { auth: 'session', permission: 'statistics.view' },
} as const satisfies Record<ChannelName, ChannelPolicy>;

export { CHANNEL_NAMES, type ChannelName } from '../../../shared/channels.js';
