import { z } from 'zod';

// Placeholder rules until this area's commands are built: they refuse every input, so a
// channel cannot be reached with an unchecked object.
const notYet = z.never();

export const documentsInputs = {
  'documents.getSource': notYet,
  'documents.getPrinterSettings': notYet,
  'documents.updatePrintMode': notYet,
  'documents.print': notYet,
  'documents.export': notYet,
} as const;
