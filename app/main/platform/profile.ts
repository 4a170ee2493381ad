// The browser profile of the main window: an owner-only folder inside the data root whose
// preferences switch spell-checking off before the browser reads them.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../foundation/atomicFile.js';

type Json = Record<string, unknown>;

function asObject(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

export function prepareBrowserProfile(profileDir: string): void {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') fs.chmodSync(profileDir, 0o700);
  const defaultDir = path.join(profileDir, 'Default');
  fs.mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  const prefsFile = path.join(defaultDir, 'Preferences');
  let prefs: Json = {};
  try {
    prefs = asObject(JSON.parse(fs.readFileSync(prefsFile, 'utf8')));
  } catch {
    // No readable preferences yet: the browser fills in the rest on first start.
  }
  const browser = asObject(prefs.browser);
  const spellcheck = asObject(prefs.spellcheck);
  if (browser.enable_spellchecking === false && Array.isArray(spellcheck.dictionaries) && spellcheck.dictionaries.length === 0) return;
  prefs.browser = { ...browser, enable_spellchecking: false };
  prefs.spellcheck = { ...spellcheck, dictionaries: [], use_spelling_service: false };
  writeFileAtomic(prefsFile, JSON.stringify(prefs));
}
