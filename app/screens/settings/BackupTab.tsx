/*
 * Joins the backup screen together: useBackupSettings supplies the data, the draft and the
 * actions, and the sections below only receive them as props. They share one busy flag, so an
 * action begun in one section also disables the controls of the other. Restoring and undoing go
 * through a single dialog value, which a section sets and RestoreDialog shows.
 */
import { RestoreDialog } from '../backup/RestoreDialog';
import { useWorkspace } from '../workspace/context';
import { BackupConfigSection } from './BackupConfigSection';
import { BackupLog } from './BackupLog';
import { RestoreSection } from './RestoreSection';
import { LoadingLine, SettingsSection } from './SettingsSection';
import { useBackupSettings } from './useBackupSettings';

export function BackupTab() {
  const { isAdmin, refresh } = useWorkspace();
  const backup = useBackupSettings();
  const { details, form, busy, dialog } = backup;

  // Checking both here lets the sections below take them as non-null; a loadError replaces the
  // waiting line.
  if (!details || !form) {
    return (
      <SettingsSection title="网盘备份">
        <LoadingLine error={backup.loadError} />
      </SettingsSection>
    );
  }

  // savedDirectory is read from details.config, not from form, so a folder that was chosen but not
  // saved does not enable backing up. The dialog is mounted only while its value is set, so
  // closing it means setting null.
  return (
    <>
      <BackupConfigSection
        form={form}
        savedDirectory={details.config.directory}
        isAdmin={isAdmin}
        busy={busy}
        changed={backup.changed}
        onEdit={backup.edit}
        onChooseDirectory={backup.chooseDirectory}
        onSave={backup.save}
        onBackUpNow={backup.backUpNow}
        onExport={backup.exportCopy}
        lastExit={details.lastExit}
        onOpenFolder={backup.openFolder}
      />

      {isAdmin && (
        <RestoreSection
          cloudFiles={details.cloudFiles}
          canUndo={details.canUndo}
          chosen={backup.chosen}
          onChoose={backup.setChosen}
          disabled={busy}
          run={backup.run}
          onPreview={(preview) => backup.setDialog({ mode: 'restore', preview })}
          onUndo={() => backup.setDialog({ mode: 'undo' })}
        />
      )}

      <BackupLog logs={details.logs} />

      {dialog && (
        <RestoreDialog
          {...dialog}
          open
          onOpenChange={(open) => !open && backup.setDialog(null)}
          // A restore or undo signs everybody out; the fresh start data leads to the sign-in page.
          onDone={refresh}
        />
      )}
    </>
  );
}
