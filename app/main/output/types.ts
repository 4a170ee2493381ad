import type { ExportResult } from '../../shared/contract/documents.js';
import type { Page } from 'playwright-core';
import type { ClinicSettings } from '../../shared/accounts.js';
import type { DocumentFormat, DocumentOptions, DocumentSource, PaperSize } from '../../shared/documents/types.js';
import type { SaveDocumentDialog } from '../platform/types.js';
import type { PrinterEntry } from '../platform/printers.js';

export type { PrinterEntry };

export type { SaveDocumentDialog };

export type { ExportResult };

export interface PrintRequest {
  compatibilityMode: boolean;
  /** Absent or empty: the system's default printer. */
  deviceName?: string;
}

export interface RenderedDocument {
  page: Page;
  pages: number;
  /** Pixel size of one page at the chosen zoom. */
  width: number;
  height: number;
  zoom: number;
}

/** The renderer-backed output service: pagination, PDF, PNG and printing. */
export interface DocumentOutput {
  /** Lays the document out in an output page (its own, or the warm one of its layout) and hands it to `use`. */
  withDocument<T>(
    source: DocumentSource,
    options: DocumentOptions,
    highDpi: boolean,
    use: (rendered: RenderedDocument) => Promise<T>,
  ): Promise<T>;
  export(
    source: DocumentSource,
    options: DocumentOptions,
    format: DocumentFormat,
    saveDocument: SaveDocumentDialog,
  ): Promise<ExportResult | null>;
  print(source: DocumentSource, options: DocumentOptions, request: PrintRequest): Promise<void>;
  /** A page that needs no sheet pagination, printed as `renderHtmlPdf` renders it; `title` names the job. */
  printHtml(html: (fontUrl: string) => string, paper: PaperSize, request: PrintRequest & { title: string }): Promise<void>;
  /** The sheet as a PDF, the same bytes an export to PDF writes. */
  renderPdf(source: DocumentSource, options: DocumentOptions): Promise<Buffer>;
  /**
   * A page that needs no sheet pagination (a cover, a list) as a PDF, its paper from its own
   * page rule; `html` receives the address of the document font.
   */
  renderHtmlPdf(html: (fontUrl: string) => string): Promise<Buffer>;
  listPrinters(): Promise<PrinterEntry[]>;
  /**
   * Starts the output browser and readies the pages of the outpatient sheet and of the slip on
   * the clinic's paper, so the first print or export does not wait for them. Never fails; does
   * nothing for pages already warm or once closed.
   */
  warmUp(settings: ClinicSettings): Promise<void>;
  close(): Promise<void>;
}
