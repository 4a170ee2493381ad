/*
 * Lets a signed-in doctor replace their own password, either by choice or, with forced set, as a
 * step to finish before going on. Submitting checks length and match locally, sends the old and
 * new passwords through auth.changeOwnPassword and passes the returned session to onChanged.
 * Visibility belongs to the caller: this component only asks for a change through onOpenChange.
 * Its fields are emptied after a success and again whenever open turns false.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { PASSWORD_MIN_LENGTH, type Session } from '../../shared/accounts';
import { call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { PasswordInput } from '../ui/controls';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';
import { Field } from '../ui/Field';

export interface PasswordDialogProps {
  open: boolean;
  /**
   * Locks the panel and replaces the cancel button with a sign-out button. That button calls
   * onLogout, so a caller that sets forced needs to pass onLogout for it to have an effect.
   */
  forced?: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Receives the session that the password change returned. A success does not call onOpenChange,
   * so the caller closes the dialog from here.
   */
  onChanged: (session: Session) => void;
  onLogout?: () => void;
}

export function PasswordDialog({ open, forced = false, onOpenChange, onChanged, onLogout }: PasswordDialogProps) {
  const toast = useToast();
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);

  // However it closes (its own buttons or the caller), it opens empty the next time.
  useEffect(() => {
    // The component can stay mounted while it is closed, and its state would then survive. Acting
    // on the closed state also means that typed passwords are not kept while the dialog is hidden.
    if (open) return;
    setOldPassword('');
    setNewPassword('');
    setConfirm('');
    setError('');
  }, [open]);
  const changeOpen = (next: boolean) => onOpenChange(next);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Length comes before equality, so a short password with a different confirmation gets the
    // length message alone. Both early returns happen before sending is set, which leaves the save
    // button usable for the next attempt.
    if (newPassword.length < PASSWORD_MIN_LENGTH) return setError(`新密码至少 ${PASSWORD_MIN_LENGTH} 位`);
    if (newPassword !== confirm) return setError('两次输入的新密码不一致');
    setSending(true);
    setError('');
    try {
      const session = await call('auth.changeOwnPassword', { oldPassword, newPassword });
      toast.success('密码已修改');
      // Cleared here as well as in the effect, because the dialog stays open until the caller
      // reacts to onChanged.
      setOldPassword('');
      setNewPassword('');
      setConfirm('');
      onChanged(session);
    } catch (failure) {
      // The three fields keep their text after a failure, so a mistyped old password can be
      // corrected without entering the new one twice more.
      setError(errorMessage(failure));
    } finally {
      // Runs after success and failure alike; otherwise a failed call would leave the save button
      // disabled.
      setSending(false);
    }
  };

  return (
    <DialogPanel open={open} onOpenChange={changeOpen} locked={forced} width={440} data-testid="password-dialog">
      <form onSubmit={(e) => void submit(e)} noValidate>
        {forced ? (
          <DialogHeader title="请先修改初始密码" description="主账号为你设置了临时密码，修改后才能进入工作台。" />
        ) : (
          <DialogHeader title="修改我的密码" />
        )}
        <DialogBody>
          <Field label={forced ? '临时密码' : '原密码'} htmlFor="password-old">
            <PasswordInput
              id="password-old"
              name="change-old-password"
              autoFocus
              value={oldPassword}
              onChange={(e) => setOldPassword(e.target.value)}
            />
          </Field>
          <Field label="新密码" htmlFor="password-new" hint={`至少 ${PASSWORD_MIN_LENGTH} 位`}>
            <PasswordInput
              id="password-new"
              name="change-new-password"
              value={newPassword}
              onChange={(e) => setNewPassword(e.target.value)}
            />
          </Field>
          <Field label="再次输入新密码" htmlFor="password-confirm" error={error}>
            <PasswordInput
              id="password-confirm"
              name="change-confirm-password"
              value={confirm}
              onChange={(e) => setConfirm(e.target.value)}
              invalid={!!error}
            />
          </Field>
        </DialogBody>
        <DialogFooter split>
          {forced ? (
            <Button variant="ghost" onClick={onLogout}>
              退出登录
            </Button>
          ) : (
            <Button variant="ghost" onClick={() => changeOpen(false)}>
              取消
            </Button>
          )}
          <Button type="submit" variant="primary" disabled={sending || !oldPassword || !newPassword}>
            保存新密码
          </Button>
        </DialogFooter>
      </form>
    </DialogPanel>
  );
}
