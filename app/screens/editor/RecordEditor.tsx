import { ArrowLeft } from 'lucide-react';
import { useEffect, useRef, useState, type FocusEvent, type MutableRefObject } from 'react';
import type { DocumentKind } from '../../shared/documents/types';
import { draftScope } from '../../shared/records/form';
import type { RecordWithRevisions, Phrase } from '../../shared/records/types';
import { PhraseDrawer } from '../phraseDrawer/PhraseDrawer';
import type { ClinicalFieldKey, PatientDto, RecordForm } from '../records/types';
import { bridge } from '../shell/bridge';
import { ApiError, call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { DateField } from '../ui/DateTimeFields';
import { useWorkspace } from '../workspace/context';
import { isPrintKey, modalOpen } from '../workspace/keys';
import type { EditorHandle, SavedRecord } from '../workspace/routes';
import { ClinicalInput, TEXT_FIELDS, TreatmentBlock } from './ClinicalInputs';
import { ConflictDialog } from './ConflictDialog';
import {
  blankTreatment,
  canCollect,
  citeAll,
  citeField,
  citeTreatment,
  collectSource,
  fieldActive,
  insertPhrase,
  START_FIELD,
  statusText,
  type ActiveField,
} from './formOps';
import { LastVisit } from './LastVisit';
import { LeaveEditorDialog } from './LeaveEditorDialog';
import { PatientSection } from './PatientSection';
import { useRecordDraft, withDraftId } from './useRecordDraft';
import './editor.css';


export const FOLLOWUP_DRAFT_EXISTS = '此患者已有未保存草稿，请从接诊首页继续编辑该草稿';

const TITLES = { initial: '初诊病历', followup: '复诊病历', edit: '编辑病历' } as const;

export interface RecordEditorProps {
  form: RecordForm;
  originalDoctor?: string;
  draftAt?: string;
  handle: MutableRefObject<EditorHandle | null>;
  onBack: () => void;
  onManagePhrases: () => void;
  onSaved: (saved: SavedRecord) => void;
  onOpenDocumentPreview: (recordId: string, mode: DocumentKind) => void;
}

export function RecordEditor(props: RecordEditorProps) {
  const { session } = useWorkspace();
  const toast = useToast();
  const engine = useRecordDraft(props.form, props.draftAt);
  const { form, busy } = engine;
  const [active, setActive] = useState<ActiveField>(START_FIELD);
  const [fieldsOpen, setFieldsOpen] = useState(false);
  const [leaveOpen, setLeaveOpen] = useState(false);
  const [conflict, setConflict] = useState<RecordWithRevisions | null>(null);
  const [collecting, setCollecting] = useState(false);
  const [drawerRound, setDrawerRound] = useState(0);
  const pendingLeave = useRef<((saved?: SavedRecord) => void) | null>(null);
  const fieldControls = useRef(new Map<ClinicalFieldKey, HTMLTextAreaElement>());
  const nameControls = useRef(new Map<number, HTMLInputElement>());
  const focusRow = useRef<number | null>(null);
  const dialogsOpen = useRef(false);
  dialogsOpen.current = leaveOpen || conflict !== null;

  // Important: the back end must hold the flag before the editor goes on, or closing the window
  // could lose the work; the unmount always clears it.
  useEffect(() => {
    void bridge.setRecordEditorDirty(engine.dirty);
  }, [engine.dirty]);
  useEffect(() => () => void bridge.setRecordEditorDirty(false), []);

  useEffect(() => {
    if (focusRow.current === null) return;
    nameControls.current.get(focusRow.current)?.focus();
    focusRow.current = null;
  });

  const clearDirty = async () => {
    engine.markSaved();
    await bridge.setRecordEditorDirty(false);
  };

  const runPendingLeave = (saved?: SavedRecord) => {
    const next = pendingLeave.current;
    pendingLeave.current = null;
    setLeaveOpen(false);
    next?.(saved);
  };

  async function save(mode?: DocumentKind, fromLeave = false) {
    if (engine.isBusy()) return;
    engine.setBusy(true);
    const sent = engine.current();
    try {
      await engine.settle();
      const form = withDraftId(sent, engine.draftId());
      const { target } = form;
      const saving = target.kind === 'edit' ? call('records.update', { ...form, target }) : call('records.create', { ...form, target });
      const saved = await toast.run(saving, {
        loading: '正在保存病历',
        success: '病历已保存',
      });
      await clearDirty();
      if (fromLeave && pendingLeave.current) {
        runPendingLeave(saved);
      } else {
        pendingLeave.current = null;
        setLeaveOpen(false);
        props.onSaved(saved);
        if (mode) props.onOpenDocumentPreview(saved.recordId, mode);
      }
    } catch (failure) {
      if (failure instanceof ApiError && failure.code === 'RECORD_CONFLICT' && sent.target.kind === 'edit') {
        pendingLeave.current = null;
        setLeaveOpen(false);
        try {
          setConflict(await call('records.get', { recordId: sent.target.recordId }));
        } catch (readFailure) {
          toast.error(errorMessage(readFailure));
        }
      }
      // The work stays as a draft whatever made the save fail; a failing draft write shows in the header.
      await engine.persist(true).catch(() => undefined);
    } finally {
      engine.setBusy(false);
    }
  }
  const saveRef = useRef(save);
  saveRef.current = save;
  // Ctrl+P does what "保存并打印病历单" does: what is printed is the saved record. An edit
  // without changes opens the preview of the record as it is.
  const print = () => {
    if (dialogsOpen.current || modalOpen() || engine.isBusy()) return;
    const target = engine.current().target;
    if (target.kind === 'edit' && !engine.isDirty() && engine.current() === engine.initialForm) props.onOpenDocumentPreview(target.recordId, 'outpatient');
    else void save('outpatient');
  };
  const printRef = useRef(print);
  printRef.current = print;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isPrintKey(event)) {
        event.preventDefault();
        printRef.current();
        return;
      }
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 's') return;
      event.preventDefault();
      if (!dialogsOpen.current) void saveRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const leaveWith = async (prepare: () => Promise<void>) => {
    engine.setBusy(true);
    try {
      await engine.settle();
      await prepare();
      await clearDirty();
      runPendingLeave();
    } catch (failure) {
      toast.error(errorMessage(failure));
    } finally {
      engine.setBusy(false);
    }
  };

  const discard = () =>
    leaveWith(async () => {
      const draftId = engine.draftId();
      if (draftId) await call('drafts.discard', { draftId });
    });
  const keepDraft = () => leaveWith(() => engine.persist(true));

  useEffect(() => {
    props.handle.current = {
      requestLeave(next) {
        if (engine.isBusy() || engine.current() !== engine.initialForm || engine.isDirty()) {
          pendingLeave.current = next;
          setLeaveOpen(true);
        } else {
          next();
        }
      },
    };
  });
  useEffect(() => {
    const handle = props.handle;
    return () => {
      handle.current = null;
    };
  }, [props.handle]);

  async function switchPatient(patient: PatientDto) {
    if (engine.isBusy()) return;
    engine.setBusy(true);
    try {
      const drafts = await call('drafts.list');
      const scope = draftScope({ kind: 'followup', patientId: patient.id });
      if (drafts.some((entry) => draftScope(entry.form.target) === scope)) {
        toast.error(FOLLOWUP_DRAFT_EXISTS);
        return;
      }
      engine.setBusy(false);
      const { id, ...values } = patient;
      engine.change({ ...engine.current(), target: { kind: 'followup', patientId: id }, patient: values });
      setFieldsOpen(false);
      await engine.persist();
    } catch (failure) {
      toast.error(errorMessage(failure));
    } finally {
      engine.setBusy(false);
    }
  }

  const pick = (phrase: Phrase) => {
    if (engine.isBusy()) return;
    const result = insertPhrase(engine.current(), active, phrase);
    if ('error' in result) {
      toast.error(result.error);
      return;
    }
    engine.change(result.form);
    const field = active.field;
    if (field) requestAnimationFrame(() => fieldControls.current.get(field)?.focus());
  };

  async function collect() {
    if (engine.isBusy() || collecting) return;
    const source = collectSource(engine.current(), active);
    if (!source) return;
    setCollecting(true);
    try {
      await toast.run(call('phrases.save', source), { loading: '正在收藏词条', success: '已存为共享词条' });
      setDrawerRound((n) => n + 1);
    } catch {
      // The toast already shows why.
    } finally {
      setCollecting(false);
    }
  }

  const setField = (field: ClinicalFieldKey, text: string) => engine.change({ ...form, fields: { ...form.fields, [field]: text } });
  const registerField = (field: ClinicalFieldKey, element: HTMLTextAreaElement | null) => {
    if (element) fieldControls.current.set(field, element);
    else fieldControls.current.delete(field);
  };
  const onTextBlur = (event: FocusEvent<HTMLElement>) => {
    const tag = event.target.tagName;
    if (tag === 'INPUT' || tag === 'TEXTAREA') void engine.persist();
  };

  const kind = form.target.kind;
  const status = statusText(engine);
  const doctorName = props.originalDoctor ?? session.displayName;
  const treatmentActive = active.category === 'treatment_item' || active.category === 'advice';

  return (
    <div className="editor" onBlur={onTextBlur}>
      <div className="editor-main">
        <header className="editor-head">
          <Button variant="ghost" onClick={props.onBack}>
            <ArrowLeft aria-hidden />
            返回
          </Button>
          <h1 className="editor-title">{TITLES[kind]}</h1>
          {kind !== 'initial' && (
            <button type="button" className="chip" aria-expanded={fieldsOpen} disabled={busy} onClick={() => setFieldsOpen((open) => !open)}>
              {`${form.patient.name || '患者信息'} · ${form.visitDate}`}
            </button>
          )}
          <DateField
            className="editor-date"
            aria-label="就诊日期"
            value={form.visitDate}
            disabled={busy}
            onChange={(visitDate) => engine.change({ ...form, visitDate })}
          />
          <span className={engine.draftError ? 'editor-status is-error' : 'editor-status'} data-testid="editor-status" role="status">
            {status}
          </span>
          <span className="editor-actions">
            <Button title="Ctrl+S" disabled={busy} onClick={() => void save()}>
              保存病历
            </Button>
            <Button variant="primary" disabled={busy} onClick={() => void save('outpatient')}>
              保存并打印病历单
            </Button>
            <Button disabled={busy} onClick={() => void save('disposal')}>
              保存并生成处置单
            </Button>
          </span>
        </header>

        <PatientSection
          form={form}
          doctorName={doctorName}
          busy={busy}
          fieldsOpen={fieldsOpen}
          onToggleFields={() => setFieldsOpen((open) => !open)}
          onPatient={(patient) => engine.change({ ...form, patient })}
          onSwitch={(patient) => void switchPatient(patient)}
          onFieldBlur={() => void engine.persist()}
        />

        {kind === 'followup' && (
          <LastVisit
            patientId={form.target.patientId}
            disabled={busy}
            onCiteAll={(last) => engine.change(citeAll(engine.current(), last))}
            onCiteField={(last, field) => engine.change(citeField(engine.current(), last, field))}
            onCiteTreatment={(last) => engine.change(citeTreatment(engine.current(), last))}
          />
        )}

        <section className="editor-section clinical" aria-label="病历内容">
          {TEXT_FIELDS.map((field) => (
            <ClinicalInput
              key={field}
              field={field}
              value={form.fields[field]}
              active={active.field === field}
              disabled={busy}
              register={registerField}
              onChange={(text) => setField(field, text)}
              onFocus={(event) => setActive(fieldActive(field, event.currentTarget))}
              extra={
                field === 'pastHistory' ? (
                  <Button size="sm" variant="link" disabled={busy} onClick={() => setField('pastHistory', '无')}>
                    一键填「无」
                  </Button>
                ) : undefined
              }
            />
          ))}
        </section>

        <TreatmentBlock
          form={form}
          active={active}
          disabled={busy}
          highlighted={treatmentActive}
          registerName={(row, element) => {
            if (element) nameControls.current.set(row, element);
            else nameControls.current.delete(row);
          }}
          registerAdvice={(element) => registerField('advice', element)}
          onItems={(treatmentItems) => engine.change({ ...form, treatmentItems })}
          onAdvice={(text) => setField('advice', text)}
          onActive={setActive}
          onAdd={() => {
            focusRow.current = form.treatmentItems.length;
            engine.change({ ...form, treatmentItems: [...form.treatmentItems, blankTreatment()] });
          }}
        />
      </div>

      <PhraseDrawer
        key={active.category}
        category={active.category}
        reloadKey={drawerRound}
        disabled={busy}
        collecting={collecting}
        canCollect={canCollect(form, active)}
        onPick={pick}
        onCollect={() => void collect()}
        onManage={props.onManagePhrases}
      />

      <LeaveEditorDialog
        open={leaveOpen}
        busy={busy}
        onStay={() => {
          pendingLeave.current = null;
          setLeaveOpen(false);
        }}
        onDiscard={() => void discard()}
        onKeepDraft={() => void keepDraft()}
        onSave={() => void save(undefined, true)}
      />
      {conflict && <ConflictDialog latest={conflict} form={form} onClose={() => setConflict(null)} />}
    </div>
  );
}
