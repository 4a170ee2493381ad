/*
 * Guards the layering of the source tree by reading its files as text: a regular expression
 * collects import specifiers, and a test fails when a folder reaches one it must not. Offenders
 * are gathered into a list and compared with an empty one, so a failure names the files concerned.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The folder is the runtime: screens run in the page, shared code runs on both sides.
const root = path.resolve(import.meta.dirname, '..');
/**
 * Bare names are anchored at the end, so "url" is caught while a package whose name merely starts
 * with it is not.
 */
const NODE_BUILTINS = /^(node:|fs$|path$|os$|crypto$|child_process$|zlib$|http$|https$|net$|url$|stream$)/;

/**
 * Test files are left out, so they may import across the boundaries, as this one does with Node.
 */
function sources(folder: string): string[] {
  return fs
    .readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

function imports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // Group 1 holds the specifier of a static import or re-export, group 2 that of a dynamic import.
  return [...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map(
    (m) => (m[1] ?? m[2])!,
  );
}

function violations(folder: string, forbidden: (spec: string, file: string) => boolean): string[] {
  return sources(folder).flatMap((file) =>
    imports(file)
      .filter((spec) => forbidden(spec, file))
      .map((spec) => `${path.relative(root, file)} → ${spec}`),
  );
}

/**
 * Resolves against the importing file: "../../main/db" in screens/entry becomes main/db under the
 * root. The trailing separator keeps a sibling folder such as "main-tools" from counting as
 * "main".
 */
const reaches = (spec: string, file: string, target: string) =>
  spec.startsWith('.') && path.resolve(path.dirname(file), spec).startsWith(path.join(root, target) + path.sep);

describe('import boundaries', () => {
  it('screens import neither the back end nor Node', () => {
    expect(violations('screens', (spec, file) => reaches(spec, file, 'main') || NODE_BUILTINS.test(spec))).toEqual([]);
  });

  it('shared code imports neither half nor Node', () => {
    expect(
      violations('shared', (spec, file) => reaches(spec, file, 'main') || reaches(spec, file, 'screens') || NODE_BUILTINS.test(spec)),
    ).toEqual([]);
  });

  it('the back end never imports the screens', () => {
    expect(violations('main', (spec, file) => reaches(spec, file, 'screens'))).toEqual([]);
  });

  // A plain password input is one the browser may offer to save and later fill: only the
  // sign-in page's field may be one; every other password goes through PasswordInput.
  it('screens ask for passwords only through fields the browser never fills', () => {
    // Joined with the root so that the separators match the paths `sources` returns.
    const allowed = new Set(['screens/entry/LoginPage.tsx', 'screens/ui/controls.tsx'].map((file) => path.join(root, file)));
    const plain = sources('screens')
      .filter((file) => !allowed.has(file) && /type=["{']+password/.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(root, file));
    expect(plain).toEqual([]);
  });
});
