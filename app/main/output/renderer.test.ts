/*
 * Runs the output service against a real browser and reads back the files it writes, to check that
 * reusing a page changes nothing. Two services share one renderer: `warm` keeps pages between jobs
 * and `fresh` does not, so a difference between their files points to the reuse. `exportFiles`
 * answers the save dialog itself, and `pdfReading` turns a PDF into plain values to compare. The
 * tests on `warm` share its pages and run in order, each meeting what earlier ones left; the later
 * groups use renderers of their own, to count prepared pages or fire the idle timer by hand.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleSource } from '../../shared/documents/fixtures.js';
import type { DocumentFormat, DocumentOptions, DocumentSource } from '../../shared/documents/types.js';
import type { ClinicSettings } from '../../shared/accounts.js';
import { ok, tempDir } from '../testing/core.js';
import { createOutputRenderer, type OutputRenderer } from '../platform/renderer.js';
import { createDocumentOutput } from './service.js';
import { insertRecord, outputTestCore } from '../testing/output.js';
import type { DocumentOutput } from './types.js';

// Warm output pages against fresh ones, in the real headless Chromium: a job on a page that
// has served other documents gives what a page of its own gives.
const root = tempDir('tessavin-warm-');
const outside = tempDir('tessavin-warm-files-');
const renderer = createOutputRenderer();
const warm = createDocumentOutput({ dataRoot: root, renderer });
const fresh = createDocumentOutput({ dataRoot: root, renderer, warmPages: false });

afterAll(async () => {
  await renderer.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * Counts the exports of the whole run, so that each gets a name of its own (1.pdf, 2.pdf, 3.png)
 * and no job overwrites a file that is still to be compared.
 */
let files = 0;
async function exportFiles(
  output: DocumentOutput,
  source: DocumentSource,
  options: DocumentOptions,
  format: DocumentFormat,
): Promise<string[]> {
  const chosen = path.join(outside, `${(files += 1)}.${format}`);
  const result = await output.export(source, options, format, async () => chosen);
  return result!.paths;
}

/** Page count, page size, the embedded fonts and the text of each page, as poppler reads the PDF. */
function pdfReading(file: string) {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);
  const size = /Page size:\s+(.*)/.exec(info)![1];
  // pdftotext counts pages from 1, so index 0 asks for -f 1 -l 1. Reading page by page keeps a
  // shifted page break visible, which one joined text could hide.
  const texts = Array.from({ length: pages }, (_, i) =>
    execFileSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }),
  );
  // Matches from the plus sign on, which drops the subset tag: ABCDEF+NotoSerifSC-Regular becomes
  // +NotoSerifSC-Regular. The set removes repeats, and a PDF without such a name gives an empty
  // list.
  const fonts = [...new Set(execFileSync('pdffonts', [file], { encoding: 'utf8' }).match(/\+\S+/g) ?? [])];
  return { pages, size, fonts, texts };
}

/**
 * The sentences are numbered from 1, so a lost or repeated one shows in the text: longText(150)
 * runs from 第1句 to 第150句.
 */
const longText = (sentences: number) =>
  Array.from({ length: sentences }, (_, i) => `第${i + 1}句，腰背部酸痛反复发作，久坐后加重。`).join('');
/**
 * One item whose name alone fills the pages: the callers pass 8 characters 160 times (1280) and 2
 * characters 700 times (1400).
 */
const longItem = (name: string) => [{ id: '01J000000000000000000000A1', item_name: name, quantity: '1', unit: '次', sort_order: 0 }];

// In this order on the same warm pages: a long document before a short one of the same layout
// shows any page, style or state left behind.
const DOCUMENTS: [string, DocumentSource, DocumentOptions][] = [
  ['a three-page outpatient sheet', sampleSource({ record: { present_illness: longText(150) } }), { kind: 'outpatient' }],
  ['a one-page outpatient sheet after it', sampleSource({ record: { chief_complaint: 'a<b> &amp;   c\n\n d' } }), { kind: 'outpatient' }],
  [
    'an A4_HALF slip with a name cut across pages',
    sampleSource({ treatmentItems: longItem('颈肩腰腿综合调理'.repeat(160)) }),
    { kind: 'disposal', paper: 'A4_HALF' },
  ],
  ['a one-page A4_HALF slip after it', sampleSource(), { kind: 'disposal', paper: 'A4_HALF', overrides: { date: '2026-03-09' } }],
  ['a two-page A5 slip', sampleSource({ treatmentItems: longItem('理疗'.repeat(700)) }), { kind: 'disposal', paper: 'A5' }],
  ['a one-page A5 slip after it', sampleSource({ settings: { disposalDefaultPaper: 'A5' } }), { kind: 'disposal' }],
];

describe('warm output pages', () => {
  it.each(DOCUMENTS)('export %s as PDF exactly as a fresh page does', async (_, source, options) => {
    const [warmFile] = await exportFiles(warm, source, options, 'pdf');
    const [freshFile] = await exportFiles(fresh, source, options, 'pdf');
    const reading = pdfReading(warmFile!);
    // Checked apart from the comparison: if both files had lost the document font, they would
    // still equal each other.
    expect(reading.fonts).toContainEqual(expect.stringMatching(/NotoSerif/));
    expect(reading).toEqual(pdfReading(freshFile!));
  });

  it('capture the same images as fresh pages, page by page', async () => {
    // PNG exports run at zoom 2 and so have a warm key other than that of the PDF jobs above. The
    // long sheet comes first again, so the short one meets a used page.
    for (const [, source, options] of [DOCUMENTS[0]!, DOCUMENTS[1]!]) {
      const warmImages = (await exportFiles(warm, source, options, 'png')).map((file) => fs.readFileSync(file));
      const freshImages = (await exportFiles(fresh, source, options, 'png')).map((file) => fs.readFileSync(file));
      // Compared first because the loop below runs over the warm images only: extra fresh pages
      // would go unnoticed.
      expect(warmImages.length).toBe(freshImages.length);
      warmImages.forEach((image, index) => expect(image.equals(freshImages[index]!), `page ${index + 1}`).toBe(true));
    }
  });

  it('serve the jobs of one layout on one page, and a job that finds it busy on a page of its own', async () => {
    const source = sampleSource();
    const pageOf = () => warm.withDocument(source, { kind: 'outpatient' }, false, async ({ page }) => page);
    const first = await pageOf();
    expect(await pageOf()).toBe(first);
    // The inner job starts while the outer one still holds the warm page, which makes the page
    // busy for certain, without timing. The returned pages are compared by identity.
    const inner = await warm.withDocument(source, { kind: 'outpatient' }, false, async ({ page }) => {
      const other = await warm.withDocument(source, { kind: 'outpatient' }, false, async (rendered) => rendered.page);
      return { outer: page, other };
    });
    expect(inner.outer).toBe(first);
    expect(inner.other).not.toBe(first);
    // Closed with its job (waited for, not polled: a loaded machine may take a while).
    await new Promise((resolve) => (inner.other.isClosed() ? resolve(null) : inner.other.once('close', resolve)));
  });

  const crash = async (page: Page) => {
    // Listens before the command goes out, so the crash event cannot be missed. The command's own
    // promise is not awaited and its rejection is swallowed, as a crashed page may never answer
    // it.
    const crashed = new Promise((resolve) => page.once('crash', resolve));
    const session = await page.context().newCDPSession(page);
    void session.send('Page.crash').catch(() => undefined);
    await crashed;
  };

  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['its page crashed', crash],
    ['its browser ended', (page) => page.context().browser()!.close()],
    ['its job failed', async () => Promise.reject(new Error('任务失败'))],
  ])('rebuild a page after %s, and the next job gives the fresh output', async (_, breakIt) => {
    const [source, options] = [DOCUMENTS[2]![1], DOCUMENTS[2]![2]];
    const broken = await warm.withDocument(source, options, false, async ({ page }) => page);
    // The job's own error is expected and dropped; only the state it leaves behind matters.
    // Closing the browser also ends it for `fresh`, which shares the renderer.
    await warm.withDocument(source, options, false, ({ page }) => breakIt(page)).catch(() => undefined);
    const [after] = await exportFiles(warm, source, options, 'pdf');
    const [expected] = await exportFiles(fresh, source, options, 'pdf');
    expect(pdfReading(after!)).toEqual(pdfReading(expected!));
    expect(await warm.withDocument(source, options, false, async ({ page }) => page)).not.toBe(broken);
  });
});

describe('warming up', () => {
  /** The real renderer, noting the pages it readies ahead of their jobs. */
  function watched(): { renderer: OutputRenderer; prepared: Page[] } {
    // Spreads the real renderer and wraps only `prepare`. The page is noted inside the callback,
    // so a `prepare` that finds its page ready and skips the callback adds nothing.
    const real = createOutputRenderer();
    const prepared: Page[] = [];
    return {
      prepared,
      renderer: { ...real, prepare: (size, key, use) => real.prepare(size, key, (page) => (prepared.push(page), use(page))) },
    };
  }

  // The A4_HALF slip has the same 794 × 1123 viewport as the outpatient sheet, so in that row the
  // size cannot tell the two pages apart; their layout keys have to.
  it.each([
    ['A4_HALF', 794, 1123, { kind: 'disposal' }],
    ['A5', 560, 794, { kind: 'disposal' }],
  ] as const)('readies the outpatient sheet and the slip on %s, whose first jobs then use them', async (paper, width, height, slip) => {
    const { renderer: own, prepared } = watched();
    const output = createDocumentOutput({ dataRoot: root, renderer: own });
    try {
      const settings = { clinicName: '康宁中医诊所', signatureMode: 'print_name', disposalDefaultPaper: paper } as const;
      await output.warmUp(settings);
      // The second call must ready nothing: two documents give two entries, where a repeat would
      // give four.
      await output.warmUp(settings);
      expect(prepared).toHaveLength(2);
      const source = sampleSource({ settings });
      const used = [
        await output.withDocument(source, { kind: 'outpatient' }, false, async ({ page }) => page),
        await output.withDocument(source, slip, false, async ({ page }) => page),
      ];
      expect(used.map((page) => page.viewportSize())).toEqual([
        { width: 794, height: 1123 },
        { width, height },
      ]);
      expect(used[0]).not.toBe(used[1]);
      for (const page of used) expect(prepared.includes(page)).toBe(true);
    } finally {
      await output.close();
    }
  });

  it('does nothing once the output is closed', async () => {
    const { renderer: own, prepared } = watched();
    const output = createDocumentOutput({ dataRoot: root, renderer: own });
    await output.close();
    await output.warmUp(sampleSource().settings);
    expect(prepared).toEqual([]);
  });

  it('starts as the preview reads its source, with the clinic settings', async () => {
    let real!: DocumentOutput;
    const warmUps: { settings: ClinicSettings; done: Promise<void> }[] = [];
    const test = outputTestCore((dataRoot) => {
      real = createDocumentOutput({ dataRoot });
      // Runs the real warm-up and keeps its promise, so the test can wait for it; the comma
      // expression then returns that same promise to the caller.
      return { ...real, warmUp: (settings) => (warmUps.push({ settings, done: real.warmUp(settings) }), warmUps.at(-1)!.done) };
    });
    try {
      await test.setup();
      const recordId = insertRecord(test.core.db);
      const source = await ok(test.call('documents.getSource', { recordId }));
      expect(warmUps.map((call) => call.settings)).toEqual([source.settings]);
      await warmUps[0]!.done;
    } finally {
      await real.close();
      test.close();
    }
  });
});

describe('the output browser without jobs', () => {
  it('ends when the idle time runs out after the last job, never during one, and the next job starts it again', async () => {
    const armed: (() => void)[] = [];
    const cancelled: number[] = [];
    const idle = createOutputRenderer({
      // Takes the place of the idle timer: it keeps the closing function instead of waiting, and
      // the cancel function it returns logs its timer's number, counted from 1.
      scheduleIdle: (close) => {
        armed.push(close);
        const n = armed.length;
        return () => cancelled.push(n);
      },
    });
    const output = createDocumentOutput({ dataRoot: root, renderer: idle });
    const [source, options] = [DOCUMENTS[1]![1], DOCUMENTS[1]![2]];
    try {
      const browserOf = () => output.withDocument(source, options, false, async ({ page }) => page.context().browser()!);
      const first = await browserOf();
      expect([armed.length, first.isConnected()]).toEqual([1, true]);

      // A job that starts before the time runs out keeps the browser and arms a fresh timer after it.
      const second = await browserOf();
      expect([second, armed.length, cancelled]).toEqual([first, 2, [1]]);

      const gone = new Promise((resolve) => first.once('disconnected', resolve));
      // Fires the second timer by hand; the listener above is already in place, so the disconnect
      // cannot be missed.
      armed[1]!();
      await gone;
      const [file] = await exportFiles(output, source, options, 'pdf');
      const [expected] = await exportFiles(fresh, source, options, 'pdf');
      expect(pdfReading(file!)).toEqual(pdfReading(expected!));
      expect((await browserOf()).isConnected()).toBe(true);
    } finally {
      await idle.close();
    }
  });
});
