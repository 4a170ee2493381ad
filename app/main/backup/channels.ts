/*
 * Connects the backup channels to the service, passing on the input and the acting user taken from
 * the request context. Most handlers only forward; those that answer null wait for the service
 * first, so a failure still reaches the caller. Status needs the database alone and is registered
 * separately.
 */
import type { Db } from '../db/database.js';
import { AppError } from '../foundation/errors.js';
import { actorOf, type ChannelOn } from '../ipc/guard.js';
import { RESTORE_MESSAGES } from './replacement.js';
import type { BackupService } from './service.js';
import { getBackupStatus } from './status.js';

export interface BackupChannelDeps {
  backup: BackupService;
}

export interface BackupStatusChannelDeps {
  db: Db;
}

/** The status the side bar shows; read from the database alone, so it answers even without the platform pieces. */
export function registerBackupStatusChannel(on: ChannelOn, deps: BackupStatusChannelDeps): void {
  on('backup.getStatus', () => getBackupStatus(deps.db));
}

export function registerBackupChannels(on: ChannelOn, deps: BackupChannelDeps): void {
  const { backup } = deps;
  // Without a session the comparison is false, so details are requested as for a non-admin.
  on('backup.getDetails', (_input, context) => backup.details(context.session?.role === 'admin'));
  on('backup.chooseDirectory', () => backup.chooseDirectory());
  on('settings.updateBackup', async (input, context) => {
    await backup.updateConfig(input, actorOf(context));
    return null;
  });
  on('backup.runNow', async (_input, context) => {
    await backup.sync('manual_sync', actorOf(context));
    return null;
  });
  on('backup.exportTo', (_input, context) => backup.exportPackage(actorOf(context)));
  on('backup.inspect', (input, context) => backup.inspect(input.cloudFile, actorOf(context)));
  on('backup.restore', async (input, context) => {
    await backup.restore(input.ticket, input.password, actorOf(context));
    return null;
  });
  on('backup.undoRestore', async (input, context) => {
    await backup.undo(input.password, { actor: actorOf(context) });
    return null;
  });
  // Works only while nobody is logged in. With no session to supply an actor, the account is
  // identified by the login name from the input.
  on('backup.undoBeforeLogin', async (input, context) => {
    if (context.session) throw new AppError('FORBIDDEN', RESTORE_MESSAGES.wrongPlace);
    await backup.undo(input.password, { loginName: input.loginName });
    return null;
  });
}
