import type { DocumentKind, DocumentOptions, DocumentPaperOption, ItemOverride, PaperSize } from '../../shared/documents/types';
import type { ExportResult, PrinterSettings } from '../../shared/contract';
import { PAPER_MM } from '../../shared/documents/layout';
import { folderOf, placeText } from '../shell/place';
import { placed, type Placed } from '../shell/toast';

export const MODES: readonly { value: DocumentKind; label: string }[] = [
  { value: 'outpatient', label: '门诊病历' },
  { value: 'disposal', label: '处置单' },
  { value: 'prescription', label: '处方笺' },
];

export const PAPERS: readonly { value: DocumentPaperOption; label: string }[] = [
  { value: 'A4_HALF', label: 'A4 上半页' },
  { value: 'A5', label: 'A5' },
];

export const FILE_TYPES: readonly { value: 'pdf' | 'docx' | 'png'; label: string }[] = [
  { value: 'pdf', label: '导出 PDF' },
  { value: 'docx', label: '导出 DOCX' },
  { value: 'png', label: '导出 PNG' },
];

/** Stands for the system default printer in the select; never sent to the back end. */
export const defaultPrinter = '__system_default__';

export interface SlipChoices {
  paper: DocumentPaperOption | undefined;
  /** The date typed in the slip; the empty text when the field was emptied. */
  day: string | undefined;
  items: Record<string, ItemOverride>;
}

/** The options of an output: the outpatient sheet never carries the slip's adjustments. */
export function documentOptions(kind: DocumentKind, slip: SlipChoices): DocumentOptions {
  if (kind === 'outpatient') return { kind };
  // The prescription slip takes only the paper: its date and herbs are the record's.
  if (kind === 'prescription') return slip.paper ? { kind, paper: slip.paper } : { kind };
  const overrides: NonNullable<DocumentOptions['overrides']> = { items: slip.items };
  if (slip.day) overrides.date = slip.day;
  return slip.paper ? { kind, paper: slip.paper, overrides } : { kind, overrides };
}

/** The remembered printer when it is still installed, else the system default. */
export function initialPrinter(settings: PrinterSettings): string {
  const preferred = settings.preferredPrinter;
  return settings.printers.some((printer) => printer.name === preferred) ? preferred : defaultPrinter;
}

/** The printer name a print is sent to: the empty text is the system default. */
export function deviceName(printer: string): string {
  return printer === defaultPrinter ? '' : printer;
}

/** Page size in screen pixels at 96 dpi, as the output pages use it. */
export function pagePixels(paper: PaperSize): { width: number; height: number } {
  const size = PAPER_MM[paper];
  return { width: Math.ceil((size.width * 96) / 25.4), height: Math.ceil((size.height * 96) / 25.4) };
}

/**
 * The toast after an export, saying where, with the file for 打开所在文件夹: nothing for a
 * cancelled dialog, the page count for several files (the first one selected).
 */
export function exportMessage(result: ExportResult | null): Placed | null {
  if (result === null || result.paths.length === 0) return null;
  const first = result.paths[0]!;
  if (result.paths.length > 1) return placed(`已导出 ${result.paths.length} 页到 ${placeText(folderOf(first))}`, first);
  return placed(`已导出到 ${placeText(first)}`, first);
}
