import { z } from 'zod';

const none = z.strictObject({});

export const updateInputs = {
  'update.getState': none,
  'update.check': none,
  'update.updateConfig': z.strictObject({
    autoCheckEnabled: z.boolean(),
    baseUrl: z.string().trim().min(1).max(2048),
  }),
  'update.download': none,
  'update.cancelDownload': none,
  'update.installNow': none,
} as const;
