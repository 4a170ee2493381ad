import type { ServiceChannelDeps } from '../app/serviceChannels.js';
import type { ChannelOn } from '../ipc/guard.js';
import { listAudit, verifyAudit } from './log.js';

export function registerAuditChannels(on: ChannelOn, { db }: ServiceChannelDeps): void {
  on('audit.list', ({ offset, ...filter }) => listAudit(db, filter, offset));
  on('audit.verify', () => verifyAudit(db));
}
