import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * True only while the program runs from a checkout of its repository: this module is still its
 * TypeScript source under app/, beside the repository's own development files. A packaged
 * program (a bundle, or sources shipped without them) answers false.
 */
export function runsFromSourceTree(moduleUrl: string | undefined = import.meta.url): boolean {
  // A CommonJS bundle has no module URL at all.
  if (typeof moduleUrl !== 'string' || !moduleUrl.startsWith('file:')) return false;
  const file = fileURLToPath(moduleUrl);
  if (path.extname(file) !== '.ts') return false;
  const root = path.resolve(path.dirname(file), '..', '..', '..');
  if (path.relative(root, file) !== path.join('app', 'main', 'app', path.basename(file))) return false;
  return ['package.json', 'vitest.config.ts', 'tsconfig.base.json'].every((name) => fs.existsSync(path.join(root, name)));
}

/** Plain-HTTP update sources on this computer: asked for by the developer, never in a packaged program. */
export function allowLocalHttpUpdates(environment: NodeJS.ProcessEnv, moduleUrl?: string): boolean {
  return environment.EMR_UPDATE_ALLOW_HTTP_LOCALHOST === '1' && runsFromSourceTree(moduleUrl);
}
