/*
 * Keeps the printing choices in a small JSON file under the data directory, reading it leniently
 * and rewriting it whole on each save.
 */
import type { PrintPreferences } from '../../shared/contract/documents.js';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../foundation/atomicFile.js';
import { newId } from '../foundation/ids.js';

export type { PrintPreferences };

export const PRINT_PREFERENCES_FILE = 'printing.json';

export function printPreferencesPath(dataDir: string): string {
  return path.join(dataDir, PRINT_PREFERENCES_FILE);
}

/** Each key that is missing or of the wrong type reads as its default. */
export function readPrintPreferences(file: string): PrintPreferences {
  let stored: unknown = null;
  try {
    // A file that does not exist yet throws here just as broken JSON does, and both end in the
    // defaults.
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    stored = null;
  }
  const value = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  // The comparison is strict: a stored "true" in quotes reads as false.
  return {
    compatibilityMode: value.compatibilityMode === true,
    preferredPrinter: typeof value.preferredPrinter === 'string' ? value.preferredPrinter : '',
  };
}

export function writePrintPreferences(file: string, preferences: PrintPreferences): void {
  // Naming the two keys keeps other properties of the passed object out of the file.
  const text = JSON.stringify({
    compatibilityMode: preferences.compatibilityMode,
    preferredPrinter: preferences.preferredPrinter,
  });
  writeFileAtomic(file, text, `${path.basename(file)}-${newId()}.partial`);
}
