/*
 * Lets the user browse the operation log by doctor, action and date range, check it, and export
 * it. The filter states and the offset feed one memoized loader, so a change in any of them
 * produces a new page request. Verification and export share a wrapper that locks their buttons
 * while one of them runs and leaves error messages to the toast. Exports use the same filters as
 * the list but not its offset, while verification takes no filter at all.
 */
import { ShieldAlert, ShieldCheck } from 'lucide-react';
import { useCallback, useState } from 'react';
import {
  AUDIT_ACTION_LABELS,
  AUDIT_CHECK_SCOPE,
  AUDIT_PAGE_SIZE,
  auditActionLabel,
  auditEntityLabel,
  auditFieldLabel,
  type AuditVerification,
} from '../../shared/audit';
import { call } from '../shell/api';
import { dateTime } from '../shell/format';
import { useLoad } from '../shell/useLoad';
import { placed, useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { Select } from '../ui/controls';
import { DateField } from '../ui/DateTimeFields';
import { Field } from '../ui/Field';
import { LoadingLine, SettingsSection } from './SettingsSection';

/**
 * Stands for no restriction in both selects, and is turned into null before a request is sent.
 */
const ALL = 'all';
/**
 * Tests the shape only: 2026-03-05 matches, 2026-3-5 does not.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
// A date still being typed (or wrong) narrows nothing; the field shows its own message.
const dateOrNull = (value: string) => (DATE.test(value) ? value : null);

/**
 * Built once when the module loads, since the labels do not depend on any state.
 */
const actionOptions = [
  { value: ALL, label: '全部操作' },
  ...Object.entries(AUDIT_ACTION_LABELS).map(([value, label]) => ({ value, label })),
];

export function AuditTab() {
  const toast = useToast();
  const [actorId, setActorId] = useState(ALL);
  const [action, setAction] = useState(ALL);
  const [dateFrom, setDateFrom] = useState('');
  const [dateTo, setDateTo] = useState('');
  // Counts entries, not pages. It moves in steps of AUDIT_PAGE_SIZE and returns to 0 when a filter
  // changes.
  const [offset, setOffset] = useState(0);
  // Null until a check has finished, during a new one, and after one that failed; the banner is
  // then left out.
  const [verification, setVerification] = useState<AuditVerification | null>(null);
  // One flag for the check and both exports, so that none of them can be started from the buttons
  // while another is running.
  const [busy, setBusy] = useState(false);

  // The empty dependency list gives useLoad the same function on every render, whatever the
  // filters do.
  const listDoctors = useCallback(() => call('doctors.list'), []);
  const doctors = useLoad(listDoctors);

  // The loader depends on these parsed values instead of the raw text. While the field goes from
  // 2026-0 to 2026-03-0 the value stays null, so at offset 0 the loader does not change; the full
  // 2026-03-05 then changes it once.
  const from = dateOrNull(dateFrom);
  const to = dateOrNull(dateTo);
  // Used by the exports. This object is new on every render, so the loader below lists the single
  // values as its dependencies; depending on the object would make a new loader each time.
  const filter = { actorId: actorId === ALL ? null : actorId, action: action === ALL ? null : action, dateFrom: from, dateTo: to };
  const loadPage = useCallback(
    () =>
      call('audit.list', {
        actorId: actorId === ALL ? null : actorId,
        action: action === ALL ? null : action,
        dateFrom: from,
        dateTo: to,
        offset,
      }),
    [actorId, action, from, to, offset],
  );
  const page = useLoad(loadPage);

  // Every change of a filter starts again at the newest entries.
  const narrow =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      // React batches both updates into one render, so the new filter is not requested at the old
      // offset. Without the reset, a narrower filter could leave the user on a page past its last
      // entry.
      set(value);
      setOffset(0);
    };

  // Settles without rejecting when the task fails, so the buttons can drop its promise with void.
  // The flag is cleared in finally, because a failed task would otherwise leave the buttons
  // disabled.
  const run = async (task: () => Promise<void>) => {
    setBusy(true);
    try {
      await task();
    } catch {
      // The toast says why.
    } finally {
      setBusy(false);
    }
  };

  const verify = () =>
    run(async () => {
      // Clears the earlier verdict first, so that it is not taken for the outcome of a check still
      // running or one that failed.
      setVerification(null);
      setVerification(await toast.run(call('audit.verify'), { loading: '正在校验日志…', success: null }));
      // Reached only if the check returned an answer. The list is fetched again with the filters
      // and the page as they are.
      page.reload();
    });

  const exportAs = (format: 'xlsx' | 'csv') =>
    run(async () => {
      // Sends the filters without an offset, so the export is not tied to the page on screen. The
      // filters are those of the render in which the button was pressed.
      await toast.run(call('audit.export', { ...filter, format }), {
        loading: '正在导出操作日志…',
        // The answer may be empty, in which case there is no path to show and the success message
        // is null.
        success: (written) => (written ? placed(`操作日志已导出：${written.path}`, written.path) : null),
      });
    });

  const data = page.data;
  // Never below 1, so an empty log counts as one page. If the page size were 50, 101 entries would
  // give 2.02, rounded up to 3 pages.
  const pages = data ? Math.max(1, Math.ceil(data.total / AUDIT_PAGE_SIZE)) : 1;
  // Pages are shown from 1: with the same size of 50, offset 0 is page 1 and offset 50 is page 2.
  // The next button stops once offset plus page size reaches the total, which for 101 entries is
  // at offset 100, page 3.
  const current = Math.floor(offset / AUDIT_PAGE_SIZE) + 1;

  return (
    <SettingsSection
      title="操作日志"
      aside={
        <div className="settings-inline">
          <Button disabled={busy} onClick={() => void verify()}>
            校验日志
          </Button>
          <Button disabled={busy} onClick={() => void exportAs('xlsx')}>
            导出 Excel
          </Button>
          <Button disabled={busy} onClick={() => void exportAs('csv')}>
            导出 CSV
          </Button>
        </div>
      }
    >
      <p className="settings-muted" data-testid="audit-check-scope">
        {AUDIT_CHECK_SCOPE}
      </p>
      {verification && (
        <p
          className={verification.intact ? 'alert audit-intact' : 'alert alert-error'}
          role={verification.intact ? 'status' : 'alert'}
          data-testid="audit-verification"
        >
          {verification.intact ? <ShieldCheck aria-hidden /> : <ShieldAlert aria-hidden />}
          {verification.message}
        </p>
      )}
      <div className="audit-filters">
        <Field label="医生" htmlFor="audit-actor">
          <Select
            id="audit-actor"
            value={actorId}
            onValueChange={narrow(setActorId)}
            options={[{ value: ALL, label: '全部医生' }, ...(doctors.data ?? []).map((d) => ({ value: d.id, label: d.displayName }))]}
          />
        </Field>
        <Field label="操作" htmlFor="audit-action">
          <Select id="audit-action" value={action} onValueChange={narrow(setAction)} options={actionOptions} />
        </Field>
        <Field label="开始日期" htmlFor="audit-from">
          <DateField id="audit-from" value={dateFrom} onChange={narrow(setDateFrom)} />
        </Field>
        <Field label="结束日期" htmlFor="audit-to">
          <DateField id="audit-to" value={dateTo} onChange={narrow(setDateTo)} />
        </Field>
      </div>
      {!data ? (
        <LoadingLine error={page.error} />
      ) : data.entries.length === 0 ? (
        <p className="settings-muted">没有符合条件的日志</p>
      ) : (
        <>
          <table className="settings-table audit-table" data-testid="audit-log">
            <thead>
              <tr>
                <th>时间</th>
                <th>医生</th>
                <th>操作</th>
                <th>对象</th>
                <th>变更字段</th>
                <th>说明</th>
              </tr>
            </thead>
            <tbody>
              {data.entries.map((entry) => (
                <tr key={entry.id} data-testid="audit-row">
                  <td className="settings-nowrap">{dateTime(entry.createdAt)}</td>
                  <td className="settings-nowrap">{entry.actorName}</td>
                  <td className="settings-nowrap">{auditActionLabel(entry.action)}</td>
                  <td className="settings-nowrap">{auditEntityLabel(entry.entityType)}</td>
                  <td>{entry.changed.map(auditFieldLabel).join('、')}</td>
                  <td className="settings-detail">{entry.summary}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <div className="audit-pager">
            <span className="settings-muted" data-testid="audit-count">
              共 {data.total} 条 · 第 {current} / {pages} 页
            </span>
            <Button size="sm" disabled={offset === 0} onClick={() => setOffset(Math.max(0, offset - AUDIT_PAGE_SIZE))}>
              上一页
            </Button>
            <Button size="sm" disabled={offset + AUDIT_PAGE_SIZE >= data.total} onClick={() => setOffset(offset + AUDIT_PAGE_SIZE)}>
              下一页
            </Button>
          </div>
        </>
      )}
    </SettingsSection>
  );
}
