import { statisticsFileStem, statisticsTables } from '../../shared/statisticsTables.js';
import type { Db } from '../db/database.js';
import type { ChannelOn } from '../ipc/guard.js';
import type { Dialogs } from '../platform/types.js';
import { saveTables } from '../tables/index.js';
import { computeStatistics } from './figures.js';

export interface StatisticsChannelDeps {
  db: Db;
}

/** The clinic's figures; every signed-in doctor sees the whole clinic's. */
export function registerStatisticsChannels(on: ChannelOn, { db }: StatisticsChannelDeps): void {
  on('statistics.get', (range) => computeStatistics(db, range));
}

export interface StatisticsExportDeps {
  db: Db;
  dataRoot: string;
  dialogs: Dialogs;
}

/** The export needs the save dialog, so it comes with the other platform commands. */
export function registerStatisticsExportChannel(on: ChannelOn, { db, dataRoot, dialogs }: StatisticsExportDeps): void {
  on('statistics.export', ({ from, to, format }) => {
    // Figures read afresh: the export holds what the clinic holds now, not what a page once showed.
    const report = computeStatistics(db, { from, to });
    return saveTables(
      { format, tables: statisticsTables(report), fileStem: statisticsFileStem(report.range) },
      { saveDocument: (options) => dialogs.saveDocument(options), dataRoot },
    );
  });
}
