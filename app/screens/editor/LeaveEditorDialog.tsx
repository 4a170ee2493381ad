/*
 * Offers four ways on when the editor is left with unsaved work: stay, discard, keep a draft or
 * save. Dismissing the dialog counts as staying, so no work is dropped by accident, and while busy
 * the dialog is locked and its buttons are disabled.
 */
import { Button } from '../ui/Button';
import { DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';

export interface LeaveEditorDialogProps {
  open: boolean;
  busy: boolean;
  onStay: () => void;
  onDiscard: () => void;
  onKeepDraft: () => void;
  onSave: () => void;
}

export function LeaveEditorDialog({ open, busy, onStay, onDiscard, onKeepDraft, onSave }: LeaveEditorDialogProps) {
  return (
    <DialogPanel open={open} onOpenChange={(next) => !next && onStay()} locked={busy} hideClose width={520}>
      <DialogHeader title="病历尚未保存" description="离开前，选择如何处理这份病历。" />
      <DialogFooter split>
        <Button disabled={busy} onClick={onStay}>
          继续编辑
        </Button>
        <span className="leave-actions">
          <Button variant="danger-outline" disabled={busy} onClick={onDiscard}>
            放弃改动
          </Button>
          <Button disabled={busy} onClick={onKeepDraft}>
            暂存草稿离开
          </Button>
          <Button variant="primary" disabled={busy} onClick={onSave}>
            保存病历
          </Button>
        </span>
      </DialogFooter>
    </DialogPanel>
  );
}
