// Leaving the editor: the question about unsaved work, and what each answer does with the draft.
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import { call, errorMessage } from '../shell/api';
import { bridge } from '../shell/bridge';
import type { useToast } from '../shell/toast';
import type { EditorHandle, SavedRecord } from '../workspace/routes';
import type { RecordDraftEngine } from './useRecordDraft';

export interface LeaveFlow {
  leaveOpen: boolean;
  /** Forgets a leave asked for and closes its question: the doctor stays. */
  stay: () => void;
  /** Closes the question but keeps the leave asked for, to run once a save from it is answered. */
  closeQuestion: () => void;
  /** Whether a leave asked for waits for the save under way. */
  waiting: () => boolean;
  /** Runs the leave asked for, handing on the record the save made if any. */
  runPending: (saved?: SavedRecord) => void;
  /** Marks the form saved, here and in the back end's flag. */
  clearDirty: () => Promise<void>;
  discard: () => Promise<void>;
  keepDraft: () => Promise<void>;
}

export function useLeaveFlow(
  engine: RecordDraftEngine,
  handle: MutableRefObject<EditorHandle | null>,
  toast: ReturnType<typeof useToast>,
): LeaveFlow {
  const [leaveOpen, setLeaveOpen] = useState(false);
  const pendingLeave = useRef<((saved?: SavedRecord) => void) | null>(null);

  const clearDirty = async () => {
    engine.markSaved();
    await bridge.setRecordEditorDirty(false);
  };
  const runPending = (saved?: SavedRecord) => {
    const next = pendingLeave.current;
    pendingLeave.current = null;
    setLeaveOpen(false);
    next?.(saved);
  };
  const leaveWith = async (prepare: () => Promise<void>) => {
    engine.setBusy(true);
    try {
      await engine.settle();
      await prepare();
      await clearDirty();
      runPending();
    } catch (failure) {
      toast.error(errorMessage(failure));
    } finally {
      engine.setBusy(false);
    }
  };

  useEffect(() => {
    handle.current = {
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
  useEffect(
    () => () => {
      handle.current = null;
    },
    [handle],
  );

  return {
    leaveOpen,
    stay: () => {
      pendingLeave.current = null;
      setLeaveOpen(false);
    },
    closeQuestion: () => setLeaveOpen(false),
    waiting: () => pendingLeave.current !== null,
    runPending,
    clearDirty,
    discard: () =>
      leaveWith(async () => {
        const draftId = engine.draftId();
        if (draftId) await call('drafts.discard', { draftId });
      }),
    keepDraft: () => leaveWith(() => engine.persist(true)),
  };
}
