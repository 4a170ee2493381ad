import { z } from 'zod';
import { documentFormatRule, documentOptionsRule } from '../documents/options.js';
import { idRule, text } from '../rules.js';
import type { DocumentSource } from '../documents/types.js';

export const documentsInputs = {
  'documents.getSource': z.strictObject({ recordId: idRule }),
  'documents.getPrinterSettings': z.strictObject({}),
  'documents.updatePrintMode': z.strictObject({ compatibilityMode: z.boolean() }),
  'documents.print': z.strictObject({
    recordId: idRule,
    options: documentOptionsRule,
    deviceName: text(1024).optional(),
  }),
  'documents.export': z.strictObject({
    recordId: idRule,
    options: documentOptionsRule,
    format: documentFormatRule,
  }),
  'documents.exportPatientFile': z.strictObject({ patientId: idRule }),
} as const;

export type DocumentsChannel = keyof typeof documentsInputs;

export interface PrinterEntry {
  name: string;
  displayName: string;
  isDefault: boolean;
}

export interface PrintPreferences {
  compatibilityMode: boolean;
  preferredPrinter: string;
}

export interface PrinterSettings extends PrintPreferences {
  printers: PrinterEntry[];
}

/** The files written by an export, in page order. */
export interface ExportResult {
  paths: string[];
}

export interface DocumentsResults {
  'documents.getSource': DocumentSource;
  'documents.getPrinterSettings': PrinterSettings;
  'documents.updatePrintMode': null;
  'documents.print': null;
  /** null: the save dialog was cancelled. */
  'documents.export': ExportResult | null;
  /** The PDF and the workbook beside it; null: the save dialog was cancelled. */
  'documents.exportPatientFile': ExportResult | null;
}
