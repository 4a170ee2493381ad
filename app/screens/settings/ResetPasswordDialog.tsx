/*
 * Asks for a temporary password for one doctor and sends it to the back end. The caller opens the
 * dialog by passing a doctor and closes it by passing null again, so the component and its state
 * outlive each opening. Success runs both callbacks; a failure stays in the form.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { PASSWORD_MIN_LENGTH, type DoctorDto } from '../../shared/accounts';
import { call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { PasswordInput } from '../ui/controls';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';
import { Field } from '../ui/Field';

export interface ResetPasswordDialogProps {
  /** The doctor chosen for a reset; the dialog is open while there is one. */
  doctor: DoctorDto | null;
  onClose: () => void;
  onReset: () => void;
}

export function ResetPasswordDialog({ doctor, onClose, onReset }: ResetPasswordDialogProps) {
  const toast = useToast();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  // The effect depends on the id, not the object: a new object for the same doctor keeps the typed
  // text, while another doctor or closing (undefined) clears the password and the error.
  const doctorId = doctor?.id;

  useEffect(() => {
    setPassword('');
    setError('');
  }, [doctorId]);

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    if (!doctor) return;
    if (password.length < PASSWORD_MIN_LENGTH) return setError(`临时密码至少 ${PASSWORD_MIN_LENGTH} 位`);
    setSending(true);
    setError('');
    try {
      await call('doctors.resetPassword', { doctorId: doctor.id, tempPassword: password });
      toast.success(`已重置 ${doctor.displayName} 的密码`);
      // Reached only on success, closing first and reporting second. After a failure the dialog
      // stays open with the password still typed.
      onClose();
      onReset();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Needed after success too, or the button would still be disabled for the next doctor.
      setSending(false);
    }
  };

  return (
    <DialogPanel open={doctor !== null} onOpenChange={(open) => !open && onClose()} data-testid="reset-password-dialog">
      <form onSubmit={(e) => void submit(e)} noValidate>
        <DialogHeader title={`重置 ${doctor?.displayName ?? ''} 的密码`} description="对方下次登录时需要改成自己的密码。" />
        <DialogBody>
          <Field label="临时密码" htmlFor="reset-password" hint={`至少 ${PASSWORD_MIN_LENGTH} 位，请当面告知对方`} error={error}>
            <PasswordInput
              id="reset-password"
              name="reset-temporary-password"
              value={password}
              invalid={!!error}
              onChange={(e) => setPassword(e.target.value)}
            />
          </Field>
        </DialogBody>
        <DialogFooter>
          <Button onClick={onClose}>取消</Button>
          <Button type="submit" variant="primary" disabled={sending}>
            重置密码
          </Button>
        </DialogFooter>
      </form>
    </DialogPanel>
  );
}
