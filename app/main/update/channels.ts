/*
 * Wires the update channels to one shared updater; `update.updateConfig` alone passes on the
 * caller's input, along with the actor taken from the call context.
 */
import { actorOf, type ChannelOn } from '../ipc/guard.js';
import type { UpdateService } from './service.js';

export function registerUpdateChannels(on: ChannelOn, updater: UpdateService): void {
  on('update.getState', () => updater.getState());
  on('update.check', () => updater.check());
  on('update.updateConfig', (input, context) => updater.updateConfig(input, actorOf(context)));
  on('update.download', () => updater.download());
  on('update.cancelDownload', () => updater.cancel());
  on('update.installNow', () => updater.installNow());
}
