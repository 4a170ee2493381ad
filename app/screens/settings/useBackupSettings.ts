// The backup settings' flow: the details kept current by the status notices, the form being
// edited, one action at a time, and the restore dialog.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackupConfig, BackupDetails, PreviewSummary } from '../../shared/contract';
import { call, errorMessage } from '../shell/api';
import { bridge } from '../shell/bridge';
import { placed, useToast } from '../shell/toast';
import { sameConfig } from './backupTypes';
import { folderOf, placeText } from '../shell/place';

export type DialogState = { mode: 'restore'; preview: PreviewSummary } | { mode: 'undo' } | null;

export interface BackupSettings {
  details: BackupDetails | null;
  loadError: string | null;
  form: BackupConfig | null;
  /** Whether the form differs from the saved settings. */
  changed: boolean;
  busy: boolean;
  chosen: string;
  setChosen: (file: string) => void;
  dialog: DialogState;
  setDialog: (dialog: DialogState) => void;
  /** Runs one action with every control disabled; `toasted` actions have shown their failure already. */
  run: (action: () => Promise<void>, toasted?: boolean) => void;
  edit: (patch: Partial<BackupConfig>) => void;
  chooseDirectory: () => void;
  save: () => void;
  backUpNow: () => void;
  exportCopy: () => void;
  /** Shows the folder of a package the program wrote; a refusal becomes an error notice. */
  openFolder: (path: string) => void;
}

export function useBackupSettings(): BackupSettings {
  const toast = useToast();
  const [details, setDetails] = useState<BackupDetails | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [form, setForm] = useState<BackupConfig | null>(null);
  const [busy, setBusy] = useState(false);
  const [chosen, setChosen] = useState('');
  const [dialog, setDialog] = useState<DialogState>(null);
  const latest = useRef(0);
  // Set after a save: the next answer that applies puts the saved settings back into the form,
  // even when a status notice's reload overtakes the save's own.
  const resetForm = useRef(false);

  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    try {
      const answer = await call('backup.getDetails');
      if (ticket !== latest.current) return;
      const reset = resetForm.current;
      resetForm.current = false;
      setDetails(answer);
      setForm((current) => (current === null || reset ? answer.config : current));
    } catch (failure) {
      if (ticket === latest.current) setLoadError(errorMessage(failure));
    }
  }, []);

  useEffect(() => {
    let alive = true;
    const ask = () => alive && void reload();
    ask();
    const stop = bridge.onBackupStatusChanged(ask);
    return () => {
      alive = false;
      latest.current++;
      stop();
    };
  }, [reload]);

  const run = useCallback(
    (action: () => Promise<void>, toasted = false) => {
      setBusy(true);
      action()
        .catch((failure: unknown) => {
          if (!toasted) toast.error(errorMessage(failure));
        })
        .finally(() => setBusy(false));
    },
    [toast],
  );

  return {
    details,
    loadError,
    form,
    changed: !!form && !!details && !sameConfig(form, details.config),
    busy,
    chosen,
    setChosen,
    dialog,
    setDialog,
    run,
    edit: (patch) => setForm((current) => (current ? { ...current, ...patch } : current)),
    chooseDirectory: () =>
      run(async () => {
        const folder = await call('backup.chooseDirectory');
        if (folder) setForm((current) => (current ? { ...current, directory: folder } : current));
      }),
    save: () =>
      run(async () => {
        if (!form) return;
        await toast.run(call('settings.updateBackup', form), { loading: '正在保存…', success: '备份配置已保存' });
        resetForm.current = true;
        await reload();
      }, true),
    backUpNow: () =>
      run(async () => {
        // Where it went: the sync folder (the package's own name is long and says little more).
        await toast.run(call('backup.runNow'), {
          loading: '正在备份…',
          success: (written) => placed(`已备份到网盘 ${placeText(folderOf(written.path))}`, written.path),
        });
      }, true),
    exportCopy: () =>
      run(async () => {
        const written = await toast.run(call('backup.exportTo'), { loading: '正在导出备份…', success: null });
        if (written) toast.success(placed(`备份已导出到 ${placeText(written.path)}`, written.path));
      }, true),
    openFolder: (path) => void call('app.openFolder', { path }).catch((failure: unknown) => toast.error(errorMessage(failure))),
  };
}
