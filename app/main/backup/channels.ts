import type { ChannelOn } from '../ipc/guard.js';
import type { ServiceChannelDeps } from '../app/serviceChannels.js';

export function registerBackupChannels(_on: ChannelOn, _deps: ServiceChannelDeps): void {
  // The backup and restore commands are registered here once the backup service is built.
}
