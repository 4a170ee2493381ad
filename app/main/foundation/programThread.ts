// Starting a thread on one of the program's own entry files: the build writes each beside the back
// end in dist/main; from the sources the thread loads the TypeScript through tsx, as the back end does.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { IS_BUILD } from './programFiles.js';

/**
 * `built` is the entry's file name in the build, `source` the URL of its TypeScript file. Throws
 * when the build has no such file (a thread that cannot load would only fail later, unheard).
 */
export function startProgramThread(built: string, source: URL, options: WorkerOptions): Worker {
  if (IS_BUILD) {
    const file = new URL(`./${built}`, import.meta.url);
    if (!fs.existsSync(file)) throw new Error(`${built} is missing beside the program`);
    return new Worker(file, options);
  }
  const tsx = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs');
  const boot = `import(${JSON.stringify(pathToFileURL(tsx).href)}).then((api) => { api.register(); return import(${JSON.stringify(source.href)}); });`;
  return new Worker(boot, { ...options, eval: true });
}
