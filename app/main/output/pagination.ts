/*
 * Splits a loaded document page into paper pages by evaluating the bundled pagination script
 * together with an async call to it, and hands back the page count with what the probe recorded.
 */
import type { Page } from 'playwright-core';
import { PAGINATION_GLOBAL as GLOBAL_NAME, paginationScript } from './paginationScript.js';

export { paginationScript } from './paginationScript.js';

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
  // The script text and the call go over as one expression, so the global exists when the call
  // runs. Errors are caught inside the page because a rejected evaluate would wrap the message in
  // Playwright's own text.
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
