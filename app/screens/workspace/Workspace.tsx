/*
 * Assembles the workspace screen from the side bar, the routed page, the document preview and the
 * password dialog. The navigation object is the shared centre: side-bar callbacks change it and
 * RoutePage receives it whole. Actions that replace the page go through `leave`, so a mounted
 * editor can ask about unsaved work first.
 */
import { useState } from 'react';
import { PasswordDialog } from '../entry/PasswordDialog';
import { prefillNewRecord } from '../reception/prefill';
import { DocumentPreview } from '../preview/DocumentPreview';
import { useWorkspace } from './context';
import type { SignOutReason } from './DoctorMenu';
import { currentNav } from './routes';
import { RoutePage } from './RoutePage';
import { Sidebar } from './Sidebar';
import { HOME, useNavigation } from './useNavigation';
import { useTodayCount } from './useTodayCount';
import { updateAvailable, useUpdateState } from './useUpdateState';

export function Workspace({ onSignOut }: { onSignOut: (reason: SignOutReason) => void }) {
  const { boot, session, refresh } = useWorkspace();
  const navigation = useNavigation();
  const { route, preview, leave, openSettings } = navigation;
  // The setter is handed to RoutePage, so a figure found there replaces the one in the side bar;
  // the hook also reads it again when records change.
  const [todayCount, setTodayCount] = useTodayCount();
  // Opening this dialog doesn't go through `leave`, since it lies over the page and the route
  // stays as it is.
  const [passwordOpen, setPasswordOpen] = useState(false);
  const updateState = useUpdateState();

  // New record and sign-out are wrapped in `leave` here, whereas chooseNav and openSettings
  // already call it themselves; wrapping those too could put the editor's question twice. During a
  // preview the page is hidden, not unmounted, so its state survives and focus can return to the
  // opener.
  return (
    <div className="workspace">
      <Sidebar
        clinicName={boot.clinicName}
        session={session}
        current={currentNav(route)}
        todayCount={todayCount}
        updateAvailable={updateAvailable(updateState)}
        version={updateState?.currentVersion ?? boot.appVersion}
        onNewRecord={() => leave(() => void navigation.openEditor(prefillNewRecord(), HOME))}
        onNavigate={navigation.chooseNav}
        onBackup={() => openSettings('backup')}
        onVersion={() => openSettings('update')}
        onSignOut={(reason) => leave(() => onSignOut(reason))}
        onChangePassword={() => setPasswordOpen(true)}
      />
      <main className="workspace-main" ref={navigation.mainRef} tabIndex={-1} data-settings-tab={navigation.settingsTab}>
        {preview && <DocumentPreview recordId={preview.recordId} initialMode={preview.mode} onClose={navigation.closePreview} />}
        <div className="workspace-page" hidden={preview !== null}>
          <RoutePage navigation={navigation} onTodayCount={setTodayCount} />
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
