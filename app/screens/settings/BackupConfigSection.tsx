/*
 * Draws the cloud-drive backup settings as a controlled form with no state of its own. Values come
 * in through form, each edit leaves as a small patch through onEdit, and the new value shows once
 * the parent passes the form back. Saving, folder choice, backup and export are callbacks as well,
 * so the parent decides what they do and when busy is set.
 */
import { FolderOpen } from 'lucide-react';
import type { BackupConfig, ExitBackup } from '../../shared/contract';
import { Button } from '../ui/Button';
import { Input, Switch } from '../ui/controls';
import { TimeField } from '../ui/DateTimeFields';
import { Field } from '../ui/Field';
import { keepCountFrom } from './backupTypes';
import { ExitBackupLine } from './ExitBackupLine';
import { SettingsSection } from './SettingsSection';

export interface BackupConfigSectionProps {
  /**
   * The draft on screen, which can differ from the saved settings: its directory fills the folder
   * box, while savedDirectory alone decides whether a backup can start.
   */
  form: BackupConfig;
  /** The folder the saved settings back up into; backing up waits for one. */
  savedDirectory: string;
  /**
   * Without it the choose, unbind and save buttons are left out and the fields are locked; backing
   * up and exporting remain.
   */
  isAdmin: boolean;
  /**
   * Disables the section's own controls; the open-folder button of the exit line does not receive
   * it.
   */
  busy: boolean;
  changed: boolean;
  /**
   * Gets just the touched field, such as { onExit: true }; unbinding sends { directory: '' } and,
   * like other edits, waits for a save.
   */
  onEdit: (patch: Partial<BackupConfig>) => void;
  onChooseDirectory: () => void;
  onSave: () => void;
  onBackUpNow: () => void;
  onExport: () => void;
  /** The newest exit backup, told here since it ran while the window closed. */
  lastExit: ExitBackup | null;
  onOpenFolder: (path: string) => void;
}

export function BackupConfigSection(props: BackupConfigSectionProps) {
  const { form, isAdmin, busy, onEdit } = props;
  // An idle tab is not enough to edit: busy false with isAdmin false still gives true.
  const locked = busy || !isAdmin;
  // A keepCount of 0 is shown as an empty box, so the number can be cleared and retyped; typing 30
  // then sends { keepCount: 30 }. The min and max attributes do not stop typed values outside 1 to
  // 365.
  return (
    <SettingsSection title="网盘备份">
      <Field label="网盘同步目录" htmlFor="backup-directory">
        <div className="settings-inline">
          <Input id="backup-directory" readOnly value={form.directory} placeholder="未配置网盘备份" />
          {isAdmin && (
            <Button disabled={busy} onClick={props.onChooseDirectory}>
              <FolderOpen aria-hidden />
              选择目录
            </Button>
          )}
          {isAdmin && form.directory && (
            <Button variant="ghost" disabled={busy} onClick={() => onEdit({ directory: '' })}>
              解除绑定
            </Button>
          )}
        </div>
      </Field>
      <div className="settings-grid">
        <Field label="每日定时备份" htmlFor="backup-time">
          <TimeField id="backup-time" value={form.scheduleTime} disabled={locked} onChange={(scheduleTime) => onEdit({ scheduleTime })} />
        </Field>
        <Field label="保留最近备份份数" htmlFor="backup-keep">
          <Input
            id="backup-keep"
            type="number"
            min={1}
            max={365}
            value={form.keepCount === 0 ? '' : String(form.keepCount)}
            disabled={locked}
            onChange={(e) => onEdit({ keepCount: keepCountFrom(e.target.value) })}
          />
        </Field>
      </div>
      <div className="settings-switch-row">
        <label className="field-label" htmlFor="backup-on-exit">
          退出软件前自动备份
        </label>
        <Switch id="backup-on-exit" checked={form.onExit} disabled={locked} onCheckedChange={(onExit) => onEdit({ onExit })} />
      </div>
      {props.lastExit && <ExitBackupLine exit={props.lastExit} onOpenFolder={props.onOpenFolder} />}
      <div className="settings-actions">
        {isAdmin && (
          <Button variant="primary" disabled={busy || !props.changed} onClick={props.onSave}>
            保存备份配置
          </Button>
        )}
        <Button disabled={busy || !props.savedDirectory} onClick={props.onBackUpNow}>
          立即备份到网盘
        </Button>
        <Button disabled={busy} onClick={props.onExport}>
          手动导出备份到本机/U盘
        </Button>
      </div>
    </SettingsSection>
  );
}
