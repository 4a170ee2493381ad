import { z } from 'zod';
import { atLeast, text } from '../rules.js';

export const placesInputs = {
  /** The folder of a file this program wrote (an export, a backup, a package), in the system's file manager. */
  'app.openFolder': z.strictObject({ path: text(4096).refine(...atLeast(1, '请指定文件')) }),
} as const;

export type PlacesChannel = keyof typeof placesInputs;

export interface PlacesResults {
  'app.openFolder': null;
}
