import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecordDraft } from '../records/types';
import { call, errorMessage } from '../shell/api';
import { useFlag } from '../shell/useFlag';
import { compositionOpen } from '../ui/composition';

export const AUTOSAVE_MS = 2000;
const COMPOSING_RETRY_MS = 250;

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

/**
 * Writes the draft a while after the last change, and at once when the window loses the focus.
 * Never in the middle of a composition: the field then holds pinyin or a candidate not chosen,
 * which a draft reopened after a crash would show as if it had been typed.
 */
function useAutosave(form: RecordDraft, unwritten: boolean, persist: () => Promise<void>) {
  useEffect(() => {
    if (!unwritten) return;
    // Asked once now so the page is watched before the first composition, not from the timer on.
    compositionOpen();
    let timer = setTimeout(function write() {
      if (compositionOpen()) timer = setTimeout(write, COMPOSING_RETRY_MS);
      else void persist();
    }, AUTOSAVE_MS);
    return () => clearTimeout(timer);
  }, [form, unwritten, persist]);

  useEffect(() => {
    const onBlur = () => void persist();
    window.addEventListener('blur', onBlur);
    return () => window.removeEventListener('blur', onBlur);
  }, [persist]);
}

export function useRecordDraft(opening: RecordDraft, reopenedAt?: string): RecordDraftEngine {
  const reopened = !!opening.draftId;
  const [initialForm] = useState(opening);
  const [form, setForm] = useState(opening);
  const [dirty, dirtyRef, setDirty] = useFlag(reopened);
  const [busy, busyRef, setBusy] = useFlag(false);
  const [written, setWritten] = useState<RecordDraft | null>(reopened ? opening : null);
  const [draftAt, setDraftAt] = useState<string | null>(reopened ? (reopenedAt ?? null) : null);
  const [draftError, setDraftError] = useState<string | null>(null);

  // Refs carry the latest values into queued writes and event handlers without waiting for a render.
  const formRef = useRef(opening);
  const writtenRef = useRef<RecordDraft | null>(reopened ? opening : null);
  const draftIdRef = useRef<string | undefined>(opening.draftId);
  const queue = useRef<Promise<void>>(Promise.resolve());

  const change = useCallback(
    (next: RecordDraft) => {
      if (busyRef.current) return;
      formRef.current = next;
      setForm(next);
      setDirty(true);
    },
    [setDirty],
  );

  const persist = useCallback((force = false): Promise<void> => {
    const run = queue.current.then(async () => {
      const current = formRef.current;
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
        if (force) throw failure;
      }
    });
    queue.current = run.catch(() => undefined);
    return run;
  }, []);

  const settle = useCallback(() => queue.current, []);

  useAutosave(form, dirty && form !== writtenRef.current, persist);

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
