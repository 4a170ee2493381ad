import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { editorKey } from '../editor/editorKey';
import { RecordEditor } from '../editor/RecordEditor';
import { PasswordDialog } from '../entry/PasswordDialog';
import { AppointmentSidebar } from '../appointment/AppointmentSidebar';
import { SettingsPage } from '../settings/SettingsPage';
import { PatientProfilePage } from '../profile/PatientProfilePage';
import { ReceptionPage } from '../reception/ReceptionPage';
import { prefillNewRecord } from '../reception/prefill';
import type { RecordForm } from '../records/types';
import { bridge } from '../shell/bridge';
import { errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { useWorkspace } from './context';
import { editForm } from './editForm';
import type { SignOutReason } from './DoctorMenu';
import { resolveEditorOpening } from './openEditor';
import { PhrasesPage } from '../phrases/PhrasesPage';
import { TrashPage } from '../trash/TrashPage';
import { DocumentPreview } from '../preview/DocumentPreview';
import {
  currentNav,
  pageKey,
  type DocumentPreviewState,
  type EditorHandle,
  type NavKey,
  type OpenEditorOptions,
  type Route,
  type SavedRecord,
  type SettingsTab,
} from './routes';
import { isPrintKey, modalOpen } from './keys';
import { Sidebar } from './Sidebar';
import { updateAvailable, useUpdateState } from './useUpdateState';

// The charts library is loaded with the page, so the program starts without it.
const StatisticsPage = lazy(() => import('../statistics/StatisticsPage'));

const HOME: Route = { kind: 'home' };

function initialPreview(): DocumentPreviewState | null {
  const recordId = new URLSearchParams(window.location.search).get('documentPreview');
  return recordId ? { recordId, mode: 'outpatient' } : null;
}

export function Workspace({ onSignOut }: { onSignOut: (reason: SignOutReason) => void }) {
  const { boot, session, refresh } = useWorkspace();
  const toast = useToast();
  const [route, setRoute] = useState<Route>(HOME);
  const [settingsTab, setSettingsTab] = useState<SettingsTab>('clinic');
  const [todayCount, setTodayCount] = useState<number | null>(null);
  const [preview, setPreview] = useState<DocumentPreviewState | null>(initialPreview);
  const [passwordOpen, setPasswordOpen] = useState(false);
  const requests = useRef(0);
  const editor = useRef<EditorHandle | null>(null);
  const mainRef = useRef<HTMLElement>(null);
  const routeRef = useRef(route);
  routeRef.current = route;
  const updateState = useUpdateState();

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
    async (input: RecordForm, origin: Route, options: OpenEditorOptions = {}) => {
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

  const chooseNav = (key: NavKey) => {
    if (key === 'settings') openSettings('clinic');
    else leave(() => navigate({ kind: key }));
  };

  const backFromEditor = (origin: Route) =>
    leave((saved) => {
      if (saved && origin.kind === 'profile') navigate({ kind: 'profile', patientId: saved.patientId, recordId: saved.recordId });
      else navigate(origin);
    });

  let page;
  switch (route.kind) {
    case 'home':
      page = (
        <ReceptionPage
          onTodayCount={setTodayCount}
          openPatient={(patientId, recordId) => navigate({ kind: 'profile', patientId, recordId })}
          newRecord={(form) => void openEditor(form, HOME)}
          openBackup={() => openSettings('backup')}
          aside={
            <AppointmentSidebar
              onOpenPatient={(patientId) => navigate({ kind: 'profile', patientId })}
              onPrefillNewRecord={(values) => void openEditor(prefillNewRecord(values), HOME, { fromAppointment: true })}
            />
          }
        />
      );
      break;
    case 'profile':
      page = (
        <PatientProfilePage
          key={route.patientId}
          patientId={route.patientId}
          initialRecordId={route.recordId}
          onSelectRecord={(recordId) => setRoute((r) => (r.kind === 'profile' && r.recordId !== recordId ? { ...r, recordId } : r))}
          onBack={() => navigate(HOME)}
          onFollowup={(patient) => void openEditor(prefillNewRecord({ patientId: patient.id }), route, { patient })}
          onEdit={(record) =>
            void openEditor(editForm(record), { kind: 'profile', patientId: record.patientId, recordId: record.id }, { doctorName: record.doctorName })
          }
          onOpenDocumentPreview={openPreview}
        />
      );
      break;
    case 'editor': {
      const origin = route.origin;
      page = (
        <RecordEditor
          key={editorKey(route)}
          form={route.form}
          originalDoctor={route.originalDoctor}
          draftAt={route.draftAt}
          handle={editor}
          onBack={() => backFromEditor(origin)}
          onManagePhrases={() => leave(() => navigate({ kind: 'phrases' }))}
          onSaved={(saved) => navigate({ kind: 'profile', patientId: saved.patientId, recordId: saved.recordId })}
          onOpenDocumentPreview={openPreview}
        />
      );
      break;
    }
    case 'phrases':
      page = <PhrasesPage />;
      break;
    case 'trash':
      page = <TrashPage onBack={() => navigate(HOME)} />;
      break;
    case 'statistics':
      page = (
        <Suspense fallback={<p className="page">正在打开统计…</p>}>
          <StatisticsPage />
        </Suspense>
      );
      break;
    case 'settings':
      page = <SettingsPage tab={settingsTab} onTabChange={setSettingsTab} />;
      break;
  }

  return (
    <div className="workspace">
      <Sidebar
        clinicName={boot.clinicName}
        session={session}
        current={currentNav(route)}
        todayCount={todayCount}
        updateAvailable={updateAvailable(updateState)}
        version={updateState?.currentVersion ?? boot.appVersion}
        onNewRecord={() => leave(() => void openEditor(prefillNewRecord(), HOME))}
        onNavigate={chooseNav}
        onBackup={() => openSettings('backup')}
        onVersion={() => openSettings('update')}
        onSignOut={(reason) => leave(() => onSignOut(reason))}
        onChangePassword={() => setPasswordOpen(true)}
      />
      <main className="workspace-main" ref={mainRef} tabIndex={-1} data-settings-tab={settingsTab}>
        {preview && <DocumentPreview recordId={preview.recordId} initialMode={preview.mode} onClose={closePreview} />}
        <div className="workspace-page" hidden={previewOpen}>
          {page}
        </div>
      </main>
      <PasswordDialog
        open={passwordOpen}
        onOpenChange={setPasswordOpen}
        onChanged={() => {
          setPasswordOpen(false);
          refresh();
        }}
      />
    </div>
  );
}
