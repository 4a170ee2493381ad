/*
 * Turns a document source into pages, files and print jobs. Its centre is `withDocument`, which
 * builds the HTML, loads it in a page from the renderer, paginates it and hands the page and its
 * count to a callback; PDF, PNG and the printing of sheets build on it, while Word files are made
 * without a browser page. Covers and lists take the shorter way through `renderHtmlPdf`. Jobs
 * share the renderer, and an export checks its target before it writes. `close` comes last: it
 * ends the renderer, and a warm-up after it does nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { documentHtml } from '../../shared/documents/html.js';
import { PAPER_MM, pageModel } from '../../shared/documents/layout.js';
import type { DocumentFormat, DocumentOptions, DocumentSource, PaperSize } from '../../shared/documents/types.js';
import { documentFileName, emptyDocumentColumns, paperSize } from '../../shared/documents/viewModels.js';
import { emptyParts, partColumns } from '../../shared/records/parts.js';
import { AppError } from '../foundation/errors.js';
import { RESOURCES_DIR } from '../foundation/programFiles.js';
import { capturePng } from './capture.js';
import { buildDocxBuffer } from './docx.js';
import { pageImagePath, validateDocumentTarget, writeExclusive, writeSingle } from '../foundation/exportFiles.js';
import { paginateInPage } from './pagination.js';
import { listSystemPrinters, NATIVE_PRINT_FAILED, printWithCups } from '../platform/printers.js';
import { createOutputRenderer, type OutputRenderer } from '../platform/renderer.js';
import { findSumatra, printCompatible, printWithSumatra } from '../platform/sumatra.js';
import type { DocumentOutput, ExportResult, PrintRequest, RenderedDocument, SaveDocumentDialog } from './types.js';

export const DOCUMENT_FONT_FILE = path.join(RESOURCES_DIR, 'fonts', 'NotoSerifSC-Regular.woff2');

const FORMATS: Record<DocumentFormat, { name: string; extension: string }> = {
  pdf: { name: 'PDF 文档', extension: 'pdf' },
  png: { name: 'PNG 图片', extension: 'png' },
  docx: { name: 'Word 文档', extension: 'docx' },
};

export interface DocumentOutputOptions {
  /** The data root; exports never go into it. */
  dataRoot: string;
  fontFile?: string;
  /**
   * A renderer given here is closed by this output's `close`, so services that share one end
   * together.
   */
  renderer?: OutputRenderer;
  /** False: every job gets a fresh page, as the first job after start does. */
  warmPages?: boolean;
  resourcesDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** Pixel size of a paper at 96 dpi and a zoom, rounded up. */
export function pagePixels(paper: PaperSize, zoom: number): { width: number; height: number } {
  const { width, height } = PAPER_MM[paper];
  // Rounding comes after the zoom. 210 mm is 793.70 px, so 794, and 1588 at zoom 2; 148 mm is
  // 559.37, so 560, but 1119 at zoom 2, one less than twice 560.
  return { width: Math.ceil((width * 96 * zoom) / 25.4), height: Math.ceil((height * 96 * zoom) / 25.4) };
}

export function createDocumentOutput(options: DocumentOutputOptions): DocumentOutput {
  const renderer = options.renderer ?? createOutputRenderer();
  const fontFile = options.fontFile ?? DOCUMENT_FONT_FILE;
  const platform = options.platform ?? process.platform;
  const lookup = { resourcesDir: options.resourcesDir ?? RESOURCES_DIR, env: options.env ?? process.env };
  const checkTarget = (target: string) => validateDocumentTarget(target, options.dataRoot);
  const warmPages = options.warmPages ?? true;
  // Served by the renderer's own route and kept by the page, never inlined: the font is megabytes.
  const fontUrl = renderer.fileUrl(fontFile);
  let closed = false;

  async function withDocument<T>(
    source: DocumentSource,
    documentOptions: DocumentOptions,
    highDpi: boolean,
    use: (rendered: RenderedDocument) => Promise<T>,
  ): Promise<T> {
    const paper = paperSize(source, documentOptions);
    const zoom = highDpi ? 2 : 1;
    const { width, height } = pagePixels(paper, zoom);
    // The viewport stays at zoom 1 while `width` and `height` count zoomed pixels: 210 × 297 mm at
    // high resolution gives a 794 × 1123 viewport and an image of 1588 × 2246.
    const viewport = pagePixels(paper, 1);
    const html = documentHtml(source, documentOptions, fontUrl);
    // The zoom is the device scale: layout and pagination stay in the same CSS pixels. One warm
    // page per layout and zoom: the style sheet, and with it the loaded font, is the same each time.
    const sheet = `${pageModel(source, documentOptions).layout}${documentOptions.kind === 'prescription' ? '+rx' : ''}`;
    // A prescription at zoom 2 gets its layout name followed by +rx@2. `warmUp` builds its key
    // separately, so a change here must be made there too, or jobs will not find the pages it
    // readied.
    const warmKey = warmPages ? `${sheet}@${zoom}` : undefined;
    return renderer.withPage(
      { ...viewport, deviceScaleFactor: zoom },
      async (page) => {
        await page.setContent(html, { waitUntil: 'load' });
        // Must follow the load, because it works on the document just set. `use` has the page only
        // for as long as it runs: the next job with the same key may replace its content.
        const { pages } = await paginateInPage(page);
        return use({ page, pages, width, height, zoom });
      },
      warmKey,
    );
  }

  const renderPdf = (source: DocumentSource, documentOptions: DocumentOptions) =>
    withDocument(source, documentOptions, false, ({ page }) =>
      page.pdf({ preferCSSPageSize: true, printBackground: true, format: paperSize(source, documentOptions) }),
    );

  async function renderHtmlPdf(html: (fontUrl: string) => string): Promise<Buffer> {
    const viewport = pagePixels('A4', 1);
    return renderer.withPage({ ...viewport, deviceScaleFactor: 1 }, async (page) => {
      await page.setContent(html(fontUrl), { waitUntil: 'load' });
      // Printing waits for the font, or the text could come out in a fallback. The promise ends in
      // undefined because evaluate hands its result back to Node, where a FontFaceSet is of no
      // use.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      return page.pdf({ preferCSSPageSize: true, printBackground: true });
    });
  }

  /** The PDF to the printer: SumatraPDF in compatibility mode and on Windows, else the CUPS spooler. */
  async function sendToPrinter(makePdf: () => Promise<Buffer>, paper: PaperSize, request: PrintRequest, title: string): Promise<void> {
    const deviceName = request.deviceName || undefined;
    if (request.compatibilityMode) {
      await printCompatible({ makePdf, paper, deviceName }, { ...lookup, platform });
      return;
    }
    const pdf = await makePdf();
    if (platform === 'win32') {
      // Headless Chromium cannot reach a Windows printer; SumatraPDF is the way there too.
      const executable = findSumatra(lookup);
      if (!executable) throw new AppError('INTERNAL', NATIVE_PRINT_FAILED);
      await printWithSumatra(executable, { makePdf: async () => pdf, paper, deviceName, failureMessage: NATIVE_PRINT_FAILED });
      return;
    }
    await printWithCups({ pdf, paper, deviceName, title });
  }

  async function exportPng(source: DocumentSource, documentOptions: DocumentOptions, chosen: string): Promise<string[]> {
    return withDocument(source, documentOptions, true, async ({ page, pages, width, height, zoom }) => {
      const created: string[] = [];
      try {
        for (let index = 1; index <= pages; index += 1) {
          // `index` counts from 1 for the file names, while the page to show is counted from 0. A
          // single page keeps the chosen name.
          const target = pages === 1 ? chosen : pageImagePath(chosen, index);
          checkTarget(target);
          await page.evaluate(showOnlyPage, index - 1);
          const image = await capturePng(page, width, height, zoom);
          if (image.length === 0) throw new AppError('INTERNAL', '单据图片生成失败，请重试');
          if (pages === 1) {
            writeSingle(target, image);
          } else {
            writeExclusive(target, image);
            // Added only after the write succeeded, so the cleanup leaves alone a file that was
            // there before. If page 2 of 3 finds its name taken, page 1 is removed and the
            // existing file stays.
            created.push(target);
          }
        }
        return pages === 1 ? [chosen] : created;
      } catch (error) {
        for (const file of created) fs.rmSync(file, { force: true });
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new AppError('VALIDATION', '目录中已有同名单据图片，请更换文件名');
        }
        throw error;
      }
    });
  }

  return {
    withDocument,
    renderPdf,

    renderHtmlPdf,

    async export(source, documentOptions, format, saveDocument: SaveDocumentDialog): Promise<ExportResult | null> {
      const { name, extension } = FORMATS[format];
      const chosen = await saveDocument({
        title: `导出${format.toUpperCase()}`,
        defaultPath: documentFileName(source, documentOptions, format),
        filters: [{ name, extensions: [extension] }],
      });
      if (chosen === null) return null;
      checkTarget(chosen);
      if (format === 'png') return { paths: await exportPng(source, documentOptions, chosen) };
      const data = format === 'docx' ? await buildDocxBuffer(source, documentOptions) : await renderPdf(source, documentOptions);
      // Checked again because rendering takes time and the folder may have changed meanwhile. The
      // first check spares the rendering for a target that is refused at once.
      checkTarget(chosen);
      writeSingle(chosen, data);
      return { paths: [chosen] };
    },

    print: (source, documentOptions, request) =>
      sendToPrinter(
        () => renderPdf(source, documentOptions),
        paperSize(source, documentOptions),
        request,
        documentFileName(source, documentOptions, 'pdf'),
      ),

    printHtml: (html, paper, request) => sendToPrinter(() => renderHtmlPdf(html), paper, request, request.title),

    listPrinters: () => listSystemPrinters(platform),

    async warmUp(settings) {
      if (closed || !warmPages) return;
      const source: DocumentSource = { ...WARM_UP_SOURCE, settings };
      await Promise.all(
        WARM_UP_DOCUMENTS.map((documentOptions) => {
          const viewport = pagePixels(paperSize(source, documentOptions), 1);
          const warmKey = `${pageModel(source, documentOptions).layout}@1`;
          return renderer.prepare({ ...viewport, deviceScaleFactor: 1 }, warmKey, async (page) => {
            await page.setContent(documentHtml(source, documentOptions, fontUrl), { waitUntil: 'load' });
            await paginateInPage(page);
          });
        }),
      );
    },

    close() {
      // Set before the renderer closes, so that a warm-up called meanwhile does not start a
      // browser again.
      closed = true;
      return renderer.close();
    },
  };
}

// What the editor leads to: the outpatient sheet and the slip on the clinic's paper. The
// warm-up lays out a stand-in record, which loads the font and the pagination into the pages.
const WARM_UP_DOCUMENTS: DocumentOptions[] = [{ kind: 'outpatient' }, { kind: 'disposal' }];
const WARM_UP_SOURCE: Omit<DocumentSource, 'settings'> = {
  record: {
    visit_date: '2026-01-01',
    visit_type: 'initial',
    doctor_name_snapshot: '医师',
    snap_patient_name: '患者',
    snap_patient_gender: null,
    snap_patient_age_text: null,
    snap_patient_phone: null,
    snap_patient_address: null,
    ...emptyDocumentColumns(),
    ...partColumns(emptyParts()),
  },
  treatmentItems: [],
  tcmDiagnoses: [],
  initialPainScore: null,
};

/** Runs in the output page: capture mode, only page `index` shown, two frames painted. */
function showOnlyPage(index: number): Promise<void> {
  // The function is sent to the browser as source text, so it can use nothing from this module.
  document.documentElement.setAttribute('data-capture', '');
  document.querySelectorAll('article.paper').forEach((paper, position) => {
    // Set both ways, so a page hidden a round earlier comes back: index 1 of three hides positions
    // 0 and 2 and shows 1.
    (paper as HTMLElement).hidden = position !== index;
  });
  // The first callback runs before its frame is painted; the second runs one frame later, so the
  // capture sees the change.
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}
