// What the built back end loads before its window opens: only the packages the window and the
// data file need, so a start does not wait for the exports' writers, the validation rules or the
// secret store (they load while the browser starts, or with their first use).
import path from 'node:path';
import { build, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { backEndBundleOptions, packageVersion, ROOT } from './build.js';

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** The packages an output loads as it is imported: its static imports, through the parts it imports statically. */
function staticPackages(metafile: Metafile, output: string): string[] {
  const seen = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const entry of metafile.outputs[file]!.imports) {
      if (entry.kind !== 'import-statement') continue;
      if (!entry.external) visit(entry.path);
      else if (!entry.path.startsWith('node:')) packages.add(packageOf(entry.path));
    }
  };
  visit(output);
  return [...packages].sort();
}

async function bundled(entry: string) {
  const options = await backEndBundleOptions({ version: packageVersion() });
  const result = await build({
    ...options,
    entryPoints: { entry: path.join(ROOT, entry) },
    outdir: path.join(ROOT, 'dist', 'test-bundle'),
    write: false,
  });
  const output = Object.keys(result.metafile.outputs).find((file) => file.endsWith('entry.js'))!;
  return { metafile: result.metafile, output };
}

describe('the built back end', () => {
  it('loads, before its window, only the window driver and what opens the data file', async () => {
    const { metafile, output } = await bundled('app/main/app/main.ts');
    expect(staticPackages(metafile, output)).toEqual(['better-sqlite3', 'opencc-js', 'playwright-core']);
  });

  it('runs its reader threads on the database driver and the search key tables alone', async () => {
    // Every package a thread loads is memory held twice over for as long as the program runs.
    const { metafile, output } = await bundled('app/main/reads/worker.ts');
    expect(staticPackages(metafile, output)).toEqual(['better-sqlite3', 'opencc-js']);
  });
});
