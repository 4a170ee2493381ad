// One production build of the screens for every end-to-end test, made again only when a
// source is newer than the last build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SCREENS_SRC = path.join(ROOT, 'app', 'screens');
const SCREENS_DIST = path.join(ROOT, 'dist', 'screens');

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || entry.name.includes('.test.')) continue;
    newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/** Builds the screens when the sources are newer than the last build. */
export async function ensureScreensBuilt(): Promise<void> {
  const index = path.join(SCREENS_DIST, 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  if (built > newestMtime(SCREENS_SRC) && built > newestMtime(path.join(ROOT, 'app', 'shared'))) return;
  // Important: Vitest sets NODE_ENV to "test", which would give React's development build
  // (double effects, other timings) instead of the one the program ships.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'error' });
  } finally {
    process.env.NODE_ENV = before;
  }
}
