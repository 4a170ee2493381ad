// Where the program's own files are. Run from the sources, this file sits in app/main/foundation
// and the screens are built into dist/screens; in the production build the back end is one file,
// dist/main/main.js, with the screens and the resources beside it in dist/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Set to true by the production build. */
declare const __TESSAVIN_BUILD__: boolean | undefined;

export const IS_BUILD = typeof __TESSAVIN_BUILD__ !== 'undefined' && __TESSAVIN_BUILD__ === true;

const here = path.dirname(fileURLToPath(import.meta.url));

/** The checkout in development, dist/ in the production build. */
export const PROGRAM_ROOT = IS_BUILD ? path.resolve(here, '..') : path.resolve(here, '..', '..', '..');
export const RESOURCES_DIR = path.join(PROGRAM_ROOT, 'resources');
export const SCREENS_DIR = IS_BUILD ? path.join(PROGRAM_ROOT, 'screens') : path.join(PROGRAM_ROOT, 'dist', 'screens');
