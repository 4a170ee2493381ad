import type { ChannelOn } from '../ipc/guard.js';
import type { ServiceChannelDeps } from '../app/serviceChannels.js';

export function registerDocumentChannels(_on: ChannelOn, _deps: ServiceChannelDeps): void {
  // The document commands are registered here once printing and export are built.
}
