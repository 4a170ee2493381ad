// The record editor's flow: the draft engine, the field the doctor works in, saving with its
// conflict and leave dialogs, switching the patient, phrases, and the editor's keys.
import { useEffect, useRef, useState, type FocusEvent, type MutableRefObject } from 'react';
import type { DocumentKind } from '../../shared/documents/types';
import { draftScope } from '../../shared/records/form';
import type { Phrase, RecordWithRevisions } from '../../shared/records/types';
import type { ClinicalFieldKey, PatientDto, RecordDraft } from '../records/types';
import { ApiError, call, errorMessage } from '../shell/api';
import { bridge } from '../shell/bridge';
import { useToast } from '../shell/toast';
import { isPrintKey, modalOpen } from '../workspace/keys';
import type { EditorHandle, SavedRecord } from '../workspace/routes';
import { blankTreatment, collectSource, insertPhrase, refusedFields, START_FIELD, type ActiveField } from './formOps';
import { useRecordDraft, withDraftId, type RecordDraftEngine } from './useRecordDraft';
import { findingsOf, submittedPrescription } from './prescriptionOps';

export const FOLLOWUP_DRAFT_EXISTS = '此患者已有未保存草稿，请从接诊首页继续编辑该草稿';

export interface RecordEditorFlowOptions {
  form: RecordDraft;
  draftAt?: string;
  handle: MutableRefObject<EditorHandle | null>;
  onSaved: (saved: SavedRecord) => void;
  onOpenDocumentPreview: (recordId: string, mode: DocumentKind) => void;
}

export interface RecordEditorFlow {
  engine: RecordDraftEngine;
  active: ActiveField;
  setActive: (active: ActiveField) => void;
  fieldsOpen: boolean;
  toggleFields: () => void;
  leaveOpen: boolean;
  conflict: RecordWithRevisions | null;
  closeConflict: () => void;
  collecting: boolean;
  drawerRound: number;
  save: (mode?: DocumentKind, fromLeave?: boolean) => Promise<void>;
  /** Messages of the last refused save by dotted field path, kept up to date while shown. */
  errors: Record<string, string>;
  /** A stored patient the first visit may belong to, asked about before a second file is made. */
  duplicate: PatientDto | null;
  /** The check's findings of a prescription about to be saved without a reason: the reason is asked first. */
  reasonFor: string[] | null;
  confirmReason: (reason: string) => void;
  cancelReason: () => void;
  confirmDuplicate: () => void;
  cancelDuplicate: () => void;
  stay: () => void;
  discard: () => Promise<void>;
  keepDraft: () => Promise<void>;
  switchPatient: (patient: PatientDto) => Promise<void>;
  pick: (phrase: Phrase) => void;
  collect: () => Promise<void>;
  setField: (field: ClinicalFieldKey, text: string) => void;
  registerField: (field: ClinicalFieldKey, element: HTMLTextAreaElement | null) => void;
  registerName: (row: number, element: HTMLInputElement | null) => void;
  addTreatment: () => void;
  onTextBlur: (event: FocusEvent<HTMLElement>) => void;
}

export function useRecordEditor(options: RecordEditorFlowOptions): RecordEditorFlow {
  const toast = useToast();
  const engine = useRecordDraft(options.form, options.draftAt);
  const { form } = engine;
  const [active, setActive] = useState<ActiveField>(START_FIELD);
  const [fieldsOpen, setFieldsOpen] = useState(false);
  const [leaveOpen, setLeaveOpen] = useState(false);
  const [conflict, setConflict] = useState<RecordWithRevisions | null>(null);
  const [collecting, setCollecting] = useState(false);
  const [drawerRound, setDrawerRound] = useState(0);
  const pendingLeave = useRef<((saved?: SavedRecord) => void) | null>(null);
  const [duplicate, setDuplicate] = useState<PatientDto | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const errorsShown = Object.keys(errors).length > 0;
  // Once a save was refused the marks follow the typing, so a mended field is unmarked at once.
  useEffect(() => {
    if (errorsShown) setErrors(refusedFields(form));
  }, [form, errorsShown]);
  const [reasonFor, setReasonFor] = useState<string[] | null>(null);
  const pendingSave = useRef<{ mode?: DocumentKind; fromLeave: boolean } | null>(null);
  // The name and phone the doctor chose to file anew: the question is asked once for them.
  const newFileChosen = useRef<string | null>(null);
  const fieldControls = useRef(new Map<ClinicalFieldKey, HTMLTextAreaElement>());
  const nameControls = useRef(new Map<number, HTMLInputElement>());
  const focusRow = useRef<number | null>(null);
  const dialogsOpen = useRef(false);
  dialogsOpen.current = leaveOpen || conflict !== null || duplicate !== null || reasonFor !== null;
  const props = useRef(options);
  props.current = options;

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

  /** The stored patient a first visit of this name or phone may be, unless already answered. */
  async function likelyDuplicate(form: RecordDraft): Promise<PatientDto | null> {
    if (form.target.kind !== 'initial') return null;
    const asked = JSON.stringify([form.patient.name.trim(), form.patient.phone.trim()]);
    if (newFileChosen.current === asked) return null;
    const [first] = await call('patients.matches', { name: form.patient.name, phone: form.patient.phone });
    return first ?? null;
  }

  /** Marks every field a save is refused for and puts the focus into the first of them. */
  const refuse = (found: Record<string, string>) => {
    setErrors(found);
    toast.error(Object.values(found)[0]!);
    requestAnimationFrame(() => document.querySelector<HTMLElement>('.editor [aria-invalid="true"]')?.focus());
  };

  async function save(mode?: DocumentKind, fromLeave = false) {
    if (engine.isBusy()) return;
    const sent = engine.current();
    const found = refusedFields({ ...sent, prescription: submittedPrescription(sent.prescription) });
    if (Object.keys(found).length > 0) {
      pendingLeave.current = null;
      setLeaveOpen(false);
      refuse(found);
      await engine.persist(true).catch(() => undefined);
      return;
    }
    engine.setBusy(true);
    try {
      await engine.settle();
      const likely = await likelyDuplicate(sent).catch(() => null);
      if (likely) {
        pendingSave.current = { mode, fromLeave };
        setLeaveOpen(false);
        setDuplicate(likely);
        return;
      }
      const prescription = submittedPrescription(sent.prescription);
      const findings = findingsOf(prescription);
      if (findings.length > 0 && prescription!.reason.trim() === '') {
        pendingSave.current = { mode, fromLeave };
        setLeaveOpen(false);
        setReasonFor(findings.map((f) => f.text));
        return;
      }
      const form = withDraftId({ ...sent, prescription }, engine.draftId());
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
        props.current.onSaved(saved);
        if (mode) props.current.onOpenDocumentPreview(saved.recordId, mode);
      }
    } catch (failure) {
      if (failure instanceof ApiError && failure.code === 'VALIDATION' && failure.path) {
        setErrors({ [failure.path]: failure.message });
        requestAnimationFrame(() => document.querySelector<HTMLElement>('.editor [aria-invalid="true"]')?.focus());
      }
      // The back end may know more than the page (a pregnancy marked meanwhile): its findings are asked about the same way.
      const findings = failure instanceof ApiError && failure.code === 'VALIDATION' ? failure.detail?.findings : undefined;
      if (Array.isArray(findings) && findings.every((f) => typeof f === 'string')) {
        pendingSave.current = { mode, fromLeave };
        setLeaveOpen(false);
        setReasonFor(findings);
      }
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
    if (target.kind === 'edit' && !engine.isDirty() && engine.current() === engine.initialForm) {
      props.current.onOpenDocumentPreview(target.recordId, 'outpatient');
    } else void save('outpatient');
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
    props.current.handle.current = {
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
  const handle = options.handle;
  useEffect(
    () => () => {
      handle.current = null;
    },
    [handle],
  );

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
    else if (active.part) requestAnimationFrame(() => active.control?.focus());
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

  return {
    engine,
    active,
    setActive,
    fieldsOpen,
    toggleFields: () => setFieldsOpen((open) => !open),
    leaveOpen,
    conflict,
    closeConflict: () => setConflict(null),
    collecting,
    drawerRound,
    save,
    errors,
    reasonFor,
    confirmReason: (reason: string) => {
      const form = engine.current();
      const next = pendingSave.current;
      pendingSave.current = null;
      setReasonFor(null);
      if (form.prescription) engine.change({ ...form, prescription: { ...form.prescription, reason } });
      void save(next?.mode, next?.fromLeave ?? false);
    },
    cancelReason: () => {
      pendingSave.current = null;
      pendingLeave.current = null;
      setReasonFor(null);
    },
    duplicate,
    confirmDuplicate: () => {
      const form = engine.current();
      newFileChosen.current = JSON.stringify([form.patient.name.trim(), form.patient.phone.trim()]);
      const next = pendingSave.current;
      pendingSave.current = null;
      setDuplicate(null);
      void save(next?.mode, next?.fromLeave ?? false);
    },
    cancelDuplicate: () => {
      pendingSave.current = null;
      pendingLeave.current = null;
      setDuplicate(null);
    },
    stay: () => {
      pendingLeave.current = null;
      setLeaveOpen(false);
    },
    discard,
    keepDraft,
    switchPatient,
    pick,
    collect,
    setField: (field, text) => engine.change({ ...form, fields: { ...form.fields, [field]: text } }),
    registerField: (field, element) => {
      if (element) fieldControls.current.set(field, element);
      else fieldControls.current.delete(field);
    },
    registerName: (row, element) => {
      if (element) nameControls.current.set(row, element);
      else nameControls.current.delete(row);
    },
    addTreatment: () => {
      focusRow.current = form.treatmentItems.length;
      engine.change({ ...form, treatmentItems: [...form.treatmentItems, blankTreatment()] });
    },
    onTextBlur: (event) => {
      const tag = event.target.tagName;
      if (tag === 'INPUT' || tag === 'TEXTAREA') void engine.persist();
    },
  };
}
