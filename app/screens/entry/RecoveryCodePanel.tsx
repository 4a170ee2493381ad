/*
 * Shows a recovery code to copy or print and holds back the confirm button until the doctor ticks
 * that it is saved. The code comes from the parent and passes unchanged to the copy field and the
 * print dialog; the panel itself keeps just two flags.
 */
import { Printer, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/controls';
import { CopyCode } from './CopyCode';
import { RecoveryPrintDialog } from './RecoveryPrintDialog';

export interface RecoveryCodePanelProps {
  code: string;
  confirmText: string;
  onConfirm: () => void;
}

export function RecoveryCodePanel({ code, confirmText, onConfirm }: RecoveryCodePanelProps) {
  // Set by the checkbox alone: copying or printing does not tick it, and unticking disables the
  // confirm button again.
  const [saved, setSaved] = useState(false);
  const [printing, setPrinting] = useState(false);
  return (
    <div className="recovery-panel">
      <div className="alert alert-warning" role="note">
        <TriangleAlert aria-hidden />
        <p>主账号忘记密码时，只能凭这串恢复码离线重设。它只显示这一次，请抄写或打印后放在稳妥处。</p>
      </div>
      <CopyCode value={code} label="恢复码" />
      <Button className="recovery-print" onClick={() => setPrinting(true)}>
        <Printer aria-hidden />
        打印恢复码
      </Button>
      <RecoveryPrintDialog open={printing} onOpenChange={setPrinting} code={code} />
      <Checkbox checked={saved} onCheckedChange={setSaved} label="我已抄写或打印并妥善保存" />
      <Button variant="primary" size="lg" disabled={!saved} onClick={onConfirm}>
        {confirmText}
      </Button>
    </div>
  );
}
