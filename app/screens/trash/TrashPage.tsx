/*
 * Lists the records in the trash and lets the user restore one or, as an admin, purge it for good.
 * Restoring runs straight from the row, while purging first stores the entry in state, which opens
 * the confirmation dialog, and runs only from there. Both go through one guarded action, so they
 * share a busy flag that disables the row buttons, and a callback that closes the dialog and
 * reloads the list.
 */
import { useRecordsChanged } from '../workspace/useTodayCount';
import { ArrowLeft } from 'lucide-react';
import { useCallback, useState } from 'react';
import type { TrashEntry } from '../../shared/records/types';
import { LoadFailure } from '../profile/LoadFailure';
import { call } from '../shell/api';
import { dateTime } from '../shell/format';
import { useGuardedAction } from '../shell/useGuardedAction';
import { useLoad } from '../shell/useLoad';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { EmptyState } from '../ui/EmptyState';
import { useWorkspace } from '../workspace/context';
import './trash.css';

/**
 * Defined outside the component, so the loader is the same function on every render and gives
 * useLoad no cause to fetch again.
 */
const loadTrash = () => call('trash.list', {});

export function TrashPage({ onBack }: { onBack: () => void }) {
  const { isAdmin } = useWorkspace();
  const trash = useLoad(useCallback(loadTrash, []));
  useRecordsChanged(trash.reload);
  // The entry awaiting confirmation, and at the same time the dialog's open state: null means
  // closed. The dialog's text is built from it, so it has to stay set as long as the dialog is up.
  const [purging, setPurging] = useState<TrashEntry | null>(null);
  // Shared by restore and purge. Clearing the entry closes the dialog after a purge and changes
  // nothing after a restore, where it is already null; the reload brings the list in line with the
  // back end.
  const { busy, act } = useGuardedAction(() => {
    setPurging(null);
    trash.reload();
  });
  // Needs no confirmation, since a restored record can be deleted again. The row's id is passed on
  // as the record id.
  const restore = (entry: TrashEntry) =>
    act(() => call('records.restoreFromTrash', { recordId: entry.id }), { loading: '正在恢复病历', success: '病历已恢复' });
  const purge = (entry: TrashEntry) => {
    // Repeats the condition that hides the purge button, so the call is not sent if admin rights
    // were lost while the dialog stood open.
    if (!isAdmin) return;
    void act(() => call('trash.purge', { recordId: entry.id }), { loading: '正在永久清除', success: '病历已永久清除' });
  };

  // Without data neither the empty state nor the table is drawn. An empty array is truthy, so with
  // 0 entries the subtitle still reads "0 条病历" above the empty state.
  const entries = trash.data;
  return (
    <section className="page trash-page">
      <header className="page-head">
        <div>
          <h1 className="page-title">回收站</h1>
          {entries && <p className="page-subtitle">{entries.length} 条病历</p>}
        </div>
        <Button variant="ghost" onClick={onBack}>
          <ArrowLeft aria-hidden />
          返回
        </Button>
      </header>
      {trash.error && <LoadFailure error={trash.error} retry={trash.reload} />}
      {entries && entries.length === 0 && <EmptyState title="回收站为空" action={<Button onClick={onBack}>返回接诊首页</Button>} />}
      {entries && entries.length > 0 && (
        <div className="trash-area">
          <table className="results trash-table">
            <colgroup>
              <col className="trash-col-name" />
              <col className="trash-col-date" />
              <col />
              <col className="trash-col-doctor" />
              <col className="trash-col-deleted" />
              <col className="trash-col-actions" />
            </colgroup>
            <thead>
              <tr>
                <th scope="col">患者姓名</th>
                <th scope="col">就诊日期</th>
                <th scope="col">初步诊断</th>
                <th scope="col">原接诊医生</th>
                <th scope="col">删除人 / 时间</th>
                <th scope="col">操作</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry) => (
                <tr key={entry.id} data-testid="trash-row">
                  <td>{entry.patientName}</td>
                  <td>{entry.visitDate}</td>
                  <td>
                    <span className="trash-diagnosis" title={entry.diagnosis || undefined}>
                      {entry.diagnosis || '—'}
                    </span>
                  </td>
                  <td>{entry.doctorName}</td>
                  <td>
                    <div className="trash-deleted">
                      <span>{entry.deletedBy ?? '—'}</span>
                      <span className="cell-sub">{dateTime(entry.deletedAt)}</span>
                    </div>
                  </td>
                  <td>
                    <div className="trash-actions">
                      <Button size="sm" disabled={busy} onClick={() => void restore(entry)}>
                        一键恢复
                      </Button>
                      {isAdmin && (
                        <Button size="sm" variant="danger-outline" disabled={busy} onClick={() => setPurging(entry)}>
                          永久清除
                        </Button>
                      )}
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <ConfirmDialog
        open={purging !== null}
        onOpenChange={(open) => {
          // Ignores attempts to close while an action is busy, so the dialog stays up until the
          // shared callback clears the entry.
          if (!open && !busy) setPurging(null);
        }}
        title="永久清除病历"
        description={purging ? `确定永久清除 ${purging.patientName} ${purging.visitDate} 的病历？确认后无法恢复。` : ''}
        confirmText="永久清除"
        danger
        busy={busy}
        onConfirm={() => purging && purge(purging)}
      />
    </section>
  );
}
