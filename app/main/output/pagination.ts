import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const PAGINATE_MODULE = fileURLToPath(new URL('../../shared/documents/paginate.ts', import.meta.url));
const GLOBAL_NAME = '__tessavinPagination';

let bundled: Promise<string> | null = null;

/** The pagination module as one script for the output page, bundled once per process. */
export function paginationScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [PAGINATE_MODULE],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: GLOBAL_NAME,
    target: 'chrome110',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}

export interface PaginationResult {
  pages: number;
  measurements: number;
  splits: number[];
}

/**
 * Runs the pagination on the page's document. Its failures come back as plain errors with
 * the pagination's own message.
 */
export async function paginateInPage(page: Page): Promise<PaginationResult> {
  const script = await paginationScript();
  const outcome = (await page.evaluate(`${script}
(async () => {
  const probe = { measurements: 0, splits: [] };
  try {
    const pages = await ${GLOBAL_NAME}.paginateDocument(document, probe);
    return { ok: true, pages, measurements: probe.measurements, splits: probe.splits };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
})()`)) as ({ ok: true } & PaginationResult) | { ok: false; message: string };
  if (!outcome.ok) throw new Error(outcome.message);
  return { pages: outcome.pages, measurements: outcome.measurements, splits: outcome.splits };
}
