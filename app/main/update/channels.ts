/*
 * Connects the update commands to the update service. Only update.updateConfig passes anything on:
 * its input and the actor taken from the call's context, so the service knows who changed the
 * settings.
 */
import { actorOf, type Handlers } from '../ipc/guard.js';
import type { UpdateService } from './service.js';
import type { UpdateChannel } from '../../shared/contract/index.js';

export function updateChannels(updater: UpdateService): Handlers<UpdateChannel> {
  return {
    'update.getState': () => updater.getState(),
    'update.check': () => updater.check(),
    'update.updateConfig': (input, context) => updater.updateConfig(input, actorOf(context)),
    'update.download': () => updater.download(),
    'update.cancelDownload': () => updater.cancel(),
    'update.installNow': () => updater.installNow(),
  };
}
