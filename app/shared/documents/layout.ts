/*
 * Turns a document's kind and chosen paper into fixed page measurements, and those measurements
 * into CSS text. The page models are computed once when the module loads, from the paper table and
 * a set of tuning values per layout. A lookup then picks the model for a source and its options,
 * leaving the paper decision to paperSize. The style builders only read a model, so positions and
 * font sizes that vary by layout come from one place. The recovery code's sheet uses the
 * outpatient model too, so tuning that layout also changes that sheet.
 */
import type { DocumentOptions, DocumentSource, PaperSize } from './types.js';
import { paperSize } from './viewModels.js';

/** Paper sizes in millimetres, portrait. */
export const PAPER_MM: Record<PaperSize, { width: number; height: number }> = {
  A4: { width: 210, height: 297 },
  A5: { width: 148, height: 210 },
};

export type PageLayoutKind = 'outpatient' | 'slipA4Half' | 'slipA5';

/** The page model of one document on one paper; lengths in mm, font sizes in pt. */
export interface PageModel {
  layout: PageLayoutKind;
  paper: PaperSize;
  paperWidth: number;
  paperHeight: number;
  /**
   * Height the document may fill from the top edge, which can be less than paperHeight: the
   * half-sheet slip uses 148.5 of 297 mm and leaves the lower half blank.
   */
  usedHeight: number;
  sideInset: number;
  topInset: number;
  contentWidth: number;
  contentHeight: number;
  pageNumberTop: number;
  bodySize: number;
  /**
   * Unitless CSS factor, not a length: 12 pt text at 1.55 gives lines of 18.6 pt.
   */
  lineHeight: number;
  titleSize: number;
  titleGap: number;
  sectionGap: number;
  footerGap: number;
}

type Tuning = Pick<PageModel, 'sideInset' | 'topInset' | 'bodySize' | 'lineHeight' | 'titleSize' | 'titleGap' | 'sectionGap' | 'footerGap'>;

const OUTPATIENT: Tuning = {
  sideInset: 16,
  topInset: 14,
  bodySize: 12,
  lineHeight: 1.55,
  titleSize: 23,
  titleGap: 4,
  sectionGap: 3,
  footerGap: 5,
};
/**
 * The side inset is left out because the two slips differ in it: 31 mm on A4 gives text 148 mm
 * wide, 14 mm on A5 gives 120 mm.
 */
const SLIP: Omit<Tuning, 'sideInset'> = {
  topInset: 7,
  bodySize: 11,
  lineHeight: 1.38,
  titleSize: 18,
  titleGap: 3,
  sectionGap: 2,
  footerGap: 2,
};

/**
 * Derives the content box and page number position from the used height, not the paper height. The
 * content ends 2 mm above the number: for the outpatient sheet it runs from 14 mm for 263 mm, to
 * 277 mm, and the number starts at 279 mm. Change the 6 and the 4 together, or the two may
 * overlap.
 */
function model(layout: PageLayoutKind, paper: PaperSize, usedHeight: number, tuning: Tuning): PageModel {
  const { width, height } = PAPER_MM[paper];
  return {
    layout,
    paper,
    paperWidth: width,
    paperHeight: height,
    usedHeight,
    ...tuning,
    contentWidth: width - 2 * tuning.sideInset,
    contentHeight: usedHeight - 2 * tuning.topInset - 6,
    pageNumberTop: usedHeight - tuning.topInset - 4,
  };
}

export const PAGE_MODELS: Record<PageLayoutKind, PageModel> = {
  outpatient: model('outpatient', 'A4', 297, OUTPATIENT),
  slipA4Half: model('slipA4Half', 'A4', 148.5, { ...SLIP, sideInset: 31 }),
  slipA5: model('slipA5', 'A5', 210, { ...SLIP, sideInset: 14 }),
};

/**
 * Returns the shared model object, not a copy, so callers must not modify it. A slip on paper "A4"
 * gets the half-sheet layout; only outpatient documents use the full A4 height.
 */
export function pageModel(source: DocumentSource, options: DocumentOptions): PageModel {
  if (options.kind === 'outpatient') return PAGE_MODELS.outpatient;
  return paperSize(source, options) === 'A5' ? PAGE_MODELS.slipA5 : PAGE_MODELS.slipA4Half;
}

/**
 * The same name stands first in FONT_LIST, and the patient file's cover uses it directly, so
 * change both together.
 */
export const DOCUMENT_FONT_FAMILY = 'Noto Serif SC';
const FONT_LIST = `"Noto Serif SC", "Source Han Serif SC", SimSun, "Songti SC", serif`;

// Numbers go into the sheet as written, never through floating-point arithmetic in CSS text.
const mm = (value: number) => `${value}mm`;

/** The rules only the prescription slip needs, kept apart so the other documents print as they did. */
export function prescriptionStyles(m: PageModel): string {
  // Sizes follow the slip's body text: at 11 pt the mark is 13 pt and the footnotes 9 pt. The
  // minmax(0, 1fr) columns stay equal even when a herb's name is long.
  return `
.rx-row { padding-top: 1mm; }
.rx-mark { font-size: ${m.bodySize + 2}pt; font-style: italic; font-weight: 700; }
.rx-grid { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); column-gap: 3mm; }
.rx-footnote { font-size: ${m.bodySize - 2}pt; white-space: nowrap; }
.rx-usage { margin-top: 1.5mm; }
`.trim();
}

/**
 * The fixed style sheet of a document page with the values of its page model.
 * Important: printed pages are 1 px shorter than the paper; at full height the rounding of
 * the paper height spills onto an extra blank sheet after every page.
 */
export function documentStyles(m: PageModel): string {
  // #flow and .page-content share their width and child rules, so a block wraps alike in both.
  // .page-content also has a fixed height and hides its overflow, so text beyond contentHeight is
  // cut off, not moved to another page. The last .paper drops its page break, which would
  // otherwise add an empty sheet.
  return `
@page { size: ${m.paper} portrait; margin: 0; }
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
h1, h2, p { margin: 0; }
html { color: #111111; background: #FFFFFF; font-family: ${FONT_LIST}; font-weight: 400; }
body { font-size: ${m.bodySize}pt; line-height: ${m.lineHeight}; }
#flow, .page-content { display: flow-root; width: ${mm(m.contentWidth)}; }
.paper { position: relative; width: ${mm(m.paperWidth)}; height: ${mm(m.paperHeight)}; margin: 0 0 14px; background: #FFFFFF; overflow: hidden; }
.paper[hidden] { display: none; }
.page-content { position: absolute; top: ${mm(m.topInset)}; left: ${mm(m.sideInset)}; height: ${mm(m.contentHeight)}; overflow: hidden; }
#flow > *, .page-content > * { break-inside: avoid; overflow-wrap: anywhere; }
[data-split] { white-space: pre-wrap; }
.doc-title { font-size: ${m.titleSize}pt; font-weight: 700; line-height: 1.25; text-align: center; margin-bottom: ${mm(m.titleGap)}; }
.section { margin-top: ${mm(m.sectionGap)}; }
.section-heading { font-size: ${m.bodySize}pt; font-weight: 700; }
.section-text { min-height: 1.55em; }
.patient-line { display: flex; flex-wrap: wrap; column-gap: 6mm; }
.outpatient-header { padding-bottom: 3mm; margin-bottom: 3mm; border-bottom: 0.25mm solid #222222; }
.clinic-line { font-size: 12pt; text-align: center; margin-bottom: 1mm; }
.treatment { padding-top: 0.75mm; }
.treatment-row { display: grid; grid-template-columns: minmax(0, 3fr) minmax(0, 1fr); column-gap: 5mm; }
.treatment-amount { text-align: right; }
.footer { margin-top: ${mm(m.footerGap)}; text-align: right; }
.signature { display: inline-block; min-width: 24mm; text-align: left; }
.page-number { position: absolute; top: ${mm(m.pageNumberTop)}; left: 0; width: 100%; font-size: 9pt; line-height: 1; text-align: center; }
html[data-capture] { overflow: hidden; }
html[data-capture] .paper { margin: 0; }
@media print {
  .paper { height: calc(${mm(m.paperHeight)} - 1px); margin: 0; break-after: page; }
  .paper:last-of-type { break-after: auto; }
}
`.trim();
}
