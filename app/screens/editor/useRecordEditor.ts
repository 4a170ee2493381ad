// The record editor's flow, put together from its parts: the draft engine, the field the doctor
// works in, saving with its questions and conflict, leaving, switching the patient, the keys.
import { useEffect, useRef, useState, type FocusEvent, type MutableRefObject } from 'react';
import type { DocumentKind } from '../../shared/documents/types';
import type { Phrase, RecordWithRevisions } from '../../shared/records/types';
import type { ClinicalFieldKey, PatientDto, RecordDraft } from '../records/types';
import { bridge } from '../shell/bridge';
import { useToast } from '../shell/toast';
import type { EditorHandle, SavedRecord } from '../workspace/routes';
import type { ActiveField } from './formOps';
import { useEditorInputs } from './useEditorInputs';
import { useEditorKeys } from './useEditorKeys';
import { useFollowupSwitch } from './useFollowupSwitch';
import { useLeaveFlow } from './useLeaveFlow';
import { useRecordDraft, type RecordDraftEngine } from './useRecordDraft';
import { useSaveFlow } from './useSaveFlow';

export { FOLLOWUP_DRAFT_EXISTS } from './useFollowupSwitch';

export interface RecordEditorFlowOptions {
  form: RecordDraft;
  draftAt?: string;
  /**
   * Filled by the hook while the editor is mounted and set back to null on unmount.
   */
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
  const [fieldsOpen, setFieldsOpen] = useState(false);
  const props = useRef(options);
  props.current = options;
  const inputs = useEditorInputs(engine, toast);
  const leave = useLeaveFlow(engine, options.handle, toast);
  const saving = useSaveFlow(engine, leave, toast, props);
  const { questions } = saving;
  const dialogsOpen = useRef(false);
  dialogsOpen.current = leave.leaveOpen || saving.conflict !== null || questions.duplicate !== null || questions.reasonFor !== null;
  useEditorKeys(engine, dialogsOpen, saving.save, props);
  const switchPatient = useFollowupSwitch(engine, toast, () => setFieldsOpen(false));

  // Important: the back end must hold the flag before the editor goes on, or closing the window
  // could lose the work; the unmount always clears it.
  useEffect(() => {
    void bridge.setRecordEditorDirty(engine.dirty);
  }, [engine.dirty]);
  useEffect(() => () => void bridge.setRecordEditorDirty(false), []);

  const cancelQuestion = () => {
    questions.cancel();
    leave.stay();
  };
  return {
    engine,
    ...inputs,
    fieldsOpen,
    toggleFields: () => setFieldsOpen((open) => !open),
    leaveOpen: leave.leaveOpen,
    stay: leave.stay,
    discard: leave.discard,
    keepDraft: leave.keepDraft,
    conflict: saving.conflict,
    closeConflict: saving.closeConflict,
    save: saving.save,
    errors: saving.errors,
    reasonFor: questions.reasonFor,
    confirmReason: (reason: string) => {
      const form = engine.current();
      if (form.prescription) engine.change({ ...form, prescription: { ...form.prescription, reason } });
      questions.confirmReason();
    },
    cancelReason: cancelQuestion,
    duplicate: questions.duplicate,
    confirmDuplicate: () => questions.confirmDuplicate(engine.current()),
    cancelDuplicate: cancelQuestion,
    switchPatient,
  };
}
