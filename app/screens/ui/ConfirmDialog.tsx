/*
 * Asks the user to confirm an action, in an alert dialog whose open state belongs to the caller.
 * Cancel and Escape report through onOpenChange, the confirm button through onConfirm, and the
 * dialog itself changes no state.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import type { CSSProperties, ReactNode } from 'react';
import { Button } from './Button';
import { useReturnFocus } from './Dialog';

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description: ReactNode;
  confirmText: string;
  onConfirm: () => void;
  danger?: boolean;
  /**
   * Disables the confirm button only. Cancel still calls onOpenChange, so a caller that must stay
   * open during its action has to ignore that call, as TrashPage does.
   */
  busy?: boolean;
}

/** Confirming does not close the dialog: the caller closes it once its action is done. */
export function ConfirmDialog({ open, onOpenChange, title, description, confirmText, onConfirm, danger, busy }: ConfirmDialogProps) {
  // Remembers the focused control on opening, and gives the focus back when the dialog closes.
  const returnFocus = useReturnFocus(open);
  return (
    <AlertDialog.Root open={open} onOpenChange={onOpenChange}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="dialog-backdrop" />
        <AlertDialog.Content className="dialog-panel" style={{ '--dialog-width': '440px' } as CSSProperties} onCloseAutoFocus={returnFocus}>
          <div className="dialog-header">
            <AlertDialog.Title className="dialog-title">{title}</AlertDialog.Title>
            <AlertDialog.Description className="dialog-description">{description}</AlertDialog.Description>
          </div>
          <div className="dialog-footer">
            <AlertDialog.Cancel asChild>
              <Button>取消</Button>
            </AlertDialog.Cancel>
            <Button variant={danger ? 'danger' : 'primary'} disabled={busy} onClick={onConfirm}>
              {confirmText}
            </Button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
