// The field the doctor works in: phrases put into it, collected from it, and focus kept on it.
import { useEffect, useRef, useState, type FocusEvent } from 'react';
import type { Phrase } from '../../shared/records/types';
import type { ClinicalFieldKey } from '../records/types';
import { call } from '../shell/api';
import type { useToast } from '../shell/toast';
import { blankTreatment, collectSource, insertPhrase, START_FIELD, type ActiveField } from './formOps';
import type { RecordDraftEngine } from './useRecordDraft';

// A doctor who went on to another field before the next frame keeps it: focus handed back
// late would carry what they type next into the field the phrase went to.
function movedOn(from: Element | null): boolean {
  const now = document.activeElement;
  // Only an input or textarea counts as moving on; focus that went to a button or the page body
  // may still be handed back.
  return now !== from && (now instanceof HTMLInputElement || now instanceof HTMLTextAreaElement);
}

export function useEditorInputs(engine: RecordDraftEngine, toast: ReturnType<typeof useToast>) {
  const { form } = engine;
  const [active, setActive] = useState<ActiveField>(START_FIELD);
  const [collecting, setCollecting] = useState(false);
  const [drawerRound, setDrawerRound] = useState(0);
  const fieldControls = useRef(new Map<ClinicalFieldKey, HTMLTextAreaElement>());
  const nameControls = useRef(new Map<number, HTMLInputElement>());
  // Index of a treatment row waiting for focus; null when none is.
  const focusRow = useRef<number | null>(null);

  // Without a dependency list this runs after every render, because a new row's input is
  // registered only once that row has rendered. Clearing the index afterwards keeps later renders
  // from pulling focus back to the name box.
  useEffect(() => {
    if (focusRow.current === null) return;
    nameControls.current.get(focusRow.current)?.focus();
    focusRow.current = null;
  });

  const pick = (phrase: Phrase) => {
    if (engine.isBusy()) return;
    // Reads the engine's current form at the moment of the pick; an error result leaves the form
    // unchanged and is only shown.
    const result = insertPhrase(engine.current(), active, phrase);
    if ('error' in result) {
      toast.error(result.error);
      return;
    }
    engine.change(result.form);
    const field = active.field;
    // Looked up when the frame runs, not at the pick. A pick into neither a field nor a part gives
    // null, so focus stays where it is.
    const target = () => (field ? fieldControls.current.get(field) : active.part ? active.control : null);
    const from = document.activeElement;
    requestAnimationFrame(() => {
      if (!movedOn(from)) target()?.focus();
    });
  };

  async function collect() {
    // A second press while a save is running is ignored, so one press gives one shared phrase.
    if (engine.isBusy() || collecting) return;
    const source = collectSource(engine.current(), active);
    if (!source) return;
    setCollecting(true);
    try {
      await toast.run(call('phrases.save', source), { loading: '正在收藏词条', success: '已存为共享词条' });
      // Reached only when the save succeeded; a failed call skips to the catch and leaves the
      // count as it was.
      setDrawerRound((n) => n + 1);
    } catch {
      // The toast already shows why.
    } finally {
      setCollecting(false);
    }
  }

  return {
    active,
    setActive,
    collecting,
    drawerRound,
    pick,
    collect,
    setField: (field: ClinicalFieldKey, text: string) => engine.change({ ...form, fields: { ...form.fields, [field]: text } }),
    // Called with null when the textarea goes away, which drops the entry so that no detached
    // element is focused.
    registerField: (field: ClinicalFieldKey, element: HTMLTextAreaElement | null) => {
      if (element) fieldControls.current.set(field, element);
      else fieldControls.current.delete(field);
    },
    registerName: (row: number, element: HTMLInputElement | null) => {
      if (element) nameControls.current.set(row, element);
      else nameControls.current.delete(row);
    },
    addTreatment: () => {
      // The length before appending is the new row's index: with 2 items the added one is row 2,
      // focused by the effect after the render.
      focusRow.current = form.treatmentItems.length;
      engine.change({ ...form, treatmentItems: [...form.treatmentItems, blankTreatment()] });
    },
    onTextBlur: (event: FocusEvent<HTMLElement>) => {
      // The target is checked because blurs from buttons and other controls can arrive here too;
      // only leaving a text control persists the draft.
      const tag = event.target.tagName;
      if (tag === 'INPUT' || tag === 'TEXTAREA') void engine.persist();
    },
  };
}
