// The real program with a signed-in clinic and a scripted save dialog, and readers for what
// the preview shows and what the output wrote.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startClinic, type Harness } from './desktop.js';

export interface PreviewClinic {
  harness: Harness;
  page: Page;
  /** A folder outside the data root for exported files. */
  exports: string;
  call<T = any>(channel: string, input?: unknown): Promise<T>;
  dispose(): Promise<void>;
}

export async function openPreviewClinic(): Promise<PreviewClinic> {
  const { harness, call } = await startClinic();
  const { page } = harness.desktop;
  const exports = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-exports-'));
  return {
    harness,
    page,
    exports,
    call,
    async dispose() {
      await harness.dispose();
      fs.rmSync(exports, { recursive: true, force: true });
    },
  };
}

// Distinct numbered sentences, so that a page cut in another place shows in the text.
export function longText(sentences: number, lead: string): string {
  return Array.from({ length: sentences }, (_, i) => `${lead}第${i + 1}句，腰背部酸痛反复发作，久坐后加重。`).join('');
}

/** The text of each sheet laid out in the preview frame, read from the screen's side. */
export function previewPages(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="单据纸面预览"]');
    const doc = frame?.contentDocument;
    return doc ? Array.from(doc.querySelectorAll<HTMLElement>('article.paper')).map((sheet) => sheet.innerText) : [];
  });
}

/** The text of each page of a PDF file, as poppler extracts it, line by line as placed. */
export function pdfPageCount(file: string): number {
  return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1] ?? 0);
}

/** The first page's size in points, rounded. */
export function pdfPageSize(file: string): [number, number] {
  const match = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }));
  return [Math.round(Number(match?.[1])), Math.round(Number(match?.[2]))];
}

export function pdfPageTexts(file: string): string[] {
  const count = pdfPageCount(file);
  return Array.from({ length: count }, (_, i) =>
    execFileSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }),
  );
}

/** Text compared without its white space: line breaks fall differently in the two readers. */
export const squeeze = (text: string) => text.replace(/\s+/g, '');

/** Waits until the preview frame has been paginated (the output buttons are enabled). */
export async function waitReady(page: Page): Promise<void> {
  await page.getByRole('button', { name: '导出 PDF' }).and(page.locator(':enabled')).waitFor();
}

const CUPS_FOLDERS = [path.join(os.homedir(), 'PDF'), '/var/spool/cups-pdf/ANONYMOUS'];

export function cupsPdfs(): string[] {
  return CUPS_FOLDERS.filter((folder) => fs.existsSync(folder)).flatMap((folder) =>
    fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.pdf'))
      .map((name) => path.join(folder, name)),
  );
}

/** What the preview draws over each sheet's unused part: its label, or "none"; and where it starts, as a share of the sheet. */
export function unusedMarks(page: Page): Promise<{ label: string; from: number }[]> {
  return page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="单据纸面预览"]');
    const doc = frame?.contentDocument;
    if (!doc) return [];
    return Array.from(doc.querySelectorAll<HTMLElement>('article.paper')).map((sheet) => {
      const mark = doc.defaultView!.getComputedStyle(sheet, '::after');
      return { label: mark.content, from: Math.round((parseFloat(mark.top) / sheet.offsetHeight) * 100) / 100 };
    });
  });
}

/**
 * The first page of a PDF as grey levels, a few pixels per millimetre: rows of 0 (black) to
 * 255 (white).
 */
export function pdfGreyRows(file: string, dpi = 30): number[][] {
  const image = execFileSync('pdftoppm', ['-gray', '-r', String(dpi), '-f', '1', '-l', '1', file]);
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(image.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error(`not a grey image: ${file}`);
  const [width, height] = [Number(header[1]), Number(header[2])];
  const pixels = image.subarray(header[0].length);
  return Array.from({ length: height }, (_, row) => Array.from(pixels.subarray(row * width, (row + 1) * width)));
}
