import { z } from 'zod';

// Placeholder rules until this area's commands are built: they refuse every input, so a
// channel cannot be reached with an unchecked object.
const notYet = z.never();

export const backupInputs = {
  'backup.getDetails': notYet,
  'backup.chooseDirectory': notYet,
  'backup.runNow': notYet,
  'backup.exportTo': notYet,
  'settings.updateBackup': notYet,
  'backup.inspect': notYet,
  'backup.restore': notYet,
  'backup.undoRestore': notYet,
  'backup.undoBeforeLogin': notYet,
} as const;
