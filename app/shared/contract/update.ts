/*
 * Lists the update commands with their input rules and answers. All but the installation answer
 * the update state, so the page can redraw from the reply; the installation answers null.
 */
import { z } from 'zod';
import { trimmedText } from '../rules.js';
import type { UpdateState } from '../update.js';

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

export type UpdateChannel = keyof typeof updateInputs;

export interface UpdateResults {
  'update.getState': UpdateState;
  'update.check': UpdateState;
  'update.updateConfig': UpdateState;
  'update.download': UpdateState;
  'update.cancelDownload': UpdateState;
  'update.installNow': null;
}
