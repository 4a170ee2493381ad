/*
 * Input rules for reading, printing and exporting a record's document.
 */
import { z } from 'zod';
import { documentFormatRule, documentOptionsRule } from '../../../shared/documents/options.js';
import { idRule, text } from '../../../shared/rules.js';

/**
 * Print and export share one options rule, so they refuse the same options. The printer name may
 * be left out, the export format may not.
 */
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
} as const;
