// The workspace's flow: the route, leaving the editor only through its own question, opening
// the editor after its checks, the document preview over the page, and the workspace's keys.
import { useCallback, useEffect, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import type { RecordDraft } from '../records/types';
import { errorMessage } from '../shell/api';
import { bridge } from '../shell/bridge';
import { useToast } from '../shell/toast';
import { isPrintKey, modalOpen } from './keys';
import { resolveEditorOpening } from './openEditor';
import {
  pageKey,
  type DocumentPreviewState,
  type EditorHandle,
  type NavKey,
  type OpenEditorOptions,
  type Route,
  type SavedRecord,
  type SettingsTab,
} from './routes';

export const HOME: Route = { kind: 'home' };

function initialPreview(): DocumentPreviewState | null {
  const recordId = new URLSearchParams(window.location.search).get('documentPreview');
  return recordId ? { recordId, mode: 'outpatient' } : null;
}

export interface Navigation {
  route: Route;
  setRoute: (update: (route: Route) => Route) => void;
  settingsTab: SettingsTab;
  setSettingsTab: (tab: SettingsTab) => void;
  preview: DocumentPreviewState | null;
  openPreview: (recordId: string, mode: DocumentPreviewState['mode']) => void;
  closePreview: () => void;
  /** The editor's answer to leaving; the editor sets it while it is shown. */
  editor: MutableRefObject<EditorHandle | null>;
  mainRef: RefObject<HTMLElement | null>;
  navigate: (next: Route) => void;
  /** Runs `next` once the editor, if shown, lets the doctor go. */
  leave: (next: (saved?: SavedRecord) => void) => void;
  openEditor: (input: RecordDraft, origin: Route, options?: OpenEditorOptions) => Promise<void>;
  openSettings: (tab: SettingsTab) => void;
  chooseNav: (key: NavKey) => void;
  backFromEditor: (origin: Route) => void;
}

export function useNavigation(): Navigation {
  const toast = useToast();
  const [route, setRoute] = useState<Route>(HOME);
  const [settingsTab, setSettingsTab] = useState<SettingsTab>('clinic');
  const [preview, setPreview] = useState<DocumentPreviewState | null>(initialPreview);
  const requests = useRef(0);
  const editor = useRef<EditorHandle | null>(null);
  const mainRef = useRef<HTMLElement>(null);
  const routeRef = useRef(route);
  routeRef.current = route;

  // The preview covers the page without unmounting it, so that closing it can give the focus
  // back to the control that opened it.
  const previewOpener = useRef<HTMLElement | null>(null);
  const returnFocus = useRef(false);
  const openPreview = useCallback((recordId: string, mode: DocumentPreviewState['mode']) => {
    const active = document.activeElement;
    previewOpener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    setPreview({ recordId, mode });
  }, []);
  const closePreview = useCallback(() => {
    returnFocus.current = true;
    setPreview(null);
  }, []);
  const previewOpen = preview !== null;
  useEffect(() => {
    if (previewOpen || !returnFocus.current) return;
    returnFocus.current = false;
    const opener = previewOpener.current;
    previewOpener.current = null;
    // An opener in the editor is gone once the record is saved: the page itself takes the focus.
    if (opener?.isConnected) opener.focus();
    else mainRef.current?.focus({ preventScroll: true });
  }, [previewOpen]);

  const navigate = useCallback((next: Route) => {
    requests.current++;
    setPreview(null);
    setRoute(next);
  }, []);

  const shownPage = pageKey(route);
  useEffect(() => {
    mainRef.current?.scrollTo?.({ top: 0 });
  }, [shownPage]);

  const leave = useCallback((next: (saved?: SavedRecord) => void) => {
    requests.current++;
    if (routeRef.current.kind === 'editor' && editor.current) editor.current.requestLeave(next);
    else next();
  }, []);

  const openEditor = useCallback(
    async (input: RecordDraft, origin: Route, options: OpenEditorOptions = {}) => {
      const ticket = ++requests.current;
      try {
        const opening = await resolveEditorOpening(input, options);
        if (ticket !== requests.current) return;
        if (opening.kind === 'refused') {
          toast.error(opening.message);
          return;
        }
        requests.current++;
        setPreview(null);
        setRoute({ kind: 'editor', form: opening.form, origin, originalDoctor: opening.originalDoctor, draftAt: opening.draftAt });
      } catch (failure) {
        if (ticket === requests.current) toast.error(errorMessage(failure));
      }
    },
    [toast],
  );

  const openSettings = useCallback(
    (tab: SettingsTab) =>
      leave(() => {
        setSettingsTab(tab);
        navigate({ kind: 'settings' });
      }),
    [leave, navigate],
  );

  const entered = useRef(false);
  useEffect(() => {
    if (entered.current) return;
    entered.current = true;
    bridge.updateWorkspaceEntered();
  }, []);

  useEffect(() => bridge.onConfirmClose(() => leave(() => bridge.requestClose())), [leave]);

  // Ctrl+P prints through the program's own preview: of the record on show in the profile
  // (the editor answers it itself); anywhere else it does nothing, and never the browser's print.
  const previewRef = useRef(preview);
  previewRef.current = preview;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isPrintKey(event)) return;
      event.preventDefault();
      const current = routeRef.current;
      if (previewRef.current || current.kind !== 'profile' || !current.recordId || modalOpen()) return;
      openPreview(current.recordId, 'outpatient');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openPreview]);

  return {
    route,
    setRoute,
    settingsTab,
    setSettingsTab,
    preview,
    openPreview,
    closePreview,
    editor,
    mainRef,
    navigate,
    leave,
    openEditor,
    openSettings,
    chooseNav: (key) => {
      if (key === 'settings') openSettings('clinic');
      else leave(() => navigate({ kind: key }));
    },
    backFromEditor: (origin) =>
      leave((saved) => {
        if (saved && origin.kind === 'profile') navigate({ kind: 'profile', patientId: saved.patientId, recordId: saved.recordId });
        else navigate(origin);
      }),
  };
}
