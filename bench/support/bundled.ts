// Benchmark children run from bundles made the way the production build makes the program: the
// whole build in a temporary folder, with the children bundled beside its main.js.
import fs from 'node:fs';
import path from 'node:path';
import { build as bundle } from 'esbuild';
import { tempDir } from '../../app/main/testing/core.js';
import { backEndBundleOptions, buildProgram, packageVersion, ROOT } from '../../scripts/build.js';

export interface BundledChildren {
  folder: string;
  /** The bundled file of each child, by the name it was given. */
  files: Record<string, string>;
  remove(): void;
}

/** `children`: a name for each entry under bench/support. */
export async function bundleChildren(children: Record<string, string>): Promise<BundledChildren> {
  const folder = tempDir('tessavin-bench-build-');
  await buildProgram(folder);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  const options = await backEndBundleOptions({ version: packageVersion() });
  const entryPoints = Object.fromEntries(Object.entries(children).map(([name, file]) => [name, path.join(ROOT, 'bench', 'support', file)]));
  await bundle({ ...options, entryPoints, outdir: path.join(folder, 'main'), metafile: false });
  const files = Object.fromEntries(Object.keys(children).map((name) => [name, path.join(folder, 'main', `${name}.js`)]));
  return { folder, files, remove: () => fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}
