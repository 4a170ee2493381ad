// Documents in the real headless Chromium.
// 1. Pagination of a 10-page outpatient sheet and of an A4_HALF slip with one 5 000-character
//    treatment name: layouts per split against log2 of the characters, the time to paginate
//    and to print the paginated page, each beside one plain layout of the same page.
// 2. PDF export of a one-page and of the 10-page sheet through the output service, beside one
//    layout and print of the same paginated page on a warm renderer; the way of before (a new
//    context per job, the font inlined as a data URL) and a fresh page per job stand beside it.
// 3. The first export after start, with and without the warm-up the record editor triggers.
// 4. The first preview after start in the program's window, and the first export from it.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sampleSource } from '../app/shared/documents/fixtures.js';
import { documentHtml } from '../app/shared/documents/html.js';
import type { DocumentOptions, DocumentSource } from '../app/shared/documents/types.js';
import type { Page } from 'playwright-core';
import { firstVisit, openProfile } from '../e2e/support/editor.js';
import { startClinic, tempRoot } from '../e2e/support/desktop.js';
import { writeSingle } from '../app/main/foundation/exportFiles.js';
import { paginateInPage } from '../app/main/output/pagination.js';
import { createOutputRenderer } from '../app/main/platform/renderer.js';
import { createDocumentOutput, DOCUMENT_FONT_FILE, pagePixels } from '../app/main/output/service.js';
import type { DocumentOutput } from '../app/main/output/types.js';
import { tempDir } from '../app/main/testing/core.js';
import { paperSize } from '../app/shared/documents/viewModels.js';
import { ms } from './stats.js';

/**
 * Prints four tables in sequence, so that no measurement competes with another for the machine.
 * All but the plain layout, which is timed inside the page, rest on this monotonic clock: timed
 * wraps one run, medianOf repeats it, and times sets the result against a baseline. The pagination
 * and export tables each keep one renderer open throughout. The two first-use tables build a new
 * output service, or start the whole program again, for each state they compare, because a first
 * use can be measured only once.
 */
const elapsed = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * splitCharacters is the length of the long text in the case; it feeds only the log2 column, to
 * set the layouts per split against the steps of a binary search.
 */
interface Case {
  name: string;
  source: DocumentSource;
  options: DocumentOptions;
  splitCharacters: number;
}

/**
 * 24 characters repeated 630 times make 15 120, shown as 13.9 in the log2 column; the slip's name
 * has 5 000, shown as 12.3.
 */
const sheetText = '腰部酸痛反复发作伴下肢麻木，夜间加重，晨起僵硬。'.repeat(630);
const slipName = '颈肩腰腿综合调理推拿'.repeat(500);

const CASES: Case[] = [
  {
    name: '10-page outpatient sheet',
    source: sampleSource({ record: { present_illness: sheetText } }),
    options: { kind: 'outpatient' },
    splitCharacters: sheetText.length,
  },
  {
    name: 'A4_HALF slip, 5 000-character name',
    source: sampleSource({
      treatmentItems: [{ id: '01J000000000000000000000A1', item_name: slipName, quantity: '1', unit: '次', sort_order: 0 }],
    }),
    options: { kind: 'disposal', paper: 'A4_HALF' },
    splitCharacters: slipName.length,
  },
];

// One layout of the unpaginated page: invalidate the flow's geometry, then force a layout.
const PLAIN_LAYOUT = `(() => {
  const flow = document.getElementById('flow');
  flow.style.width = '100mm';
  void flow.offsetHeight;
  flow.style.width = '';
  const start = performance.now();
  void flow.offsetHeight;
  return performance.now() - start;
})()`;

/**
 * Sorts a copy, so the caller's order survives. An even count yields the upper of the two middle
 * values, and an empty list yields undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return elapsed(started);
}
/**
 * Runs strictly one after another, since overlapping runs would slow each other; runs must be at
 * least 1.
 */
async function medianOf(runs: number, work: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) samples.push(await timed(work));
  return median(samples);
}
const times = (value: number, baseline: number) => `×${(value / baseline).toFixed(2)}`;

export async function run(): Promise<void> {
  await paginationTable();
  await exportTable();
  await firstExportTable();
  await firstPreviewTable();
}

async function paginationTable(): Promise<void> {
  // Inlined as a data URL, so a page filled through setContent needs no file or server to get its
  // font.
  const font = `data:font/woff2;base64,${fs.readFileSync(DOCUMENT_FONT_FILE).toString('base64')}`;
  const renderer = createOutputRenderer();
  try {
    console.log(
      'document                              pages  splits  layouts/split (min–max)  log2(chars)  plain layout  paginate (×plain)        PDF (×plain)',
    );
    for (const item of CASES) {
      const viewport = pagePixels(paperSize(item.source, item.options), 1);
      const html = documentHtml(item.source, item.options, font);
      await renderer.withPage({ ...viewport, deviceScaleFactor: 1 }, async (page) => {
        await page.setContent(html, { waitUntil: 'load' });
        // Browsers fetch a web font only once text needs it, so it is loaded explicitly; otherwise
        // a layout could be timed with a fallback font. The closing 0 gives evaluate a plain value
        // to hand back instead of the font set.
        await page.evaluate('document.fonts.load(\'12pt "Noto Serif SC"\').then(() => document.fonts.ready).then(() => 0)');
        // Must come before paginateInPage, because the baseline is the page while it is still
        // unpaginated.
        const plain = (await page.evaluate(PLAIN_LAYOUT)) as number;
        let started = process.hrtime.bigint();
        const result = await paginateInPage(page);
        const paginate = elapsed(started);
        started = process.hrtime.bigint();
        await page.pdf({ preferCSSPageSize: true, printBackground: true, format: paperSize(item.source, item.options) });
        const pdf = elapsed(started);
        // Both cases are meant to overflow their page; with no split at all, the column would show
        // Infinity.
        const low = Math.min(...result.splits);
        const high = Math.max(...result.splits);
        const log2 = Math.log2(item.splitCharacters).toFixed(1);
        // The floor of 0.001 ms avoids a division by zero when the page's coarse clock reports no
        // time for the plain layout. With 2 ms plain and 30 ms to paginate it prints ×15.
        const ratio = (value: number) => `${ms(value)} (×${(value / Math.max(plain, 0.001)).toFixed(0)})`;
        console.log(
          `${item.name.padEnd(38)}${String(result.pages).padStart(5)}${String(result.splits.length).padStart(8)}` +
            `${`${low}–${high}`.padStart(25)}${log2.padStart(13)}${ms(plain).padStart(14)}  ${ratio(paginate).padEnd(24)}${ratio(pdf)}`,
        );
      });
    }
  } finally {
    await renderer.close();
  }
}

const EXPORTS: { name: string; source: DocumentSource }[] = [
  { name: 'one-page outpatient sheet', source: sampleSource() },
  { name: '10-page outpatient sheet', source: CASES[0]!.source },
];
const OUTPATIENT: DocumentOptions = { kind: 'outpatient' };
/**
 * A page size set in the document's own CSS takes precedence over the A4 format given here.
 */
const PRINT = { preferCSSPageSize: true, printBackground: true, format: 'A4' } as const;

/** One layout of the paginated page (its geometry invalidated first) and its print to PDF. */
async function layoutAndPrint(page: Page): Promise<void> {
  // Each read of offsetHeight forces a layout. Without the first one, the browser would see the
  // width changed and restored with nothing to lay out in between.
  await page.evaluate(`(() => {
    const body = document.body;
    body.style.width = '100mm';
    void body.offsetHeight;
    body.style.width = '';
    void body.offsetHeight;
  })()`);
  await page.pdf(PRINT);
}

async function exportTable(): Promise<void> {
  const dataRoot = tempDir('tessavin-bench-documents-');
  const outside = tempDir('tessavin-bench-exports-');
  const target = path.join(outside, 'document.pdf');
  // Shared by all the ways of exporting, so the start of the browser does not count as a
  // difference between them.
  const renderer = createOutputRenderer();
  const warm = createDocumentOutput({ dataRoot, renderer });
  const fresh = createDocumentOutput({ dataRoot, renderer, warmPages: false });
  const exportWith = (output: DocumentOutput, source: DocumentSource) => output.export(source, OUTPATIENT, 'pdf', async () => target);
  const dataUrl = `data:font/woff2;base64,${fs.readFileSync(DOCUMENT_FONT_FILE).toString('base64')}`;
  // What every job did before: a new context, the font inlined into the page text.
  const exportBefore = (source: DocumentSource) =>
    renderer.withPage({ ...pagePixels('A4', 1), deviceScaleFactor: 1 }, async (page) => {
      await page.setContent(documentHtml(source, OUTPATIENT, dataUrl), { waitUntil: 'load' });
      await paginateInPage(page);
      // Writes the file as well, so this way bears the same disk work as an export through the
      // service.
      writeSingle(target, await page.pdf(PRINT));
    });
  try {
    console.log(
      '\nPDF export (median)          layout+print (warm)   warm page (×)          fresh page (×)          before: data URL, new context (×)',
    );
    for (const item of EXPORTS) {
      // Not timed: it takes the costs of first use, so that the baseline and the warm exports
      // after it meet a renderer already running.
      await exportWith(warm, item.source);
      // Runs on the page the service holds for this document, with one uncounted pass before the
      // 15 samples.
      const baseline = await warm.withDocument(item.source, OUTPATIENT, false, async ({ page }) => {
        await layoutAndPrint(page);
        return medianOf(15, () => layoutAndPrint(page));
      });
      const now = await medianOf(15, () => exportWith(warm, item.source));
      // No uncounted export comes first here, but with seven samples a single slow one cannot
      // become the median.
      const freshPage = await medianOf(7, () => exportWith(fresh, item.source));
      const before = await medianOf(7, () => exportBefore(item.source));
      const cell = (value: number) => `${ms(value)} (${times(value, baseline)})`.padEnd(23);
      console.log(`${item.name.padEnd(29)}${ms(baseline).padEnd(22)}${cell(now)}${cell(freshPage)} ${cell(before)}`);
    }
  } finally {
    await renderer.close();
    fs.rmSync(dataRoot, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  }
}

async function firstExportTable(): Promise<void> {
  const dataRoot = tempDir('tessavin-bench-documents-');
  const outside = tempDir('tessavin-bench-exports-');
  const source = EXPORTS[0]!.source;
  const exportOnce = (output: DocumentOutput) => output.export(source, OUTPATIENT, 'pdf', async () => path.join(outside, 'first.pdf'));
  try {
    const cold = createDocumentOutput({ dataRoot });
    // Has to be the very first export of this service; the seven that follow supply the baseline
    // for both first exports.
    const first = await timed(() => exportOnce(cold));
    const later = await medianOf(7, () => exportOnce(cold));
    // Closed before the second service is created, so that nothing of the first runs beside it.
    await cold.close();
    const warmed = createDocumentOutput({ dataRoot });
    // Awaited in full, so the next line shows an export after a finished warm-up, not one that
    // arrives while it is still going.
    const warmUp = await timed(() => warmed.warmUp(source.settings));
    const afterWarmUp = await timed(() => exportOnce(warmed));
    await warmed.close();
    console.log('\nfirst one-page export after start        time        ×later exports');
    console.log(`later exports (median of 7)               ${ms(later)}`);
    console.log(`first export, nothing warmed              ${ms(first).padEnd(12)}${times(first, later)}`);
    console.log(`warm-up as the editor opens (off the way) ${ms(warmUp)}`);
    console.log(`first export after the warm-up            ${ms(afterWarmUp).padEnd(12)}${times(afterWarmUp, later)}`);
  } finally {
    fs.rmSync(dataRoot, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  }
}

/** The program started afresh: the first preview of a record, then its first PDF export. */
async function firstPreview(openEditorFirst: boolean): Promise<{ previews: number[]; exports: number[]; warmUp: number | null }> {
  const dataRoot = tempRoot();
  const output = createDocumentOutput({ dataRoot });
  let warming: Promise<void> | null = null;
  let warmStart = 0n;
  // The real service with only warmUp wrapped. The program calls it as usual, while the start time
  // and the promise are kept here for the benchmark to wait on.
  const documentOutput: DocumentOutput = {
    ...output,
    warmUp(settings) {
      warmStart = process.hrtime.bigint();
      warming = output.warmUp(settings);
      return warming;
    },
  };
  const { harness, call } = await startClinic({ dataRoot, documentOutput });
  const { page } = harness.desktop;
  const previews: number[] = [];
  const exports: number[] = [];
  let warmUp: number | null = null;
  try {
    // Gives the patient a record to preview, created before any timing starts.
    await call(
      'records.create',
      firstVisit('林长文', { chiefComplaint: '腰背痛三年', primaryDiagnosis: '腰肌劳损' }, [
        { itemName: '腰椎推拿', quantity: '1', unit: '次' },
      ]),
    );
    if (openEditorFirst) {
      await page.locator('.sidebar-new').click();
      await page.getByRole('heading', { name: '初诊病历' }).waitFor();
      // The program calls warmUp on its own some time after the editor opens, so this polls until
      // the wrapper has caught the call. The time counts from that call, not from the click.
      while (!warming) await page.waitForTimeout(5);
      await warming;
      warmUp = elapsed(warmStart);
    }
    // Round 0 gives the first preview and export of this start; rounds 1 and 2 give the later
    // ones.
    for (let round = 0; round < 3; round += 1) {
      await openProfile(page, '林长文');
      // The preview counts as shown once its export button can be clicked. The locator is resolved
      // only when waited on, so it can be made before the button exists.
      const ready = page.getByRole('button', { name: '导出 PDF' }).and(page.locator(':enabled'));
      previews.push(
        await timed(async () => {
          await page.getByRole('button', { name: '打印/导出门诊病历' }).click();
          await ready.waitFor();
        }),
      );
      // The answer must be in place before the click that asks for a path. Process id and round
      // keep file names apart between runs and rounds.
      harness.dialogs.answer(path.join(dataRoot, '..', `tessavin-bench-${process.pid}-${round}.pdf`));
      exports.push(
        await timed(async () => {
          await page.getByRole('button', { name: '导出 PDF' }).click();
          await page.locator('.toast', { hasText: '已导出' }).waitFor();
        }),
      );
      // The file lies beside the data folder, not in it, so it is removed here separately.
      fs.rmSync(path.join(dataRoot, '..', `tessavin-bench-${process.pid}-${round}.pdf`), { force: true });
      await page.getByRole('button', { name: '返回' }).click();
    }
  } finally {
    await harness.dispose();
  }
  return { previews, exports, warmUp };
}

/**
 * Two separate starts of the program, because opening the editor warms the output and would spoil
 * the plain case.
 */
async function firstPreviewTable(): Promise<void> {
  const plain = await firstPreview(false);
  const editor = await firstPreview(true);
  console.log('\nprogram started afresh                 first preview  first PDF export  later previews  later exports');
  for (const [name, run] of [
    ['preview opened first', plain],
    ['record editor opened first', editor],
  ] as const) {
    // The later columns take the median of two values, which is the larger: previews of 900, 120
    // and 140 ms show 900 as first and 140 as later.
    console.log(
      `${name.padEnd(39)}${ms(run.previews[0]!).padEnd(15)}${ms(run.exports[0]!).padEnd(18)}` +
        `${ms(median(run.previews.slice(1))).padEnd(16)}${ms(median(run.exports.slice(1)))}`,
    );
  }
  // Set whenever the editor was opened first, as it was in this run; the plain run leaves it null.
  console.log(`warm-up after the editor opened: ${ms(editor.warmUp!)}`);
}

export default run;

// Runs only when this module is the script that was started, not when another one imports it.
// Comparing file URLs copes with spaces and Windows drive letters in the path.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
