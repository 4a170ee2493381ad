import { z } from 'zod';

// Placeholder rules until this area's commands are built: they refuse every input, so a
// channel cannot be reached with an unchecked object.
const notYet = z.never();

export const updateInputs = {
  'update.getState': notYet,
  'update.check': notYet,
  'update.updateConfig': notYet,
  'update.download': notYet,
  'update.cancelDownload': notYet,
  'update.installNow': notYet,
} as const;
