import type { ChannelOn } from '../ipc/guard.js';
import type { ServiceChannelDeps } from '../app/serviceChannels.js';

export function registerAppointmentChannels(_on: ChannelOn, _deps: ServiceChannelDeps): void {
  // The appointment commands are registered here once the booking link is built.
}
