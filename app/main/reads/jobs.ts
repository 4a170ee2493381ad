// The long reads by name, each a plain function of a connection: the same code runs on a reader
// thread and, where no thread can serve, on the event thread.
import { auditExportRows, verifyAudit } from '../audit/log.js';
import type { Db } from '../db/database.js';
import type { ReadJobName, ReadJobTypes } from '../db/readers.js';
import { searchKey } from '../db/normalise.js';
import { searchPatientsAndRecords } from '../records/search.js';
import { computeStatistics } from '../statistics/figures.js';

export const READ_JOBS: { [K in ReadJobName]: (db: Db, args: ReadJobTypes[K]['args']) => ReadJobTypes[K]['result'] } = {
  search: (db, args) => searchPatientsAndRecords(db, args.query, args.filter, args.today, args.offset),
  statistics: (db, args) => computeStatistics(db, args.range, args.today),
  auditVerify: (db, args) => verifyAudit(db, args.newest),
  auditExportRows: (db, args) => auditExportRows(db, args.filter),
};

/**
 * A job's arguments as a reader thread takes them: a search's text is keyed on the event thread
 * (the key of a key is itself), so the threads never build OpenCC's tables (see textsAreKeyed).
 */
export function argsForThread(job: ReadJobName, args: unknown): unknown {
  if (job !== 'search') return args;
  const search = args as ReadJobTypes['search']['args'];
  return { ...search, query: searchKey(search.query) };
}

/** What a reader thread is asked. `hold` is the tests' hook: the job waits on it before it starts. */
export interface ReadRequest {
  id: number;
  job: ReadJobName;
  args: unknown;
  hold?: SharedArrayBuffer;
}

export interface ReadFailure {
  message: string;
  /** An `AppError`'s code, which the command answers as it stands. */
  appCode?: string;
  detail?: Record<string, unknown>;
}

export type ReadReply =
  | { ready: true }
  | { ready: false; message: string }
  | { id: number; held: true }
  | { id: number; value: unknown }
  | { id: number; error: ReadFailure };
