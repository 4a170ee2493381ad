import { FolderOpen } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackupConfig, BackupDetails, PreviewSummary } from '../../shared/contract';
import { RestoreDialog } from '../backup/RestoreDialog';
import { bridge } from '../shell/bridge';
import { call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { Input, Switch } from '../ui/controls';
import { TimeField } from '../ui/DateTimeFields';
import { Field } from '../ui/Field';
import { useWorkspace } from '../workspace/context';
import { BackupLog } from './BackupLog';
import { keepCountFrom, sameConfig } from './backupTypes';
import { RestoreSection } from './RestoreSection';
import { LoadingLine, SettingsSection } from './SettingsSection';

type DialogState = { mode: 'restore'; preview: PreviewSummary } | { mode: 'undo' } | null;

export function BackupTab() {
  const { isAdmin, refresh } = useWorkspace();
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

  /** Runs one action with every control disabled; `toasted` actions have shown their failure already. */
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

  if (!details || !form) {
    return (
      <SettingsSection title="网盘备份">
        <LoadingLine error={loadError} />
      </SettingsSection>
    );
  }

  const changed = !sameConfig(form, details.config);
  const edit = (patch: Partial<BackupConfig>) => setForm({ ...form, ...patch });
  const locked = busy || !isAdmin;

  return (
    <>
      <SettingsSection title="网盘备份">
        <Field label="网盘同步目录" htmlFor="backup-directory">
          <div className="settings-inline">
            <Input id="backup-directory" readOnly value={form.directory} placeholder="未配置网盘备份" />
            {isAdmin && (
              <Button
                disabled={busy}
                onClick={() =>
                  run(async () => {
                    const folder = await call('backup.chooseDirectory');
                    if (folder) setForm((current) => (current ? { ...current, directory: folder } : current));
                  })
                }
              >
                <FolderOpen aria-hidden />
                选择目录
              </Button>
            )}
            {isAdmin && form.directory && (
              <Button variant="ghost" disabled={busy} onClick={() => edit({ directory: '' })}>
                解除绑定
              </Button>
            )}
          </div>
        </Field>
        <div className="settings-grid">
          <Field label="每日定时备份" htmlFor="backup-time">
            <TimeField id="backup-time" value={form.scheduleTime} disabled={locked} onChange={(scheduleTime) => edit({ scheduleTime })} />
          </Field>
          <Field label="保留最近备份份数" htmlFor="backup-keep">
            <Input
              id="backup-keep"
              type="number"
              min={1}
              max={365}
              value={form.keepCount === 0 ? '' : String(form.keepCount)}
              disabled={locked}
              onChange={(e) => edit({ keepCount: keepCountFrom(e.target.value) })}
            />
          </Field>
        </div>
        <div className="settings-switch-row">
          <label className="field-label" htmlFor="backup-on-exit">
            退出软件前自动备份
          </label>
          <Switch id="backup-on-exit" checked={form.onExit} disabled={locked} onCheckedChange={(onExit) => edit({ onExit })} />
        </div>
        <div className="settings-actions">
          {isAdmin && (
            <Button
              variant="primary"
              disabled={busy || !changed}
              onClick={() =>
                run(async () => {
                  await toast.run(call('settings.updateBackup', form), { loading: '正在保存…', success: '备份配置已保存' });
                  resetForm.current = true;
                  await reload();
                }, true)
              }
            >
              保存备份配置
            </Button>
          )}
          <Button
            disabled={busy || !details.config.directory}
            onClick={() => run(async () => void (await toast.run(call('backup.runNow'), { loading: '正在备份…', success: '已备份到网盘' })), true)}
          >
            立即备份到网盘
          </Button>
          <Button
            disabled={busy}
            onClick={() =>
              run(async () => {
                const written = await toast.run(call('backup.exportTo'), { loading: '正在导出备份…', success: null });
                if (written) toast.success('备份已导出');
              }, true)
            }
          >
            手动导出备份到本机/U盘
          </Button>
        </div>
      </SettingsSection>

      {isAdmin && (
        <RestoreSection
          cloudFiles={details.cloudFiles}
          canUndo={details.canUndo}
          chosen={chosen}
          onChoose={setChosen}
          disabled={busy}
          run={run}
          onPreview={(preview) => setDialog({ mode: 'restore', preview })}
          onUndo={() => setDialog({ mode: 'undo' })}
        />
      )}

      <BackupLog logs={details.logs} />

      {dialog && (
        <RestoreDialog
          {...dialog}
          open
          onOpenChange={(open) => !open && setDialog(null)}
          // A restore or undo signs everybody out; the fresh start data leads to the sign-in page.
          onDone={refresh}
        />
      )}
    </>
  );
}
