/*
 * Asks for a written reason while findings is an array and stays closed while it is null. The text
 * is kept here until confirming hands over a trimmed, non-blank copy; the cancel button and the
 * panel's own closing both end in onCancel. The parent closes the dialog by setting findings back.
 */
import { useEffect, useState } from 'react';
import { PRESCRIPTION_LIMITS } from '../../shared/prescriptions/form';
import { Button } from '../ui/Button';
import { FormRow } from '../ui/FormRow';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';

export interface ReasonDialogProps {
  findings: string[] | null;
  onConfirm: (reason: string) => void;
  onCancel: () => void;
}

/** Asked before a prescription the check warns about is saved: the reason stays with the record. */
export function ReasonDialog({ findings, onConfirm, onCancel }: ReasonDialogProps) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  // Keyed on the array's identity: a new question starts blank, and a parent must keep the same
  // array while the user types.
  useEffect(() => {
    setReason('');
    setError('');
  }, [findings]);
  const confirm = () => {
    // A text of spaces trims to '' and keeps the dialog open with a message.
    if (reason.trim() === '') {
      setError('请填写配伍理由');
      return;
    }
    onConfirm(reason.trim());
  };
  // The description is built even while closed, hence the fallback for null.
  return (
    <DialogPanel open={findings !== null} onOpenChange={(open) => !open && onCancel()} width={520}>
      <DialogHeader title="请填写配伍理由" description={`${(findings ?? []).join('；')}，保存前请写明理由`} />
      <DialogBody>
        <FormRow
          id="rx-reason-dialog"
          label="配伍理由"
          rows={3}
          maxLength={PRESCRIPTION_LIMITS.reason}
          value={reason}
          invalid={error !== ''}
          onValue={setReason}
        />
        {error && (
          <p className="field-error" role="alert">
            {error}
          </p>
        )}
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" onClick={onCancel}>
          取消
        </Button>
        <Button onClick={confirm}>保存</Button>
      </DialogFooter>
    </DialogPanel>
  );
}
