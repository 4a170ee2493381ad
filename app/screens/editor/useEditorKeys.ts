// The editor's keys: Ctrl+S saves, Ctrl+P saves and prints, neither while a dialog asks something.
import { useEffect, useRef, type MutableRefObject } from 'react';
import type { DocumentKind } from '../../shared/documents/types';
import { isPrintKey, modalOpen } from '../workspace/keys';
import type { RecordDraftEngine } from './useRecordDraft';
import type { SaveFlowProps } from './useSaveFlow';

export function useEditorKeys(
  engine: RecordDraftEngine,
  dialogsOpen: MutableRefObject<boolean>,
  save: (mode?: DocumentKind) => Promise<void>,
  props: MutableRefObject<SaveFlowProps>,
): void {
  const saveRef = useRef(save);
  saveRef.current = save;
  // Ctrl+P does what "保存并打印病历单" does: what is printed is the saved record. An edit
  // without changes opens the preview of the record as it is.
  const print = () => {
    if (dialogsOpen.current || modalOpen() || engine.isBusy()) return;
    const target = engine.current().target;
    if (target.kind === 'edit' && !engine.isDirty() && engine.current() === engine.initialForm) {
      props.current.onOpenDocumentPreview(target.recordId, 'outpatient');
    } else void saveRef.current('outpatient');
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
  }, [dialogsOpen]);
}
