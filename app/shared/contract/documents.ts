import { z } from 'zod';
import { documentFormatRule, documentOptionsRule } from '../documents/options.js';
import { atLeast, idRule, text } from '../rules.js';
import type { DocumentSource } from '../documents/types.js';
import type { RecoverySheetFacts } from '../documents/recoverySheet.js';

// The recovery code comes from the page that shows it; the back end prints only the current one.
const recoveryCodeRule = text(64).refine(...atLeast(1, '请填写应急恢复码'));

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
  'documents.recoverySheet': z.strictObject({}),
  'documents.printRecoveryCode': z.strictObject({ code: recoveryCodeRule, deviceName: text(1024).optional() }),
  'documents.exportRecoveryCode': z.strictObject({ code: recoveryCodeRule }),
} as const;

export type DocumentsChannel = keyof typeof documentsInputs;

export interface PrinterEntry {
  name: string;
  displayName: string;
  isDefault: boolean;
}

/**
 * updatePrintMode sends only `compatibilityMode`; `preferredPrinter` has no input field of its own
 * in these commands.
 */
export interface PrintPreferences {
  compatibilityMode: boolean;
  preferredPrinter: string;
}

/**
 * One answer carries the preferences together with the printers to choose from.
 */
export interface PrinterSettings extends PrintPreferences {
  printers: PrinterEntry[];
}

/** The recovery code's sheet without the code, and where it can be printed. */
export interface RecoverySheetInfo extends RecoverySheetFacts {
  printers: PrinterEntry[];
  preferredPrinter: string;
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
  'documents.recoverySheet': RecoverySheetInfo;
  'documents.printRecoveryCode': null;
  /** null: the save dialog was cancelled. */
  'documents.exportRecoveryCode': ExportResult | null;
}
