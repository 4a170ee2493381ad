import type { Db } from '../db/database.js';
import type { Clock } from '../foundation/time.js';
import type { BuildChannel } from '../platform/types.js';

export interface UpdateOptions {
  channel: BuildChannel;
  allowLocalHttp: boolean;
  onChange(): void;
  install(file: string): Promise<void> | void;
}

export interface UpdateServiceOptions extends UpdateOptions {
  db: Db;
  clock: Clock;
  appVersion: string;
  dataRoot: string;
}

export interface UpdateService {
  /** Runs the automatic check when it is switched on; reports through its state. */
  autoCheck(): Promise<void>;
  /** Stops a running download and timers; called when the runtime is rebuilt or closed. */
  dispose(): void;
}

export function createUpdateService(_options: UpdateServiceOptions): UpdateService {
  return { autoCheck: async () => {}, dispose: () => {} };
}
