/*
 * Checks that the plain-HTTP update switch needs both the environment variable and a module that
 * still sits in its repository. The module is tried in three places: in the source tree, inside
 * real esbuild bundles run by a child Node process, and as a copied source file in a temporary
 * folder. The tests share that folder, which is removed after the last one.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/core.js';
import { allowLocalHttpUpdates, runsFromSourceTree } from './sourceTree.js';

const folder = tempDir('tessavin-source-tree-');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
const SOURCE = path.join(import.meta.dirname, 'sourceTree.ts');

describe('the plain-HTTP local update switch', () => {
  // Only the exact string '1' switches it on, and NODE_ENV has no say.
  it.each([
    [{ EMR_UPDATE_ALLOW_HTTP_LOCALHOST: '1' }, true],
    [{ EMR_UPDATE_ALLOW_HTTP_LOCALHOST: '1', NODE_ENV: 'production' }, true],
    [{ EMR_UPDATE_ALLOW_HTTP_LOCALHOST: 'true' }, false],
    [{}, false],
  ])('from the source tree with %j: %s', (environment, allowed) => {
    expect(allowLocalHttpUpdates(environment)).toBe(allowed);
  });

  it.each(['esm', 'cjs'] as const)('is off in a bundled %s program whatever the environment says', (format) => {
    const entry = path.join(folder, `entry-${format}.ts`);
    fs.writeFileSync(
      entry,
      `import { allowLocalHttpUpdates } from ${JSON.stringify(SOURCE)};\nconsole.log(allowLocalHttpUpdates(process.env));\n`,
    );
    // The extension tells Node which module format to load. The ESM bundle then fails the `.ts`
    // check, and the CommonJS one has no module URL to check.
    const bundle = path.join(folder, format, 'dist', 'main', format === 'esm' ? 'main.mjs' : 'main.cjs');
    buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format, outfile: bundle, logLevel: 'silent' });
    // The variable is set, so a false answer can only come from where the code runs.
    const env = { ...process.env, EMR_UPDATE_ALLOW_HTTP_LOCALHOST: '1', NODE_ENV: 'development' };
    expect(execFileSync(process.execPath, [bundle], { env, encoding: 'utf8' }).trim()).toBe('false');
  });

  it('is off for sources shipped without the repository around them', () => {
    const root = path.join(folder, 'shipped');
    const copy = path.join(root, 'app', 'main', 'app', 'sourceTree.ts');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.copyFileSync(SOURCE, copy);
    expect(runsFromSourceTree(pathToFileURL(copy).href)).toBe(false);
    // Empty files are enough, since only their existence is tested.
    for (const name of ['package.json', 'vitest.config.ts', 'tsconfig.base.json']) fs.writeFileSync(path.join(root, name), '');
    expect(runsFromSourceTree(pathToFileURL(copy).href)).toBe(true);
    // Three levels up is still the same root with its development files, so this false comes from
    // 'elsewhere' standing where 'app' must be.
    expect(runsFromSourceTree(pathToFileURL(path.join(root, 'elsewhere', 'main', 'app', 'sourceTree.ts')).href)).toBe(false);
  });
});
