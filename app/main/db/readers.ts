// The long reads the services hand to the reader threads (app/main/reads), named here so that a
// service can ask for one without knowing where it runs.
import type { AuditFilter, AuditVerification, NewestPackageHead } from '../../shared/audit.js';
import type { SearchFilter, SearchResult } from '../../shared/records/types.js';
import type { DateRange, StatisticsReport } from '../../shared/statistics.js';
import { AppError } from '../foundation/errors.js';

export interface ReadJobTypes {
  search: { args: { query: string; filter: SearchFilter; today: string; offset: number }; result: SearchResult };
  statistics: { args: { range: DateRange; today: string }; result: StatisticsReport };
  auditVerify: { args: { newest: NewestPackageHead }; result: AuditVerification };
  auditExportRows: { args: { filter: AuditFilter }; result: (string | null)[][] };
}

export type ReadJobName = keyof ReadJobTypes;

export interface ReadOptions {
  /**
   * A newer read of the same lane supersedes this one: it is dropped when still waiting, and its
   * thread is taken back when it runs; the caller gets `supersededRead()`.
   */
  lane?: string;
}

export type RunRead = <K extends ReadJobName>(
  job: K,
  args: ReadJobTypes[K]['args'],
  options?: ReadOptions,
) => Promise<ReadJobTypes[K]['result']>;

/** The answer to a read given up for a newer one of its lane: nobody waits for it any more. */
export const supersededRead = () => new AppError('SUPERSEDED', '已有更新的查询');
