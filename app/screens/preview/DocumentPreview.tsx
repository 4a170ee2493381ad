/*
 * Loads a record's document source and, separately, the printer settings, then renders the chosen
 * kind as a page and prints or exports it. The choices held in state become one `options` object,
 * which feeds both the page on screen and the print and export calls, so the two cannot drift
 * apart. The paper frame reports through `ready` when its layout is done, and output waits for
 * that. One output runs at a time, and while it runs the preview cannot be closed. The window key
 * listeners read refs, so they act on the latest render without being registered again.
 */
import { ArrowLeft, Printer } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DocumentFormat, DocumentKind, DocumentPaperOption, DocumentSource, ItemOverride } from '../../shared/documents/types';
import type { PrinterSettings } from '../../shared/contract';
import { documentHtml } from '../../shared/documents/html';
import { pageModel } from '../../shared/documents/layout';
import { call, errorMessage } from '../shell/api';
import { useToast, type Placed } from '../shell/toast';
import { Button } from '../ui/Button';
import { escapeGate } from './escape';
import { defaultPrinter, deviceName, documentOptions, exportMessage, FILE_TYPES, initialPrinter, MODES } from './options';
import { PaperPreview } from './PaperPreview';
import { PrinterSelect } from './PrinterSelect';
import { PaperChoice, SlipAdjustments } from './SlipAdjustments';
import './preview.css';
import { isPrintKey, modalOpen } from '../workspace/keys';

export interface DocumentPreviewProps {
  recordId: string;
  /** "outpatient" unless given. */
  initialMode?: DocumentKind;
  /**
   * Called by the back button and by Escape, neither of which acts while an output is running.
   */
  onClose: () => void;
}

const GENERATING = '正在生成…';

export function DocumentPreview({ recordId, initialMode = 'outpatient', onClose }: DocumentPreviewProps) {
  const toast = useToast();
  const [source, setSource] = useState<DocumentSource | null>(null);
  const [kind, setKind] = useState<DocumentKind>(initialMode);
  const [items, setItems] = useState<Record<string, ItemOverride>>({});
  // Undefined means not chosen: the controls then show the source's default paper, while the
  // options leave the paper out.
  const [paper, setPaper] = useState<DocumentPaperOption | undefined>(undefined);
  // An emptied field gives the empty text, which `??` keeps, so the field stays empty instead of
  // jumping back to the visit date.
  const [day, setDay] = useState<string | undefined>(undefined);
  const [settings, setSettings] = useState<PrinterSettings | null>(null);
  const [printer, setPrinter] = useState(defaultPrinter);
  const [error, setError] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  // Changes at once, whereas `busy` changes only with the next render; a second click or key press
  // before that render is stopped by this ref.
  const busyRef = useRef(false);

  // Another record or initial mode starts afresh, so one record's item changes are never applied
  // to the next.
  useEffect(() => {
    let current = true;
    setSource(null);
    setItems({});
    setPaper(undefined);
    setDay(undefined);
    setKind(initialMode);
    setError(null);
    setReady(false);
    // A failure here takes the place of the page, while failed printer settings only raise a
    // toast: the list stays empty and the default printer still works.
    call('documents.getSource', { recordId }).then(
      (loaded) => current && setSource(loaded),
      (failure: unknown) => current && setError(errorMessage(failure)),
    );
    call('documents.getPrinterSettings').then(
      (loaded) => {
        // An answer that arrives after the clean-up belongs to an earlier record or a closed
        // preview and is dropped.
        if (!current) return;
        setSettings(loaded);
        setPrinter(initialPrinter(loaded));
      },
      (failure: unknown) => current && toast.error(errorMessage(failure)),
    );
    return () => {
      current = false;
    };
  }, [recordId, initialMode, toast]);

  const options = useMemo(() => documentOptions(kind, { paper, day, items }), [kind, paper, day, items]);
  // The frame adds the font face itself, once (see paperFrame).
  const html = useMemo(() => source && documentHtml(source, options, null), [source, options]);
  const model = source && pageModel(source, options);

  // Runs one print or export at a time. The rejection is swallowed and the lock is released in
  // `finally`, so callers can ignore the promise and a failed output can be tried again.
  const output = async <T,>(task: () => Promise<T>, success: (result: T) => string | Placed | null) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await toast.run(task, { loading: GENERATING, success });
    } catch {
      // The toast already shows the back end's message.
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };
  const print = () =>
    output(
      () => call('documents.print', { recordId, options, deviceName: deviceName(printer) }),
      () => '已发送打印',
    );
  // Ctrl+P in the preview prints what it shows, as 直接打印 does.
  const printKey = useRef<() => void>(() => undefined);
  // Registered once; `printKey` is refilled on every render, so the key uses the current printer
  // and options.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isPrintKey(event)) return;
      // Comes before the modal check, so the browser's own print dialog stays shut even when an
      // open modal blocks our print.
      event.preventDefault();
      if (!modalOpen()) printKey.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const exportAs = (format: DocumentFormat) => output(() => call('documents.export', { recordId, options, format }), exportMessage);

  // One gate for the life of the preview: `capture` and `closes` share what it noted about the key
  // press, so both must come from the same object.
  const gate = useMemo(() => escapeGate(), []);
  const closing = useRef({ busy, onClose });
  closing.current = { busy, onClose };
  // Serves the window and, through `onKeyDown`, the paper frame, whose key presses do not reach
  // this window.
  const escape = useCallback(
    (event: KeyboardEvent) => {
      if (!gate.closes(event) || closing.current.busy) return;
      event.preventDefault();
      closing.current.onClose();
    },
    [gate],
  );
  // The capture listener runs on the way down, before an open list can close itself. Its removal
  // needs the same `true`, or it would stay registered.
  useEffect(() => {
    const capture = (event: KeyboardEvent) => gate.capture(event);
    window.addEventListener('keydown', capture, true);
    window.addEventListener('keydown', escape);
    return () => {
      window.removeEventListener('keydown', capture, true);
      window.removeEventListener('keydown', escape);
    };
  }, [gate, escape]);

  // Builds on the previous map, so two changes before a render both survive. The override given
  // replaces the item's whole entry, so callers must pass all its fields.
  const setItem = useCallback((id: string, override: ItemOverride) => setItems((all) => ({ ...all, [id]: override })), []);
  const printers = settings?.printers ?? [];
  const outputDisabled = busy || !ready;
  // Tests the same condition as the print button, so the key cannot print a page that is still
  // being laid out.
  printKey.current = () => {
    if (!outputDisabled) void print();
  };

  return (
    <section className="document-preview" aria-label="单据预览">
      <div className="preview-toolbar">
        <div className="preview-modes" role="group" aria-label="选择单据">
          {/* The page under the preview is hidden, and with it the control that had the focus. */}
          <Button variant="ghost" onClick={onClose} disabled={busy} autoFocus>
            <ArrowLeft aria-hidden />
            返回
          </Button>
          {MODES.map((mode) => (
            <Button
              key={mode.value}
              className="preview-mode"
              aria-pressed={kind === mode.value}
              disabled={busy || (mode.value === 'prescription' && source !== null && !source.prescription)}
              onClick={() => setKind(mode.value)}
            >
              {mode.label}
            </Button>
          ))}
        </div>
        <div className="preview-actions">
          <PrinterSelect id="preview-printer" printers={printers} value={printer} disabled={busy} onChange={setPrinter} />
          <Button variant="primary" disabled={outputDisabled} onClick={() => void print()}>
            <Printer aria-hidden />
            直接打印
          </Button>
          {FILE_TYPES.map((type) => (
            <Button key={type.value} disabled={outputDisabled} onClick={() => void exportAs(type.value)}>
              {type.label}
            </Button>
          ))}
        </div>
      </div>
      <p className="preview-note">导出的 DOCX 可在 Word 里修改，版面可能略有出入；纸面以打印和 PDF 为准。</p>
      <div className="preview-body">
        {!source || !html || !model ? (
          <p className={error ? 'alert alert-error' : 'preview-loading'} role={error ? 'alert' : undefined}>
            {error ?? '正在读取单据…'}
          </p>
        ) : (
          <>
            {kind === 'prescription' && (
              <PaperChoice paper={paper ?? source.settings.disposalDefaultPaper} disabled={busy} setPaper={setPaper} />
            )}
            {kind === 'disposal' && (
              <SlipAdjustments
                source={source}
                paper={paper ?? source.settings.disposalDefaultPaper}
                day={day ?? source.record.visit_date}
                items={items}
                setPaper={setPaper}
                setDay={setDay}
                setItem={setItem}
              />
            )}
            <PaperPreview
              html={html}
              paper={model.paper}
              unusedFromMm={model.usedHeight < model.paperHeight ? model.usedHeight : null}
              onReady={setReady}
              onKeyDown={escape}
            />
          </>
        )}
      </div>
    </section>
  );
}
