/*
 * Shows one visit record for reading, with the actions that can be taken on it. Editing and
 * document previews are handed to the parent through callbacks, while moving the record to the
 * recycle bin is carried out here. That path runs from the button, which only opens the confirm
 * dialog, through the dialog's confirmation to the back-end call and then to the parent. Two flags
 * steer it, one for the open dialog and one for the call in flight, and the second holds the
 * dialog open until the call ends.
 */
import type { DocumentKind } from '../../shared/documents/types';
import { FileText } from 'lucide-react';
import { useState } from 'react';
import type { RecordWithRevisions } from '../../shared/records/types';
import { call, errorMessage } from '../shell/api';
import { dateTime } from '../shell/format';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { ClinicalReadout } from './ClinicalReadout';
import { genderLabel, joinPresent, revisionLabels } from './display';

export interface RecordReadoutProps {
  record: RecordWithRevisions;
  onEdit: (record: RecordWithRevisions) => void;
  /**
   * Called once the removal has succeeded, not on a cancel or a failed call.
   */
  onRemoved: () => void;
  /**
   * The mode is 'outpatient' or 'disposal' for any record, and 'prescription' only where the
   * record has one, because that button is not rendered otherwise.
   */
  onOpenDocumentPreview: (recordId: string, mode: DocumentKind) => void;
}

export function RecordReadout({ record, onEdit, onRemoved, onOpenDocumentPreview }: RecordReadoutProps) {
  const toast = useToast();
  const [confirming, setConfirming] = useState(false);
  // True while the removal call runs. The dialog then shows as busy, and its onOpenChange ignores
  // requests to close.
  const [removing, setRemoving] = useState(false);
  // The header's name, gender, age, phone and address are read from the snapshot inside the
  // record; no patient is looked up here.
  const { snapshot } = record;

  // Does not reject when the call fails, so the dialog can drop the promise with void. A failure
  // jumps over the two lines after the call: the dialog stays open for another try and the parent
  // is not told.
  const remove = async () => {
    setRemoving(true);
    try {
      // The version goes with the id, so the request names the state of the record that this view
      // is showing.
      await toast.run(call('records.softDelete', { recordId: record.id, version: record.version }), {
        loading: '正在移入回收站',
        success: '病历已移入回收站',
        error: errorMessage,
      });
      // Set directly, since the guard in onOpenChange would still ignore a close while removing is
      // true.
      setConfirming(false);
      onRemoved();
    } catch {
      // The toast says why; the record stays.
    } finally {
      // Needed after a failure above all: with the flag left on, the dialog could not be
      // dismissed.
      setRemoving(false);
    }
  };

  return (
    <article className="card record-readout" aria-labelledby="readout-title" data-record-id={record.id}>
      <header className="record-readout-head">
        <div>
          <h2 className="section-title" id="readout-title">{`就诊病历 ${record.visitDate}`}</h2>
          <p className="muted">
            {joinPresent([snapshot.name, genderLabel(snapshot.gender), snapshot.ageText, snapshot.phone, snapshot.address])}
          </p>
        </div>
        <span className="record-readout-actions">
          <Button size="sm" onClick={() => onEdit(record)}>
            编辑病历
          </Button>
          <Button size="sm" onClick={() => onOpenDocumentPreview(record.id, 'outpatient')}>
            <FileText aria-hidden />
            打印/导出门诊病历
          </Button>
          <Button size="sm" onClick={() => onOpenDocumentPreview(record.id, 'disposal')}>
            生成处置单
          </Button>
          {record.prescription && (
            <Button size="sm" onClick={() => onOpenDocumentPreview(record.id, 'prescription')}>
              打印处方笺
            </Button>
          )}
          <Button size="sm" variant="danger-outline" onClick={() => setConfirming(true)}>
            移入回收站
          </Button>
        </span>
      </header>
      <ClinicalReadout record={record} columns />
      <footer className="record-readout-foot">
        <p>
          <span className="muted">接诊医生</span> {record.doctorName}
        </p>
        <p>
          <span className="muted">创建</span> {`${record.createdBy} · ${dateTime(record.createdAt)}`}
        </p>
        <p>
          <span className="muted">最后修改</span> {`${record.updatedBy} · ${dateTime(record.updatedAt)}`}
        </p>
        {record.revisions.length > 0 && (
          <details className="revisions">
            <summary>{`修订历史（${record.revisions.length}）`}</summary>
            <ul>
              {record.revisions.map((revision) => (
                <li
                  key={revision.number}
                >{`${revision.changedBy} · ${dateTime(revision.changedAt)} · ${revisionLabels(revision.fields)}${revision.reason ? ` · 配伍理由：${revision.reason}` : ''}`}</li>
              ))}
            </ul>
          </details>
        )}
      </footer>
      <ConfirmDialog
        open={confirming}
        onOpenChange={(open) => !removing && setConfirming(open)}
        title="移入回收站"
        description="这份病历将从检索结果和时间轴移除，可在回收站恢复。"
        confirmText="移入回收站"
        danger
        busy={removing}
        onConfirm={() => void remove()}
      />
    </article>
  );
}
