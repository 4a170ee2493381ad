import { Printer } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { RecoverySheetInfo } from '../../shared/contract';
import { RECOVERY_SHEET_PAPER, recoverySheetHtml } from '../../shared/documents/recoverySheet';
import { call, errorMessage } from '../shell/api';
import { useToast, type Placed } from '../shell/toast';
import { Button } from '../ui/Button';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';
import { defaultPrinter, deviceName, exportMessage } from '../preview/options';
import { PaperPreview } from '../preview/PaperPreview';
import { PrinterSelect } from '../preview/PrinterSelect';
import '../preview/preview.css';
import { isPrintKey } from '../workspace/keys';

export interface RecoveryPrintDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The code the panel shows; it goes back only with a print or an export the doctor asks for. */
  code: string;
}

/** The recovery code on a sheet of its own: previewed as the documents are, printed or exported as PDF. */
export function RecoveryPrintDialog({ open, onOpenChange, code }: RecoveryPrintDialogProps) {
  const toast = useToast();
  const [info, setInfo] = useState<RecoverySheetInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [printer, setPrinter] = useState(defaultPrinter);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  useEffect(() => {
    if (!open) return;
    let current = true;
    setInfo(null);
    setError(null);
    setReady(false);
    call('documents.recoverySheet', {}).then(
      (loaded) => {
        if (!current) return;
        setInfo(loaded);
        const remembered = loaded.printers.some((entry) => entry.name === loaded.preferredPrinter);
        setPrinter(remembered ? loaded.preferredPrinter : defaultPrinter);
      },
      (failure: unknown) => current && setError(errorMessage(failure)),
    );
    return () => {
      current = false;
    };
  }, [open]);

  // The frame adds the font face itself, once (see paperFrame).
  const html = useMemo(() => info && recoverySheetHtml({ clinicName: info.clinicName, date: info.date, code }, null), [info, code]);

  const output = async <T,>(task: () => Promise<T>, success: (result: T) => string | Placed | null) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await toast.run(task, { loading: '正在生成…', success });
    } catch {
      // The toast already shows the back end's message.
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };
  const outputDisabled = busy || !ready;
  const print = () => {
    if (outputDisabled) return;
    void output(
      () => call('documents.printRecoveryCode', { code, deviceName: deviceName(printer) }),
      () => '已发送打印',
    );
  };
  const exportPdf = () => void output(() => call('documents.exportRecoveryCode', { code }), exportMessage);

  // Ctrl+P prints what the sheet shows, as in the document preview.
  const printKey = useRef(print);
  printKey.current = print;
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isPrintKey(event)) return;
      event.preventDefault();
      printKey.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  // Keys pressed in the sheet's frame: Escape closes as it does outside it.
  const frameKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !busyRef.current) onOpenChange(false);
    else if (isPrintKey(event)) {
      event.preventDefault();
      printKey.current();
    }
  };

  const printers = info?.printers ?? [];
  return (
    <DialogPanel
      open={open}
      onOpenChange={(next) => !busyRef.current && onOpenChange(next)}
      width={860}
      data-testid="recovery-print-dialog"
    >
      <DialogHeader title="打印应急恢复码" description="恢复码单独印在一页 A4 纸上；打印后请与电脑分开存放。" />
      <DialogBody>
        {/* As tall as the window from the start: the panel keeps its place (and its buttons) when the sheet arrives. */}
        <div className="recovery-sheet-stage">
          {html ? (
            <PaperPreview html={html} paper={RECOVERY_SHEET_PAPER} onReady={setReady} onKeyDown={frameKey} />
          ) : (
            <p className={error ? 'alert alert-error' : 'preview-loading'} role={error ? 'alert' : undefined}>
              {error ?? '正在准备…'}
            </p>
          )}
        </div>
      </DialogBody>
      <DialogFooter>
        <PrinterSelect id="recovery-printer" printers={printers} value={printer} disabled={busy} onChange={setPrinter} />
        <Button disabled={outputDisabled} onClick={exportPdf}>
          导出 PDF
        </Button>
        <Button variant="primary" disabled={outputDisabled} onClick={print}>
          <Printer aria-hidden />
          直接打印
        </Button>
      </DialogFooter>
    </DialogPanel>
  );
}
