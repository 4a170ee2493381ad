/*
 * Renders the bar above the editor: the way back, the title for the kind of record, the visit
 * date, the status text and three save buttons. It holds no state and reports each action to its
 * parent. Outside an initial visit it adds a chip that opens or closes the patient fields.
 */
import { ArrowLeft } from 'lucide-react';
import type { DocumentKind } from '../../shared/documents/types';
import type { RecordDraft } from '../records/types';
import { Button } from '../ui/Button';
import { DateField } from '../ui/DateTimeFields';

/**
 * The keys must cover each value of form.target.kind, since the title is looked up by it directly.
 */
const TITLES = { initial: '初诊病历', followup: '复诊病历', edit: '编辑病历' } as const;

export interface EditorHeaderProps {
  form: RecordDraft;
  busy: boolean;
  status: string;
  statusError: boolean;
  fieldsOpen: boolean;
  onBack: () => void;
  onToggleFields: () => void;
  onVisitDate: (visitDate: string) => void;
  /**
   * Without a mode the record is saved and no document is asked for. The plain button calls this
   * through an arrow function, because passing it straight to onClick would hand over the click
   * event as the mode.
   */
  onSave: (mode?: DocumentKind) => void;
}

export function EditorHeader({
  form,
  busy,
  status,
  statusError,
  fieldsOpen,
  onBack,
  onToggleFields,
  onVisitDate,
  onSave,
}: EditorHeaderProps) {
  const kind = form.target.kind;
  return (
    <header className="editor-head">
      <Button variant="ghost" onClick={onBack}>
        <ArrowLeft aria-hidden />
        返回
      </Button>
      <h1 className="editor-title">{TITLES[kind]}</h1>
      {kind !== 'initial' && (
        <button type="button" className="chip" aria-expanded={fieldsOpen} disabled={busy} onClick={onToggleFields}>
          {`${form.patient.name || '患者信息'} · ${form.visitDate}`}
        </button>
      )}
      <DateField className="editor-date" aria-label="就诊日期" value={form.visitDate} disabled={busy} onChange={onVisitDate} />
      <span className={statusError ? 'editor-status is-error' : 'editor-status'} data-testid="editor-status" role="status">
        {status}
      </span>
      <span className="editor-actions">
        <Button title="Ctrl+S" disabled={busy} onClick={() => onSave()}>
          保存病历
        </Button>
        <Button variant="primary" disabled={busy} onClick={() => onSave('outpatient')}>
          保存并打印病历单
        </Button>
        <Button disabled={busy} onClick={() => onSave('disposal')}>
          保存并生成处置单
        </Button>
      </span>
    </header>
  );
}
