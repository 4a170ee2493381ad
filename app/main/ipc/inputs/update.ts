/*
 * Input rules of the update commands, keyed by command name.
 */
import { z } from 'zod';
import { trimmedText } from '../../../shared/rules.js';

/**
 * A missing input still passes, since checkInput parses it as {}; any key is refused.
 */
const none = z.strictObject({});

export const updateInputs = {
  'update.getState': none,
  'update.check': none,
  'update.updateConfig': z.strictObject({
    autoCheckEnabled: z.boolean(),
    baseUrl: trimmedText(1, 2048),
  }),
  'update.download': none,
  'update.cancelDownload': none,
  'update.installNow': none,
} as const;
