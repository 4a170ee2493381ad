/*
 * Asks for the main account's password before data is overwritten, in three cases: restoring a
 * previewed backup, undoing the last restore, and undoing it before login. The mode selects the
 * backend call, the wording and the extra fields, while one submit path serves all three. Success
 * closes the dialog and then calls onDone; failure keeps it open with the message at the password
 * field.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { PreviewSummary } from '../../shared/contract';
import { call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { Input, PasswordInput } from '../ui/controls';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { minuteText } from '../../shared/dates';

/**
 * The preview is required in 'restore' mode and absent from the other two, since its ticket names
 * the backup to restore.
 */
export type RestoreDialogProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onDone: () => void;
} & ({ mode: 'restore'; preview: PreviewSummary } | { mode: 'undo' | 'signin-undo' });

const UNDO_DESCRIPTION =
  '撤销将覆盖上次还原后新增或编辑的病历及其他数据。系统会先将当前数据保存为可恢复的 ZIP 备份，再回到登录页。备份位置可在系统设置的最近备份日志中查看。';

const chineseDateTime = minuteText;

export function RestoreDialog(props: RestoreDialogProps) {
  const { open, onOpenChange, onDone, mode } = props;
  const toast = useToast();
  // Shown and sent only in 'signin-undo' mode, where the call takes a login name besides the
  // password.
  const [loginName, setLoginName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Local state survives while the parent keeps the component mounted with open set to false.
  // Without this reset, a reopened dialog would show the earlier password and error.
  useEffect(() => {
    if (!open) return;
    setLoginName('');
    setPassword('');
    setError('');
  }, [open]);

  // The form is marked noValidate, so the browser does not stop empty required fields: an empty
  // password reaches the call as well.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // While busy, the inputs and both buttons are disabled and the panel is locked, which prevents
    // a second submit during the restore.
    setBusy(true);
    setError('');
    try {
      const task =
        mode === 'restore'
          ? call('backup.restore', { ticket: props.preview.ticket, password })
          : mode === 'undo'
            ? call('backup.undoRestore', { password })
            : call('backup.undoBeforeLogin', { loginName, password });
      await toast.run(task, {
        loading: '正在还原数据…',
        success: mode === 'restore' ? '数据已还原，请重新登录' : '已撤销还原，当前数据已备份，请重新登录',
      });
      onOpenChange(false);
      onDone();
    } catch (failure) {
      setError(errorMessage(failure));
      // Only the password is cleared; a typed login name stays for the next attempt.
      setPassword('');
    } finally {
      setBusy(false);
    }
  };

  // True for both undo modes, which share title, description and button text. Only the field
  // labels and the login name field set 'signin-undo' apart.
  const undo = mode !== 'restore';
  return (
    <DialogPanel open={open} onOpenChange={onOpenChange} locked={busy} width={520} data-testid="restore-dialog">
      <form onSubmit={(e) => void submit(e)} noValidate>
        <DialogHeader
          title={undo ? '撤销上次数据还原' : '确认还原备份'}
          description={undo ? UNDO_DESCRIPTION : '将用这份备份覆盖当前数据。还原前会自动备份当前数据。'}
        />
        <DialogBody>
          {mode === 'restore' && (
            <dl className="facts">
              <dt>诊所名称</dt>
              <dd>{props.preview.clinicName}</dd>
              <dt>病历数量</dt>
              <dd>{props.preview.recordCount}</dd>
              <dt>备份时间</dt>
              <dd>{chineseDateTime(props.preview.createdAt)}</dd>
              <dt>校验状态</dt>
              <dd>校验通过</dd>
            </dl>
          )}
          {mode === 'signin-undo' && (
            <Field label="还原前主账号登录名" htmlFor="restore-login">
              <Input
                id="restore-login"
                name="undo-login-name"
                autoComplete="off"
                required
                value={loginName}
                onChange={(e) => setLoginName(e.target.value)}
                disabled={busy}
              />
            </Field>
          )}
          <Field label={mode === 'signin-undo' ? '还原前主账号密码' : '主账号密码'} htmlFor="restore-password" error={error}>
            <PasswordInput
              id="restore-password"
              name={mode === 'restore' ? 'restore-confirm-password' : 'undo-confirm-password'}
              required
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              invalid={!!error}
              disabled={busy}
            />
          </Field>
        </DialogBody>
        <DialogFooter>
          <Button disabled={busy} onClick={() => onOpenChange(false)}>
            取消
          </Button>
          <Button type="submit" variant="danger" disabled={busy}>
            {undo ? '确认撤销' : '确认覆盖并还原'}
          </Button>
        </DialogFooter>
      </form>
    </DialogPanel>
  );
}
