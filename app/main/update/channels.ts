import type { ChannelOn } from '../ipc/guard.js';
import type { UpdateService } from './service.js';

export function registerUpdateChannels(_on: ChannelOn, _updater: UpdateService): void {
  // The update commands are registered here once the update service is built.
}
