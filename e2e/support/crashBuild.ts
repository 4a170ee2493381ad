// The crash worker bundled once with esbuild: a child started from the bundle is ready in a
// fraction of the time tsx needs to compile the back end on every start. The worker renders
// no documents, so the browser driver (over half a second to load) is replaced by a stand-in
// that refuses to launch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const WORKER_SOURCE = path.join(ROOT, 'e2e', 'support', 'crashWorker.ts');
// Loaded into the child itself: the tsx command line would start a grandchild without our report pipe.
export const TSX_LOADER = pathToFileURL(path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

const noBrowserDriver: Plugin = {
  name: 'no-browser-driver',
  setup(plugin) {
    plugin.onResolve({ filter: /^playwright-core$/ }, () => ({ path: 'playwright-core', namespace: 'crash-stub' }));
    plugin.onLoad({ filter: /.*/, namespace: 'crash-stub' }, () => ({
      contents: "export const chromium = { launch: async () => { throw new Error('the crash worker renders nothing'); } };",
      loader: 'js',
    }));
  },
};

export interface WorkerBuild {
  file: string;
  folder: string;
}

export async function buildCrashWorker(): Promise<WorkerBuild> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-crash-build-'));
  // Packages stay outside the bundle (native better-sqlite3 among them) and resolve through this link.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  const file = path.join(folder, 'crashWorker.mjs');
  await build({
    entryPoints: [WORKER_SOURCE],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    plugins: [noBrowserDriver],
  });
  return { file, folder };
}
