// Pagination in the real headless Chromium: a 10-page outpatient sheet and an A4_HALF slip
// with one 5 000-character treatment name. For each: layouts measured per split against
// log2 of the characters, the time to paginate and of a PDF export, each beside the time
// of one plain layout of the same page in the same run.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { sampleSource } from '../app/shared/documents/fixtures.js';
import { documentHtml } from '../app/shared/documents/html.js';
import type { DocumentOptions, DocumentSource } from '../app/shared/documents/types.js';
import { paginateInPage } from '../app/main/output/pagination.js';
import { createOutputRenderer } from '../app/main/output/renderer.js';
import { DOCUMENT_FONT_FILE, pagePixels } from '../app/main/output/service.js';
import { paperSize } from '../app/shared/documents/viewModels.js';
import { ms } from './stats.js';

const elapsed = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

interface Case {
  name: string;
  source: DocumentSource;
  options: DocumentOptions;
  splitCharacters: number;
}

const sheetText = '腰部酸痛反复发作伴下肢麻木，夜间加重，晨起僵硬。'.repeat(630);
const slipName = '颈肩腰腿综合调理推拿'.repeat(500);

const CASES: Case[] = [
  { name: '10-page outpatient sheet', source: sampleSource({ record: { present_illness: sheetText } }), options: { kind: 'outpatient' }, splitCharacters: sheetText.length },
  {
    name: 'A4_HALF slip, 5 000-character name',
    source: sampleSource({ treatmentItems: [{ id: '01J000000000000000000000A1', item_name: slipName, quantity: '1', unit: '次', sort_order: 0 }] }),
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

export async function run(): Promise<void> {
  const font = `data:font/woff2;base64,${fs.readFileSync(DOCUMENT_FONT_FILE).toString('base64')}`;
  const renderer = createOutputRenderer();
  try {
    console.log('document                              pages  splits  layouts/split (min–max)  log2(chars)  plain layout  paginate (×plain)        PDF (×plain)');
    for (const item of CASES) {
      const viewport = pagePixels(paperSize(item.source, item.options), 1);
      const html = documentHtml(item.source, item.options, font);
      await renderer.withPage({ ...viewport, deviceScaleFactor: 1 }, async (page) => {
        await page.setContent(html, { waitUntil: 'load' });
        await page.evaluate('document.fonts.load(\'12pt "Noto Serif SC"\').then(() => document.fonts.ready).then(() => 0)');
        const plain = (await page.evaluate(PLAIN_LAYOUT)) as number;
        let started = process.hrtime.bigint();
        const result = await paginateInPage(page);
        const paginate = elapsed(started);
        started = process.hrtime.bigint();
        await page.pdf({ preferCSSPageSize: true, printBackground: true, format: paperSize(item.source, item.options) });
        const pdf = elapsed(started);
        const low = Math.min(...result.splits);
        const high = Math.max(...result.splits);
        const log2 = Math.log2(item.splitCharacters).toFixed(1);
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

export default run;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
