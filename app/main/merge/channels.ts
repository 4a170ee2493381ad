import path from 'node:path';
import type { AdminPasswordGate } from '../backup/replacement.js';
import { writeSafetyPackage } from '../backup/safetyPackage.js';
import type { Db } from '../db/database.js';
import { logCause } from '../foundation/diagnostics.js';
import { AppError } from '../foundation/errors.js';
import { isoNow, type Clock } from '../foundation/time.js';
import { actorOf, type Handlers } from '../ipc/guard.js';
import type { BuildChannel } from '../platform/types.js';
import { assertMergeable, mergePatients, mergePreview } from '../records/merge.js';
import type { MergeChannel } from '../../shared/contract/index.js';

export const MERGE_CHANNEL_MESSAGES = {
  busy: '正在合并患者档案，请稍候',
  restoring: '正在还原数据，请稍候',
  safetyFailed: '无法保存合并前备份，档案未合并。请检查本机空间后重试。',
} as const;

export interface MergeChannelDeps {
  db: Db;
  clock: Clock;
  dataDir: string;
  appVersion: string;
  channel: BuildChannel;
  /** True while a restore or undo replaces the database. */
  inMaintenance(): boolean;
  /** The main account's password check shared with restore and undo: one set of counters. */
  passwordGate: AdminPasswordGate;
}

export function mergeChannels(deps: MergeChannelDeps): Handlers<MergeChannel> {
  const { db, clock } = deps;
  let merging = false;

  return {
    'patients.mergePreview': (input) => mergePreview(db, input.keptId, input.removedId),

    'patients.merge': async (input, context) => {
      const actor = actorOf(context);
      if (merging) throw new AppError('BUSY', MERGE_CHANNEL_MESSAGES.busy);
      merging = true;
      try {
        // Refusals that need no password come first; nothing is written before the transaction.
        assertMergeable(db, input);
        deps.passwordGate.verifyAdmin(db, { id: actor.id }, input.password);
        let safety: string;
        try {
          safety = await writeSafetyPackage(db, {
            dataDir: deps.dataDir,
            appVersion: deps.appVersion,
            channel: deps.channel,
            operatorName: actor.name,
            createdAt: isoNow(clock),
            folder: 'pre-merge',
            prefix: 'before-merge',
          });
        } catch (error) {
          logCause('patients.mergeSafety', error);
          throw new AppError('VALIDATION', MERGE_CHANNEL_MESSAGES.safetyFailed);
        }
        // A restore that began while the package was written replaces this database: the merge
        // must not land in the file that is about to go, nor in the one that comes.
        if (!db.open || deps.inMaintenance()) throw new AppError('BUSY', MERGE_CHANNEL_MESSAGES.restoring);
        return mergePatients(db, input, actor, isoNow(clock), path.basename(safety));
      } finally {
        merging = false;
      }
    },
  };
}
