import type { Db } from '../db/database.js';
import type { Clock } from '../foundation/time.js';
import type { ChannelOn } from '../ipc/guard.js';

export interface RecordChannelDeps {
  db: Db;
  clock: Clock;
}

export function registerRecordChannels(_on: ChannelOn, _deps: RecordChannelDeps): void {
  // The record commands are registered here once the clinical records are built.
}
