/*
 * Resets a password with a recovery code in two stages within one dialog. The first stage is a
 * form whose values must pass checkRecoveryReset before auth.recoveryReset is called; the second
 * shows the replacement code from that call through RecoveryCodePanel. The newCode state decides
 * the stage: null gives the form, a code gives the panel. The state is rebuilt at each opening,
 * starting from the login name that the caller supplies.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { PASSWORD_MIN_LENGTH } from '../../shared/accounts';
import { call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { Input, PasswordInput } from '../ui/controls';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { RecoveryCodePanel } from './RecoveryCodePanel';

export interface RecoveryResetDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Copied into the form at the moment of opening. Typing in this dialog does not flow back to the
   * caller.
   */
  defaultLoginName: string;
}

/**
 * Returns the message of the first rule that fails, or null when all pass. The order is blanks,
 * then length, then match: with a minimum of 6, the values 'admin', 'ABCD', '12345' and '54321'
 * yield the length message and the mismatch goes unmentioned. Being a plain function outside the
 * component, it can be tested without rendering.
 */
export function checkRecoveryReset(loginName: string, code: string, password: string, confirm: string): string | null {
  if (!loginName.trim() || !code.trim()) return '请填写主账号登录名和应急恢复码';
  if (password.length < PASSWORD_MIN_LENGTH) return `新密码至少 ${PASSWORD_MIN_LENGTH} 位`;
  if (password !== confirm) return '两次输入的新密码不一致';
  return null;
}

export function RecoveryResetDialog({ open, onOpenChange, defaultLoginName }: RecoveryResetDialogProps) {
  const toast = useToast();
  const [loginName, setLoginName] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  // Null until a reset succeeds during the current opening; setting it swaps the form for the code
  // panel.
  const [newCode, setNewCode] = useState<string | null>(null);

  useEffect(() => {
    // Closing leaves the state untouched and the next opening clears it. That clearing includes
    // newCode, without which a second opening would show the code of the earlier reset instead of
    // the form.
    if (!open) return;
    setLoginName(defaultLoginName);
    setCode('');
    setPassword('');
    setConfirm('');
    setError('');
    setNewCode(null);
    // Only the opening resets the form; later edits of the sign-in field must not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The submit button is disabled only while sending, so incomplete input does reach this check
    // and is answered with a message instead of a request.
    const problem = checkRecoveryReset(loginName, code, password, confirm);
    if (problem) {
      setError(problem);
      return;
    }
    setSending(true);
    setError('');
    try {
      // The values go out as typed, since the trimming in the check only detects blanks. The
      // confirmation is compared locally and is not sent.
      const result = await call('auth.recoveryReset', { loginName, recoveryCode: code, newPassword: password });
      toast.success('密码已重设，旧恢复码已作废');
      // A successful reset brings a fresh code with it, and storing that code moves the dialog to
      // its second stage.
      setNewCode(result.recoveryCode);
    } catch (failure) {
      // The entries stay in place after a failure, so a single wrong character in the code can be
      // corrected without filling in the rest again.
      setError(errorMessage(failure));
    } finally {
      setSending(false);
    }
  };

  // This stage passes locked and has no cancel button, unlike the form. The button inside
  // RecoveryCodePanel, enabled once the box is ticked, is the way out, so the new code is not
  // dismissed by accident.
  if (newCode) {
    return (
      <DialogPanel open={open} onOpenChange={onOpenChange} locked data-testid="recovery-dialog">
        <DialogHeader title="保存新的应急恢复码" description="旧恢复码已作废，请用新密码登录。" />
        <DialogBody>
          <RecoveryCodePanel code={newCode} confirmText="返回登录" onConfirm={() => onOpenChange(false)} />
        </DialogBody>
      </DialogPanel>
    );
  }

  return (
    <DialogPanel open={open} onOpenChange={onOpenChange} data-testid="recovery-dialog">
      <form onSubmit={(e) => void submit(e)} noValidate>
        <DialogHeader title="用应急恢复码重设主账号密码" description="仅限主账号，恢复码在首次初始化时生成。" />
        <DialogBody>
          <Field label="主账号登录名" htmlFor="recovery-login">
            <Input id="recovery-login" value={loginName} onChange={(e) => setLoginName(e.target.value)} autoComplete="username" />
          </Field>
          <Field label="应急恢复码" htmlFor="recovery-code">
            <Input
              id="recovery-code"
              mono
              value={code}
              onChange={(e) => setCode(e.target.value)}
              placeholder="XXXX-XXXX-XXXX-XXXX-XXXX"
              spellCheck={false}
              autoComplete="off"
            />
          </Field>
          <div className="form-grid-2">
            <Field label="新密码" htmlFor="recovery-password">
              <PasswordInput
                id="recovery-password"
                name="recovery-new-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </Field>
            <Field label="再次输入新密码" htmlFor="recovery-confirm">
              <PasswordInput
                id="recovery-confirm"
                name="recovery-confirm-password"
                value={confirm}
                onChange={(e) => setConfirm(e.target.value)}
              />
            </Field>
          </div>
          <p className="form-error" role={error ? 'alert' : undefined}>
            {error}
          </p>
        </DialogBody>
        <DialogFooter>
          <Button onClick={() => onOpenChange(false)}>取消</Button>
          <Button type="submit" variant="primary" disabled={sending}>
            重设密码
          </Button>
        </DialogFooter>
      </form>
    </DialogPanel>
  );
}
