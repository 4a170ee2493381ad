// The pagination module as one script for the output page. The production build bundles it
// once and carries the text; run from the sources it is bundled on first use, with esbuild
// loaded only then (esbuild is a development package).
import { fileURLToPath } from 'node:url';

/** Set by the production build to the bundled script. */
declare const __TESSAVIN_PAGINATION_SCRIPT__: string | undefined;

export const PAGINATION_GLOBAL = '__tessavinPagination';
export const PAGINATE_MODULE = fileURLToPath(new URL('../../shared/documents/paginate.ts', import.meta.url));

/** Bundles the pagination module with esbuild; the build uses this too. */
export async function bundlePaginationScript(entry: string = PAGINATE_MODULE): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: PAGINATION_GLOBAL,
    target: 'chrome110',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

let bundled: Promise<string> | null = null;

/** The script, built into the program or bundled once per process. */
export function paginationScript(): Promise<string> {
  if (typeof __TESSAVIN_PAGINATION_SCRIPT__ === 'string') return Promise.resolve(__TESSAVIN_PAGINATION_SCRIPT__);
  bundled ??= bundlePaginationScript();
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}
