/*
 * Renders documents in a real browser and checks how they are split into pages. paginate opens a
 * source through output.withDocument and returns, page by page, the headings, splittable texts,
 * treatment amounts and page number as plain strings; tests about geometry or styles call
 * withDocument themselves. One renderer serves the whole file and is closed before the temporary
 * folder is removed. Where a page ends depends on real font metrics, so long texts are used to
 * force the breaks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleSource } from '../../shared/documents/fixtures.js';
import type { DocumentOptions, DocumentSource } from '../../shared/documents/types.js';
import { tempDir } from '../testing/core.js';
import { createOutputRenderer } from '../platform/renderer.js';
import { createDocumentOutput } from './service.js';

// Pagination measured in the real headless Chromium with the shipped font.
const root = tempDir('tessavin-pagination-');
const renderer = createOutputRenderer();
const output = createDocumentOutput({ dataRoot: root, renderer });

afterAll(async () => {
  await renderer.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface PageView {
  headings: string[];
  texts: string[];
  amounts: string[];
  number: string | null;
}

async function paginate(source: DocumentSource, options: DocumentOptions = { kind: 'outpatient' }) {
  return output.withDocument(source, options, false, async ({ page, pages }) => {
    // The function passed to $$eval runs inside the browser: it cannot use variables of this
    // module or hand back DOM nodes, so it maps the pages to strings.
    const views = await page.$$eval('article.paper', (papers) =>
      papers.map((paper) => ({
        headings: Array.from(paper.querySelectorAll('.section-heading')).map((e) => e.textContent ?? ''),
        texts: Array.from(paper.querySelectorAll('[data-split]')).map((e) => e.textContent ?? ''),
        amounts: Array.from(paper.querySelectorAll('.treatment-amount')).map((e) => e.textContent ?? ''),
        number: paper.querySelector('.page-number')?.textContent ?? null,
      })),
    );
    return { pages, views: views as PageView[], flowLeft: await page.$('#flow') };
  });
}

/**
 * lines(2, '既往史') gives '既往史第1行' and '既往史第2行' joined by a line feed; the numbers make a lost or
 * repeated line show up.
 */
const lines = (count: number, word: string) => Array.from({ length: count }, (_, i) => `${word}第${i + 1}行`).join('\n');

describe('pagination in the output page', () => {
  it('keeps a short record on one page without a page number', async () => {
    const { pages, views, flowLeft } = await paginate(sampleSource());
    expect(pages).toBe(1);
    expect(views).toHaveLength(1);
    expect(views[0]!.number).toBeNull();
    expect(views[0]!.headings).toEqual(['主诉', '现病史', '既往史', '体格检查', '辅助检查', '初步诊断', '治疗']);
    expect(flowLeft).toBeNull();
  });

  it('cuts a section too long for any page under its heading and continues it without the heading', async () => {
    // 13 characters times 260 is 3380, with no line end to cut at, so the split has to fall inside
    // the run of text.
    const long = '腰部酸痛反复发作伴下肢麻木'.repeat(260);
    const { pages, views } = await paginate(sampleSource({ record: { present_illness: long } }));
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(views.map((v) => v.number)).toEqual(views.map((_, i) => `第 ${i + 1} 页 / 共 ${pages} 页`));
    expect(views[0]!.headings).toEqual(['主诉', '现病史']);
    expect(views[1]!.headings).toEqual([]);
    // The first part fills page 1; the cut falls at a character, nothing is lost or repeated.
    const parts = views.flatMap((v, i) => (i === 0 ? [v.texts[1]!] : i < pages - 1 ? v.texts : [v.texts[0]!]));
    // On page 1 the section is texts[1], after 主诉; the pages between hold nothing else; on the
    // last page its tail is texts[0], before the sections that follow.
    expect(parts.join('')).toBe(long);
    expect(views[pages - 1]!.headings).toContain('既往史');
  });

  it('moves a section that fits an empty page but not the rest of the current one whole', async () => {
    // Two blocks of 24 lines are too much for one page together but either fits alone, so the
    // second must move whole instead of being cut.
    const source = sampleSource({ record: { present_illness: lines(24, '现病史'), past_history: lines(24, '既往史') } });
    const { pages, views } = await paginate(source);
    expect(pages).toBe(2);
    expect(views[0]!.headings).toEqual(['主诉', '现病史']);
    expect(views[1]!.headings[0]).toBe('既往史');
    expect(views[1]!.texts[0]).toBe(lines(24, '既往史'));
  });

  it('cuts a treatment name too long for an A4_HALF slip page and repeats its amount', async () => {
    const name = '颈肩腰腿综合调理'.repeat(160);
    const source = sampleSource({
      treatmentItems: [{ id: '01J000000000000000000000A1', item_name: name, quantity: '1', unit: '次', sort_order: 0 }],
    });
    const { pages, views } = await paginate(source, { kind: 'disposal', paper: 'A4_HALF' });
    expect(pages).toBeGreaterThanOrEqual(2);
    const treatmentPages = views.filter((v) => v.amounts.length > 0);
    expect(treatmentPages.length).toBeGreaterThanOrEqual(2);
    for (const view of treatmentPages) expect(view.amounts).toEqual(['1次']);
    expect(views.flatMap((v) => v.headings.filter((h) => h === '治疗：'))).toHaveLength(1);
    // On the page with the 诊断： heading the first text is the diagnosis, so it is skipped; what
    // remains over all pages must join to the full name.
    expect(views.flatMap((v) => v.texts.slice(v.headings.includes('诊断：') ? 1 : 0)).join('')).toBe(name);
  });

  it('ends an A4_HALF slip at 135.5 mm with its page number at 137.5 mm', async () => {
    // 1800 characters force more than one page; a single page would have no .page-number element
    // to measure.
    const name = '理疗'.repeat(900);
    const source = sampleSource({
      treatmentItems: [{ id: '01J000000000000000000000A1', item_name: name, quantity: '1', unit: '次', sort_order: 0 }],
    });
    const geometry = await output.withDocument(source, { kind: 'disposal', paper: 'A4_HALF' }, false, ({ page }) =>
      page.$eval('article.paper', (paper) => {
        const top = paper.getBoundingClientRect().top;
        // CSS defines 96 px as one inch of 25.4 mm, so 137.5 mm is about 519.7 px.
        const toMm = (px: number) => (px * 25.4) / 96;
        const content = paper.querySelector('.page-content')!.getBoundingClientRect();
        const number = paper.querySelector('.page-number')!.getBoundingClientRect();
        return {
          contentBottom: toMm(content.bottom - top),
          numberTop: toMm(number.top - top),
          paperHeight: toMm(paper.getBoundingClientRect().height),
        };
      }),
    );
    expect(geometry.contentBottom).toBeCloseTo(135.5, 0);
    // toBeCloseTo with 0 digits lets a value be almost 0.5 mm off; this narrows it to 0.3.
    expect(Math.abs(geometry.contentBottom - 135.5)).toBeLessThan(0.3);
    expect(Math.abs(geometry.numberTop - 137.5)).toBeLessThan(0.3);
    expect(geometry.paperHeight).toBeCloseTo(297, 0);
  });

  it('gives an empty section one line of height', async () => {
    const height = await output.withDocument(sampleSource({ record: { auxiliary_exam: '' } }), { kind: 'outpatient' }, false, ({ page }) =>
      page.$$eval('.section-text', (texts) => {
        // Sections come in the order of the headings, 主诉 being 0, so index 4 is 辅助检查, the one
        // emptied here.
        const empty = texts[4]!;
        return { empty: empty.getBoundingClientRect().height, fontSize: parseFloat(getComputedStyle(empty).fontSize) };
      }),
    );
    // 1.55 is the line height as a multiple of the font size: at 16 px a line would be 24.8 px.
    // Zero digits allow about half a pixel.
    expect(height.empty).toBeCloseTo(height.fontSize * 1.55, 0);
  });

  it('shows record text with markup characters and runs of blanks literally', async () => {
    const text = 'a<b>粗</b> &amp; c   d\n\n  e';
    const shown = await output.withDocument(
      sampleSource({ record: { chief_complaint: text } }),
      { kind: 'outpatient' },
      false,
      ({ page }) =>
        page.$eval('.section-text', (element) => ({
          text: element.textContent,
          rendered: (element as HTMLElement).innerText,
          elements: element.children.length,
          whiteSpace: getComputedStyle(element).whiteSpace,
        })),
    );
    // No child elements means the tags were not parsed, the unchanged textContent means the entity
    // was not decoded, and innerText equal to the input means the blanks and the empty line are
    // kept on screen.
    expect(shown).toEqual({ text, rendered: text, elements: 0, whiteSpace: 'pre-wrap' });
  });

  // The clinic name stands in the header, which is not cut like a section, so a name of 6000 or
  // 4000 characters leaves no room for content and the job must fail.
  it.each<[string, DocumentOptions, Partial<DocumentSource['settings']>]>([
    ['outpatient sheet', { kind: 'outpatient' }, { clinicName: '康宁'.repeat(3000) }],
    ['A5 slip', { kind: 'disposal', paper: 'A5' }, { clinicName: '康宁'.repeat(2000) }],
  ])('fails when the header of the %s is taller than the content box', async (_, options, settings) => {
    await expect(paginate(sampleSource({ settings }), options)).rejects.toThrow(/^单据内容超出纸张可用高度$/);
  });

  it('fails when the embedded font cannot be loaded', async () => {
    const badFont = path.join(root, 'broken.woff2');
    fs.writeFileSync(badFont, 'not a font');
    // Shares the renderer with the other tests and changes just the font file, so the failure
    // stems from the font.
    const broken = createDocumentOutput({ dataRoot: root, renderer, fontFile: badFont });
    await expect(broken.withDocument(sampleSource(), { kind: 'outpatient' }, false, async () => 0)).rejects.toThrow(/^无法加载单据字体$/);
  });
});
