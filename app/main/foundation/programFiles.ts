// Where the program's own files are. Run from the sources, this file sits in app/main/foundation
// and the screens are built into dist/screens; in the production build the back end is one file,
// dist/main/main.js, with the screens and the resources beside it in dist/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Set to true by the production build. */
declare const __TESSAVIN_BUILD__: boolean | undefined;

export const IS_BUILD = typeof __TESSAVIN_BUILD__ !== 'undefined' && __TESSAVIN_BUILD__ === true;

/** The version of package.json, written into the bundle by the production build. */
declare const __TESSAVIN_VERSION__: string | undefined;

const here = path.dirname(fileURLToPath(import.meta.url));

/** The checkout in development, dist/ in the production build. */
export const PROGRAM_ROOT = IS_BUILD ? path.resolve(here, '..') : path.resolve(here, '..', '..', '..');
export const RESOURCES_DIR = path.join(PROGRAM_ROOT, 'resources');
export const SCREENS_DIR = IS_BUILD ? path.join(PROGRAM_ROOT, 'screens') : path.join(PROGRAM_ROOT, 'dist', 'screens');

let version: string | null = null;

/**
 * The program's version: one value for package.json, the program and its installation package.
 * Run from the sources it is read from package.json, so the two never drift apart. Read when
 * first asked, so a bundle placed away from package.json still loads.
 */
export function programVersion(): string {
  version ??=
    typeof __TESSAVIN_VERSION__ === 'string'
      ? __TESSAVIN_VERSION__
      : (JSON.parse(fs.readFileSync(path.join(PROGRAM_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  return version;
}
