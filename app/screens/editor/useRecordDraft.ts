/*
 * Holds the record form in React state and writes it to the back end as a draft: two seconds after
 * the last change, when the window loses focus, or when a caller asks. State drives rendering,
 * while refs hold the same values for work that runs later. Writes pass through one promise chain,
 * so they don't overlap and a later one knows the identifier an earlier one received. Whether a
 * form is written is judged by object identity, so a form must be replaced and not mutated.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecordDraft } from '../records/types';
import { call, errorMessage } from '../shell/api';

export const AUTOSAVE_MS = 2000;

export interface RecordDraftEngine {
  form: RecordDraft;
  /** The form the editor opened with; leaving asks whenever the shown form is another one. */
  initialForm: RecordDraft;
  dirty: boolean;
  busy: boolean;
  draftAt: string | null;
  draftError: string | null;
  showsWritten: boolean;
  /**
   * This and the next three read refs, so a callback kept from an older render still gets the
   * current answer.
   */
  draftId: () => string | undefined;
  isBusy: () => boolean;
  isDirty: () => boolean;
  current: () => RecordDraft;
  /** Replaces the whole form; ignored while busy. */
  change: (next: RecordDraft) => void;
  setBusy: (busy: boolean) => void;
  markSaved: () => void;
  persist: (force?: boolean) => Promise<void>;
  /** Resolves once every queued draft write has finished. */
  settle: () => Promise<void>;
}

/** The form with the draft identifier the engine holds (none before the first write). */
export function withDraftId(form: RecordDraft, draftId: string | undefined): RecordDraft {
  // Drops the form's own identifier first, so an outdated one is never sent; without a new one the
  // key is absent.
  const { draftId: _old, ...rest } = form;
  return draftId ? { ...rest, draftId } : rest;
}

export function useRecordDraft(opening: RecordDraft, reopenedAt?: string): RecordDraftEngine {
  // A reopened draft starts both dirty and written: it still counts as unsaved work, yet nothing
  // is sent until the first change.
  const reopened = !!opening.draftId;
  const [initialForm] = useState(opening);
  const [form, setForm] = useState(opening);
  const [dirty, setDirtyState] = useState(reopened);
  const [busy, setBusyState] = useState(false);
  const [written, setWritten] = useState<RecordDraft | null>(reopened ? opening : null);
  const [draftAt, setDraftAt] = useState<string | null>(reopened ? (reopenedAt ?? null) : null);
  const [draftError, setDraftError] = useState<string | null>(null);

  // Refs carry the latest values into queued writes and event handlers without waiting for a render.
  const formRef = useRef(opening);
  const dirtyRef = useRef(reopened);
  const busyRef = useRef(false);
  const writtenRef = useRef<RecordDraft | null>(reopened ? opening : null);
  const draftIdRef = useRef<string | undefined>(opening.draftId);
  const queue = useRef<Promise<void>>(Promise.resolve());

  const setDirty = useCallback((value: boolean) => {
    dirtyRef.current = value;
    setDirtyState(value);
  }, []);

  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  const change = useCallback(
    (next: RecordDraft) => {
      if (busyRef.current) return;
      // The ref is set before the state, so current() returns the new form right after change().
      formRef.current = next;
      setForm(next);
      setDirty(true);
    },
    [setDirty],
  );

  const persist = useCallback((force = false): Promise<void> => {
    const run = queue.current.then(async () => {
      // The form is read when the write's turn comes. Several queued calls thus send the latest
      // form once, and the rest find it already written.
      const current = formRef.current;
      // `force` lifts only the busy check; a clean or already written form resolves without a
      // call.
      if (!dirtyRef.current || current === writtenRef.current || (busyRef.current && !force)) return;
      try {
        const answer = await call('drafts.save', withDraftId(current, draftIdRef.current));
        draftIdRef.current = answer.id;
        writtenRef.current = current;
        setWritten(current);
        setDraftAt(answer.updatedAt);
        setDraftError(null);
      } catch (failure) {
        setDraftError(errorMessage(failure));
        // Only a forced write rejects. Otherwise the failure is left in draftError and the promise
        // resolves.
        if (force) throw failure;
      }
    });
    // The chain swallows the failure so that later writes still run, while the caller gets `run`,
    // which can reject.
    queue.current = run.catch(() => undefined);
    return run;
  }, []);

  const settle = useCallback(() => queue.current, []);

  useEffect(() => {
    // Each new form clears the previous timer, so the delay counts from the last change.
    if (!dirty || form === writtenRef.current) return;
    const timer = setTimeout(() => void persist(), AUTOSAVE_MS);
    return () => clearTimeout(timer);
  }, [form, dirty, persist]);

  useEffect(() => {
    const onBlur = () => void persist();
    window.addEventListener('blur', onBlur);
    return () => window.removeEventListener('blur', onBlur);
  }, [persist]);

  return {
    form,
    initialForm,
    dirty,
    busy,
    draftAt,
    draftError,
    showsWritten: written !== null && written === form,
    draftId: () => draftIdRef.current,
    isBusy: () => busyRef.current,
    isDirty: () => dirtyRef.current,
    current: () => formRef.current,
    change,
    setBusy,
    markSaved: () => setDirty(false),
    persist,
    settle,
  };
}
