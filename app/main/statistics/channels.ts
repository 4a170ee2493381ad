import { quickRange } from '../../shared/statistics.js';
import { statisticsFileStem, statisticsTables } from '../../shared/statisticsTables.js';
import type { RunRead } from '../db/readers.js';
import { today, type Clock } from '../foundation/time.js';
import type { Handlers } from '../ipc/guard.js';
import type { SaveDocumentDialog } from '../platform/types.js';
import { saveTables } from '../tables/index.js';

export interface StatisticsChannelDeps {
  read: RunRead;
  clock: Clock;
}

/** The clinic's figures (this month when no range is given); every signed-in doctor sees the whole clinic's. */
export function statisticsChannels({ read, clock }: StatisticsChannelDeps): Handlers<'statistics.get'> {
  return {
    'statistics.get': ({ from, to }) => {
      const date = today(clock);
      return read('statistics', { range: from !== undefined && to !== undefined ? { from, to } : quickRange('month', date), today: date });
    },
  };
}

export interface StatisticsExportDeps {
  read: RunRead;
  clock: Clock;
  dataRoot: string;
  saveDocument: SaveDocumentDialog;
}

/** The export needs the save dialog, so it comes with the other platform commands. */
export function statisticsExportChannel({ read, clock, dataRoot, saveDocument }: StatisticsExportDeps): Handlers<'statistics.export'> {
  return {
    'statistics.export': async ({ from, to, format }) => {
      // Figures read afresh: the export holds what the clinic holds now, not what a page once showed.
      const report = await read('statistics', { range: { from, to }, today: today(clock) });
      return saveTables(
        { format, tables: statisticsTables(report), fileStem: statisticsFileStem(report.range) },
        { saveDocument, dataRoot },
      );
    },
  };
}
