// The questions a save may ask before it goes on (a likely stored patient, a reason for the
// check's findings), and what a failed save tells the editor to show.
import { useRef, useState } from 'react';
import type { DocumentKind } from '../../shared/documents/types';
import type { PatientDto, RecordDraft } from '../records/types';
import { ApiError, call } from '../shell/api';

export interface SaveRequest {
  mode?: DocumentKind;
  fromLeave: boolean;
}

/** The name and phone a first-visit question is asked about, as one comparable key. */
export const askedKey = (form: RecordDraft): string => JSON.stringify([form.patient.name.trim(), form.patient.phone.trim()]);

/** What a refused save means for the editor: a field to mark, findings to ask a reason for, a conflict to show. */
export function readSaveFailure(failure: unknown): { field?: { path: string; message: string }; findings?: string[]; conflict: boolean } {
  if (!(failure instanceof ApiError)) return { conflict: false };
  if (failure.code === 'RECORD_CONFLICT') return { conflict: true };
  if (failure.code !== 'VALIDATION') return { conflict: false };
  const findings = failure.detail?.findings;
  return {
    field: failure.path ? { path: failure.path, message: failure.message } : undefined,
    // The back end may know more than the page (a pregnancy marked meanwhile): its findings are asked about the same way.
    findings: Array.isArray(findings) && findings.every((f) => typeof f === 'string') ? findings : undefined,
    conflict: false,
  };
}

export function useSaveQuestions(resume: (request: SaveRequest | null) => void) {
  const [duplicate, setDuplicate] = useState<PatientDto | null>(null);
  const [reasonFor, setReasonFor] = useState<string[] | null>(null);
  const pendingSave = useRef<SaveRequest | null>(null);
  // The name and phone the doctor chose to file anew: the question is asked once for them.
  const newFileChosen = useRef<string | null>(null);

  const takePending = () => {
    const next = pendingSave.current;
    pendingSave.current = null;
    return next;
  };
  return {
    duplicate,
    reasonFor,
    askDuplicate: (request: SaveRequest, patient: PatientDto) => {
      pendingSave.current = request;
      setDuplicate(patient);
    },
    askReason: (request: SaveRequest, findings: string[]) => {
      pendingSave.current = request;
      setReasonFor(findings);
    },
    /** The stored patient a first visit of this name or phone may be, unless already answered. */
    likelyDuplicate: async (form: RecordDraft): Promise<PatientDto | null> => {
      if (form.target.kind !== 'initial' || newFileChosen.current === askedKey(form)) return null;
      const [first] = await call('patients.matches', { name: form.patient.name, phone: form.patient.phone });
      return first ?? null;
    },
    /** Files anew: the save goes on and this name and phone are not asked about again. */
    confirmDuplicate: (form: RecordDraft) => {
      newFileChosen.current = askedKey(form);
      setDuplicate(null);
      resume(takePending());
    },
    confirmReason: () => {
      setReasonFor(null);
      resume(takePending());
    },
    cancel: () => {
      pendingSave.current = null;
      setDuplicate(null);
      setReasonFor(null);
    },
  };
}
