// The output browser in the running program: readied as the record editor opens, ended with the program.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { createOutputRenderer, type OutputRenderer } from '../app/main/platform/renderer.js';
import { createDocumentOutput } from '../app/main/output/service.js';
import { startClinic, tempRoot, until, type Harness } from './support/desktop.js';

/**
 * Stays null until the program has started, so the teardown has nothing to close if the start
 * fails.
 */
let harness: Harness | null = null;
afterAll(async () => {
  await harness?.dispose();
});

describe('the output browser', () => {
  it('readies its pages when the record editor opens and is closed when the program quits', async () => {
    const real = createOutputRenderer();
    const prepared: Page[] = [];
    const renderer: OutputRenderer = {
      ...real,
      // Notes each page the real renderer hands over, then passes it on. The comma expression
      // returns what use returns, so preparation goes on unchanged.
      prepare: (size, key, use) => real.prepare(size, key, (page) => (prepared.push(page), use(page))),
    };
    const dataRoot = tempRoot();
    ({ harness } = await startClinic({ dataRoot, documentOutput: createDocumentOutput({ dataRoot, renderer }) }));
    const { page } = harness.desktop;
    // Starting the program must not prepare anything yet; opening the editor below is the trigger.
    expect(prepared).toEqual([]);

    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    await until(() => prepared.length === 2, 'the warm-up of the outpatient sheet and the slip');
    const browser = prepared[0]!.context().browser()!;
    expect(browser.isConnected()).toBe(true);

    // The listener is attached before quitting, because a disconnect that happened during quit
    // would otherwise be missed and the wait would never end. A browser already gone resolves at
    // once.
    const ended = new Promise((resolve) => (browser.isConnected() ? browser.once('disconnected', resolve) : resolve(null)));
    expect(await harness.desktop.quit()).toBe(0);
    await ended;
  });
});
