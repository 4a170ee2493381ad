/*
 * Chooses the screen for the current route and connects its callbacks to the workspace's
 * navigation. Screens know nothing of routes: they report a patient, a record or a form, and the
 * handlers here turn that into a navigate or openEditor call. The statistics screen is the
 * exception in loading, as it is fetched on demand behind its own error boundary.
 */
import { lazy, Suspense, useState } from 'react';
import { PartBoundary } from '../shell/PartBoundary';
import { AppointmentSidebar } from '../appointment/AppointmentSidebar';
import { editorKey } from '../editor/editorKey';
import { RecordEditor } from '../editor/RecordEditor';
import { PhrasesPage } from '../phrases/PhrasesPage';
import { PatientProfilePage } from '../profile/PatientProfilePage';
import { prefillNewRecord } from '../reception/prefill';
import { ReceptionPage } from '../reception/ReceptionPage';
import { SettingsPage } from '../settings/SettingsPage';
import { TrashPage } from '../trash/TrashPage';
import { editForm } from './editForm';
import { HOME, type Navigation } from './useNavigation';

// The charts library is loaded with the page, so the program starts without it.
const lazyStatistics = () => lazy(() => import('../statistics/StatisticsPage'));

function StatisticsPart() {
  // React calls lazyStatistics once as the state initializer and again as an updater on retry,
  // each time getting a fresh lazy component. That is needed because a lazy component remembers a
  // failed import and would go on throwing the same error.
  const [StatisticsPage, setStatisticsPage] = useState(lazyStatistics);
  // The boundary sits outside Suspense so that it catches the error a failed import throws while
  // the page is being rendered.
  return (
    <PartBoundary onRetry={() => setStatisticsPage(lazyStatistics)}>
      <Suspense fallback={<p className="page">正在打开统计…</p>}>
        <StatisticsPage />
      </Suspense>
    </PartBoundary>
  );
}

export interface RoutePageProps {
  navigation: Navigation;
  onTodayCount: (count: number | null) => void;
}

/** The page the route names, wired to the workspace's navigation. */
export function RoutePage({ navigation, onTodayCount }: RoutePageProps) {
  const { route, navigate, leave, openEditor, openSettings, openPreview } = navigation;
  switch (route.kind) {
    case 'home':
      return (
        <ReceptionPage
          onTodayCount={onTodayCount}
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
    case 'profile':
      // The key remounts the page for another patient, so no state carries over, while a change of
      // record keeps it mounted. onSelectRecord returns the same route object if the record is
      // already selected or the route has moved on from a profile, leaving the route as it was.
      return (
        <PatientProfilePage
          key={route.patientId}
          patientId={route.patientId}
          initialRecordId={route.recordId}
          onSelectRecord={(recordId) =>
            navigation.setRoute((r) => (r.kind === 'profile' && r.recordId !== recordId ? { ...r, recordId } : r))
          }
          onBack={() => navigate(HOME)}
          onFollowup={(patient) => void openEditor(prefillNewRecord({ patientId: patient.id }), route, { patient })}
          onEdit={(record) =>
            void openEditor(
              editForm(record),
              { kind: 'profile', patientId: record.patientId, recordId: record.id },
              { doctorName: record.doctorName },
            )
          }
          onOpenDocumentPreview={openPreview}
        />
      );
    // The key decides when a different form gets a new editor instance. Going back uses the origin
    // stored in the route, opening the phrases goes through leave first, and a completed save
    // navigates directly to the saved record.
    case 'editor': {
      const origin = route.origin;
      return (
        <RecordEditor
          key={editorKey(route)}
          form={route.form}
          originalDoctor={route.originalDoctor}
          draftAt={route.draftAt}
          handle={navigation.editor}
          onBack={() => navigation.backFromEditor(origin)}
          onManagePhrases={() => leave(() => navigate({ kind: 'phrases' }))}
          onSaved={(saved) => navigate({ kind: 'profile', patientId: saved.patientId, recordId: saved.recordId })}
          onOpenDocumentPreview={openPreview}
        />
      );
    }
    case 'phrases':
      return <PhrasesPage />;
    case 'trash':
      return <TrashPage onBack={() => navigate(HOME)} />;
    case 'statistics':
      // Goes through the wrapper, not the page itself, because the import can be pending or fail.
      return <StatisticsPart />;
    case 'settings':
      // The selected tab lives in navigation, so it can also be set from outside the page, as the
      // home screen's backup link does through openSettings.
      return <SettingsPage tab={navigation.settingsTab} onTabChange={navigation.setSettingsTab} />;
  }
}
