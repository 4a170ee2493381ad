// Compile-time checks of the command contract, kept by `npm run typecheck`: each marked line
// must fail to compile, so a loosened `call` or result map shows up here. Nothing here runs.
import type { NoticeReads } from '../../shared/contract';
import { ApiError, call } from './api';
import { bridge } from './bridge';

export async function contractChecks(): Promise<void> {
  const found = await call('records.search', { query: '张', filter: 'all', offset: 0 });
  const hits: { patientId: string }[] = found.hits;
  // @ts-expect-error the filter is "all" or "today"
  await call('records.search', { query: '张', filter: 'week', offset: 0 });
  // @ts-expect-error the offset is required
  await call('records.search', { query: '张', filter: 'all' });
  // @ts-expect-error a field the rule does not know
  await call('patients.get', { patientId: hits[0]!.patientId, extra: true });
  // @ts-expect-error the record is named
  await call('records.get');
  // @ts-expect-error a channel the contract does not hold
  await call('records.find', {});

  // No input where the rule takes an empty object.
  const doctors = await call('doctors.list');
  // @ts-expect-error the answer is a list of doctors, not a count
  const count: number = doctors;
  const status = await call('backup.getStatus');
  // @ts-expect-error the time of the last run exists only once a run is known
  void status.lastRunAt;
  if (status.state === 'success') void status.lastRunAt.slice(0, 10);
  const preview = await call('backup.inspect', {});
  // @ts-expect-error no package may have been chosen
  void preview.ticket;
  const exported = await call('statistics.export', { from: '2026-01-01', to: '2026-01-31', format: 'xlsx' });
  // @ts-expect-error an export writes one file, not pages
  void exported?.paths;
  void count;
}

export function errorCodeChecks(error: ApiError): boolean {
  // @ts-expect-error a misspelt code can never match
  if (error.code === 'RECORD_CONFLCT') return true;
  // @ts-expect-error the screens raise only codes the back end knows
  void new ApiError('OOPS', '');
  return error.code === 'RECORD_CONFLICT';
}

export function noticeChecks(): void {
  const read: NoticeReads['update-status'] = 'update.getState';
  bridge.onNotice('update-status', () => void call(read));
  // @ts-expect-error a notice the back end never sends
  bridge.onNotice('backup-done', () => undefined);
  // @ts-expect-error the backup notice is answered by a backup command
  const wrong: NoticeReads['backup-status'] = 'update.getState';
  void wrong;
}
