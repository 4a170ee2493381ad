// Saving the record: the marks of a refused save, the questions asked first, the conflict shown after.
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { DocumentKind } from '../../shared/documents/types';
import type { RecordWithRevisions } from '../../shared/records/types';
import type { RecordDraft } from '../records/types';
import { call, errorMessage } from '../shell/api';
import type { useToast } from '../shell/toast';
import type { SavedRecord } from '../workspace/routes';
import { refusedFields } from './formOps';
import { findingsOf, submittedPrescription } from './prescriptionOps';
import { readSaveFailure, useSaveQuestions, type SaveRequest } from './saveQuestions';
import type { LeaveFlow } from './useLeaveFlow';
import { withDraftId, type RecordDraftEngine } from './useRecordDraft';

export interface SaveFlowProps {
  onSaved: (saved: SavedRecord) => void;
  onOpenDocumentPreview: (recordId: string, mode: DocumentKind) => void;
}

/**
 * Waits a frame because the marks are drawn by the render that follows setErrors; with no marked
 * field nothing is focused.
 */
const focusFirstMark = () => requestAnimationFrame(() => document.querySelector<HTMLElement>('.editor [aria-invalid="true"]')?.focus());

/** The messages of the last refused save by dotted field path. */
function useRefusalMarks(form: RecordDraft) {
  const [errors, setErrors] = useState<Record<string, string>>({});
  // The effect depends on this flag and not on errors, which it sets itself, so new marks do not
  // set it off again. Once refusedFields finds nothing the flag drops and typing is unmarked until
  // the next refusal.
  const errorsShown = Object.keys(errors).length > 0;
  // Once a save was refused the marks follow the typing, so a mended field is unmarked at once.
  useEffect(() => {
    if (errorsShown) setErrors(refusedFields(form));
  }, [form, errorsShown]);
  return [errors, setErrors] as const;
}

type Toast = ReturnType<typeof useToast>;

export function useSaveFlow(engine: RecordDraftEngine, leave: LeaveFlow, toast: Toast, props: MutableRefObject<SaveFlowProps>) {
  const [conflict, setConflict] = useState<RecordWithRevisions | null>(null);
  const [errors, setErrors] = useRefusalMarks(engine.form);
  // The questions need a way to resume the save before save exists, so they go through this ref,
  // filled again on each render.
  const saveRef = useRef<(mode?: DocumentKind, fromLeave?: boolean) => Promise<void>>(async () => undefined);
  const questions = useSaveQuestions((request) => void saveRef.current(request?.mode, request?.fromLeave ?? false));

  async function failed(failure: unknown, sent: RecordDraft, request: SaveRequest) {
    const read = readSaveFailure(failure);
    if (read.field) {
      setErrors({ [read.field.path]: read.field.message });
      focusFirstMark();
    }
    if (read.findings) {
      // Closes only the leave question: the leave itself stays pending, so the save resumed with
      // the same request can still run it.
      leave.closeQuestion();
      questions.askReason(request, read.findings);
    }
    if (read.conflict && sent.target.kind === 'edit') {
      leave.stay();
      try {
        setConflict(await call('records.get', { recordId: sent.target.recordId }));
      } catch (readFailure) {
        toast.error(errorMessage(readFailure));
      }
    }
  }

  async function save(mode?: DocumentKind, fromLeave = false) {
    if (engine.isBusy()) return;
    const sent = engine.current();
    const request = { mode, fromLeave };
    const found = refusedFields({ ...sent, prescription: submittedPrescription(sent.prescription) });
    if (Object.keys(found).length > 0) {
      leave.stay();
      setErrors(found);
      toast.error(Object.values(found)[0]!);
      focusFirstMark();
      await engine.persist(true).catch(() => undefined);
      return;
    }
    engine.setBusy(true);
    try {
      // A draft write under way may be about to bring the first draft id. Waiting for it here lets
      // withDraftId below send that id with the record.
      await engine.settle();
      // A failed lookup counts as no likely patient, so it does not stop the save.
      const likely = await questions.likelyDuplicate(sent).catch(() => null);
      const prescription = submittedPrescription(sent.prescription);
      const findings = findingsOf(prescription);
      // One question at a time, the patient first. With both a likely patient and findings without
      // a reason, the first pass asks about the patient; confirming runs save again, and that pass
      // asks for the reason.
      if (likely || (findings.length > 0 && prescription!.reason.trim() === '')) {
        leave.closeQuestion();
        if (likely) questions.askDuplicate(request, likely);
        else
          questions.askReason(
            request,
            findings.map((f) => f.text),
          );
        // The finally below still clears busy, which the answer needs: change would otherwise
        // ignore the reason being put into the form.
        return;
      }
      const form = withDraftId({ ...sent, prescription }, engine.draftId());
      const { target } = form;
      const saving = target.kind === 'edit' ? call('records.update', { ...form, target }) : call('records.create', { ...form, target });
      const saved = await toast.run(saving, { loading: '正在保存病历', success: '病历已保存' });
      // Comes before the callbacks so the form no longer counts as dirty when they run; a later
      // persist, such as the one on window blur, then writes no draft of a saved record.
      await leave.clearDirty();
      // Both conditions matter: a leave asked for during a save from the button is waiting too,
      // but fromLeave is false, so it is dropped below and the saved record opens.
      if (fromLeave && leave.waiting()) return leave.runPending(saved);
      leave.stay();
      props.current.onSaved(saved);
      if (mode) props.current.onOpenDocumentPreview(saved.recordId, mode);
    } catch (failure) {
      // Runs before the draft write and while still busy, so nothing typed during the conflict's
      // read gets into the form that is then kept.
      await failed(failure, sent, request);
      // The work stays as a draft whatever made the save fail; a failing draft write shows in the header.
      await engine.persist(true).catch(() => undefined);
    } finally {
      engine.setBusy(false);
    }
  }
  saveRef.current = save;

  return { save, errors, conflict, closeConflict: () => setConflict(null), questions };
}
