/*
 * Collects the name, login name, initial password and role of a new doctor account and sends them
 * to the back end. The input is checked first; a failed check or a refused call is reported inside
 * the dialog, which stays open with what was typed. On success it shows a toast, asks the parent
 * to close it and then reports the creation, so that the parent can reload its list.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { PASSWORD_MIN_LENGTH, type Role } from '../../shared/accounts';
import { call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { Input, PasswordInput, Select } from '../ui/controls';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { ROLE_OPTIONS } from './options';

export interface CreateDoctorDialogProps {
  open: boolean;
  /**
   * The parent owns `open`: the dialog only asks for a change here, on cancelling and after a
   * successful creation.
   */
  onOpenChange: (open: boolean) => void;
  /**
   * Called once the back end has accepted the account, after the dialog has asked to be closed.
   */
  onCreated: () => void;
}

export function CreateDoctorDialog({ open, onOpenChange, onCreated }: CreateDoctorDialogProps) {
  const toast = useToast();
  const [displayName, setDisplayName] = useState('');
  const [loginName, setLoginName] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<Role>('doctor');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);

  useEffect(() => {
    // The fields are reset on opening, not on closing. `DoctorManagement` keeps this component
    // rendered while it is closed, so its state outlives a closed dialog and the last entries
    // would otherwise show up again.
    if (!open) return;
    setDisplayName('');
    setLoginName('');
    setPassword('');
    setRole('doctor');
    setError('');
  }, [open]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Trimmed for the check only; the names are sent as typed. `setError` has no result, so
    // returning it just ends the submit before anything is sent.
    if (!displayName.trim() || !loginName.trim()) return setError('请填写医生姓名和登录名');
    // Counts the password untrimmed, so spaces add to its length. With a minimum of 8, for
    // example, 7 characters stop here and 8 go through.
    if (password.length < PASSWORD_MIN_LENGTH) return setError(`初始密码至少 ${PASSWORD_MIN_LENGTH} 位`);
    setSending(true);
    // Takes away the message of the former attempt while the new one is under way.
    setError('');
    try {
      const doctor = await call('doctors.create', { displayName, loginName, password, role });
      // Uses the name from the answer, which is the one the back end reports for the account.
      toast.success(`已新增 ${doctor.displayName}`);
      onOpenChange(false);
      onCreated();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Needed after success as well: the reset on opening does not touch `sending`, so the submit
      // button would still be disabled the next time the dialog is shown.
      setSending(false);
    }
  };

  return (
    <DialogPanel open={open} onOpenChange={onOpenChange} width={520} data-testid="create-doctor-dialog">
      <form onSubmit={(e) => void submit(e)} noValidate>
        <DialogHeader title="新增医生" description="对方首次登录时需要修改初始密码。" />
        <DialogBody>
          <div className="settings-grid">
            <Field label="医生姓名" htmlFor="new-doctor-name">
              <Input id="new-doctor-name" value={displayName} onChange={(e) => setDisplayName(e.target.value)} />
            </Field>
            <Field label="登录名" htmlFor="new-doctor-login">
              <Input id="new-doctor-login" value={loginName} onChange={(e) => setLoginName(e.target.value)} autoComplete="off" />
            </Field>
            <Field label="初始密码" htmlFor="new-doctor-password" hint={`至少 ${PASSWORD_MIN_LENGTH} 位`}>
              <PasswordInput
                id="new-doctor-password"
                name="new-doctor-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </Field>
            <Field label="账号类型" htmlFor="new-doctor-role">
              <Select id="new-doctor-role" value={role} options={[...ROLE_OPTIONS]} onValueChange={(value) => setRole(value as Role)} />
            </Field>
          </div>
          {error && (
            <p className="form-error" role="alert">
              {error}
            </p>
          )}
        </DialogBody>
        <DialogFooter>
          <Button onClick={() => onOpenChange(false)}>取消</Button>
          <Button type="submit" variant="primary" disabled={sending}>
            新增医生
          </Button>
        </DialogFooter>
      </form>
    </DialogPanel>
  );
}
