/*
 * Maps backup channel names to calls on the backup service and the status reader, with no backup
 * logic of its own. The status has a factory apart because it needs just the database, while the
 * other channels need a BackupService. Where the service has to know who asks, the handler passes
 * actorOf(context). Channels whose call yields nothing useful to the caller await it and answer
 * null, so a failure still rejects the request.
 */
import type { Db } from '../db/database.js';
import { AppError } from '../foundation/errors.js';
import { actorOf, type Handlers } from '../ipc/guard.js';
import { RESTORE_MESSAGES } from './replacement.js';
import type { BackupService } from './service.js';
import { getBackupStatus } from './status.js';
import type { BackupChannel } from '../../shared/contract/index.js';

export interface BackupChannelDeps {
  backup: BackupService;
}

export interface BackupStatusChannelDeps {
  db: Db;
}

/** The status the side bar shows; read from the database alone, so it answers even without the platform pieces. */
export function backupStatusChannel(deps: BackupStatusChannelDeps): Handlers<'backup.getStatus'> {
  return {
    'backup.getStatus': () => getBackupStatus(deps.db),
  };
}

export function backupChannels(deps: BackupChannelDeps): Handlers<BackupChannel> {
  const { backup } = deps;
  return {
    'backup.getDetails': (_input, context) => backup.details(context.session?.role === 'admin'),
    'backup.chooseDirectory': () => backup.chooseDirectory(),
    'settings.updateBackup': async (input, context) => {
      await backup.updateConfig(input, actorOf(context));
      return null;
    },
    'backup.runNow': (_input, context) => backup.sync('manual_sync', actorOf(context)),
    'backup.exportTo': (_input, context) => backup.exportPackage(actorOf(context)),
    'backup.inspect': (input, context) => backup.inspect(input.cloudFile, actorOf(context)),
    'backup.restore': async (input, context) => {
      await backup.restore(input.ticket, input.password, actorOf(context));
      return null;
    },
    'backup.undoRestore': async (input, context) => {
      await backup.undo(input.password, { actor: actorOf(context) });
      return null;
    },
    'backup.undoBeforeLogin': async (input, context) => {
      // Refused once someone is signed in: this path names its actor by the login name in the
      // input, while a session's user goes through backup.undoRestore, which takes the actor from
      // the context.
      if (context.session) throw new AppError('FORBIDDEN', RESTORE_MESSAGES.wrongPlace);
      await backup.undo(input.password, { loginName: input.loginName });
      return null;
    },
  };
}
