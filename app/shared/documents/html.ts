/*
 * Turns a document source and its options into one complete HTML page. documentHtml assembles the
 * head, the styles and the body; documentBody picks the view model for the document's kind and
 * passes it to the matching block builder, which returns the blocks in reading order. Values such
 * as names, dates and clinical text are escaped where they enter the markup, so the view models
 * must hand them over as plain text.
 */
import { DOCUMENT_FONT_FAMILY, documentStyles, pageModel, prescriptionStyles } from './layout.js';
import type { DisposalSlipVM, DocumentOptions, DocumentSource, OutpatientDocVM, PrescriptionSlipVM } from './types.js';
import { buildDisposalSlipVM, buildOutpatientDocVM, buildPrescriptionSlipVM } from './viewModels.js';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Works in a single pass, so the ampersands brought in by the replacements are not escaped again.
 * The pattern and HTML_ESCAPES must cover the same characters: one found only in the pattern would
 * print as "undefined".
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!);
}

/** Marks the root element of a page whose font is embedded; pagination waits for it. */
export const FONT_MARKER = 'data-font-embedded';

/**
 * Lets in inline styles, and fonts from the page's own origin or a data URL; scripts, images and
 * linked style sheets do not load in the page.
 */
export const DOCUMENT_CSP = "default-src 'none'; style-src 'unsafe-inline'; font-src 'self' data:; base-uri 'none'";

const DATA_FONT_URL = /^data:font\/woff2;base64,[A-Za-z0-9+/]*={0,2}$/;
/**
 * Quotes, angle brackets, backslashes and line breaks are refused because fontFaceRule puts the
 * URL between double quotes inside the style element.
 */
const LINK_FONT_URL = /^(?:file|https?):[^"'<>\\\r\n]*$/i;

/** Only these URLs go into the style sheet, so a font URL can never break out of it. */
export function isUsableFontUrl(fontUrl: string | undefined | null): fontUrl is string {
  return typeof fontUrl === 'string' && (DATA_FONT_URL.test(fontUrl) || LINK_FONT_URL.test(fontUrl));
}

type PatientLineVM = Pick<OutpatientDocVM, 'name' | 'gender' | 'age'>;

/**
 * Only an undefined phone leaves the field out, as both slips do by passing none; an empty phone
 * still prints its label.
 */
export function patientFields(vm: PatientLineVM, phone?: string): string {
  const items = [`姓名：${vm.name}`, `性别：${vm.gender}`, `年龄：${vm.age}`];
  if (phone !== undefined) items.push(`电话：${phone}`);
  return `<div class="patient-line">${items.map((item) => `<span>${escapeHtml(item)}</span>`).join('')}</div>`;
}

/**
 * The label goes into the markup as it stands, so callers pass fixed wording there and patient
 * text only as the second argument, which is escaped.
 */
export function clinicalSection(label: string, text: string): string {
  return (
    `<section class="section"><h2 class="section-heading">${label}</h2>` +
    `<div class="section-text" data-split>${escapeHtml(text)}</div></section>`
  );
}

function signatureBox(signature: string): string {
  return `<span class="signature">${escapeHtml(signature)}</span>`;
}

function outpatientBlocks(vm: OutpatientDocVM): string[] {
  const header =
    `<header class="outpatient-header"><h1 class="doc-title">${vm.title}</h1>` +
    `<p>就诊医院：${escapeHtml(vm.clinicName)}</p>` +
    patientFields(vm, vm.phone) +
    `<p>地址：${escapeHtml(vm.address)}</p>` +
    `<p>就诊时间：${escapeHtml(vm.date)}</p></header>`;
  const sections = vm.sections.map((section) => clinicalSection(section.label, section.text));
  const footer = `<footer class="footer">医师：${signatureBox(vm.signature)}</footer>`;
  return [header, ...sections, footer];
}

function slipBlocks(vm: DisposalSlipVM): string[] {
  const header =
    `<header class="slip-header"><p class="clinic-line">${escapeHtml(vm.clinicName)}</p>` +
    `<h1 class="doc-title">${vm.title}</h1>` +
    patientFields(vm) +
    `</header>`;
  const heading = '<h2 class="section-heading">治疗：</h2>';
  // The heading is placed inside the first treatment's block, so the two form one block in the
  // flow. An empty list still yields a block with the heading alone.
  const treatments =
    vm.treatments.length === 0
      ? [`<div class="treatment">${heading}</div>`]
      : vm.treatments.map(
          (treatment, index) =>
            `<div class="treatment">${index === 0 ? heading : ''}<div class="treatment-row">` +
            `<div class="treatment-name" data-split>${escapeHtml(treatment.name)}</div>` +
            `<div class="treatment-amount">${escapeHtml(treatment.amount)}</div></div></div>`,
        );
  const footer = `<footer class="footer">医师：${signatureBox(vm.signature)}<br>${escapeHtml(vm.date)}</footer>`;
  return [header, clinicalSection('诊断：', vm.diagnosis), ...treatments, footer];
}

/** Herbs per printed row of the prescription slip. */
export const HERBS_PER_ROW = 4;

function prescriptionBlocks(vm: PrescriptionSlipVM): string[] {
  const header =
    `<header class="slip-header"><p class="clinic-line">${escapeHtml(vm.clinicName)}</p>` +
    `<h1 class="doc-title">${vm.title}</h1>` +
    patientFields(vm) +
    `<p>日期：${escapeHtml(vm.date)}</p>` +
    `</header>`;
  const rows: string[] = [];
  // Ten herbs give rows of 4, 4 and 2. The Rp. mark belongs to the first row only, and without
  // herbs the loop adds nothing, so a row holding just the mark is added afterwards.
  for (let i = 0; i < vm.herbs.length; i += HERBS_PER_ROW) {
    const cells = vm.herbs
      .slice(i, i + HERBS_PER_ROW)
      .map(
        (h) =>
          `<div class="rx-cell"><span class="rx-herb">${escapeHtml(h.name)}</span> <span class="rx-dose">${escapeHtml(h.dose)}</span>` +
          (h.footnote ? `<span class="rx-footnote">（${escapeHtml(h.footnote)}）</span>` : '') +
          `</div>`,
      );
    rows.push(`<div class="rx-row">${i === 0 ? '<h2 class="rx-mark">Rp.</h2>' : ''}<div class="rx-grid">${cells.join('')}</div></div>`);
  }
  if (rows.length === 0) rows.push('<div class="rx-row"><h2 class="rx-mark">Rp.</h2></div>');
  // Empty parts are dropped before joining, so a missing dose count or usage leaves no stray
  // separator. The paragraph itself is kept even when both are empty, unlike the note, which then
  // has no block.
  const usage = `<p class="rx-usage">${escapeHtml([vm.doses, vm.usage].filter(Boolean).join('　'))}</p>`;
  const note = vm.note ? [`<p class="rx-usage" data-split>${escapeHtml(vm.note)}</p>`] : [];
  const footer = `<footer class="footer">医师：${signatureBox(vm.signature)}<br>${escapeHtml(vm.date)}</footer>`;
  return [header, clinicalSection('诊断：', vm.diagnosis), ...rows, usage, ...note, footer];
}

/** The blocks of the document, in flow order. */
export function documentBody(source: DocumentSource, options: DocumentOptions): string {
  const { record, treatmentItems, settings } = source;
  // A kind other than disposal or prescription falls through to the outpatient record, so a new
  // kind needs its own branch here, in documentTitle and, for extra styles, in pageStyles. The
  // overrides reach the disposal slip only.
  const blocks =
    options.kind === 'disposal'
      ? slipBlocks(buildDisposalSlipVM(record, treatmentItems, settings, options.overrides, source))
      : options.kind === 'prescription'
        ? prescriptionBlocks(buildPrescriptionSlipVM(record, source.prescription, settings))
        : outpatientBlocks(buildOutpatientDocVM(record, treatmentItems, settings, source.prescription, source));
  return blocks.join('\n');
}

export function documentTitle(options: DocumentOptions): string {
  // Names the page in its head; the heading printed on the sheet is the view model's own title, so
  // a renamed document needs both changed.
  return options.kind === 'disposal' ? '处置单' : options.kind === 'prescription' ? '处方笺' : '门诊病历';
}

/** The document font's face; `fontUrl` must be usable (`isUsableFontUrl`). */
export function fontFaceRule(fontUrl: string): string {
  return `@font-face { font-family: "${DOCUMENT_FONT_FAMILY}"; font-style: normal; font-weight: 400; src: url("${fontUrl}") format("woff2"); }`;
}

function pageStyles(source: DocumentSource, options: DocumentOptions): string {
  const model = pageModel(source, options);
  // The prescription styles follow the shared ones, so they win where both set the same property
  // with equal specificity.
  return options.kind === 'prescription' ? `${documentStyles(model)}\n${prescriptionStyles(model)}` : documentStyles(model);
}

/** The complete page of one document: one flow of blocks that pagination cuts into pages. */
export function documentHtml(source: DocumentSource, options: DocumentOptions, fontUrl?: string | null): string {
  // A missing or unusable font URL raises no error: the page is built without the font face. The
  // face and FONT_MARKER depend on this one flag, so the marker never announces a font that the
  // styles do not declare.
  const embedded = isUsableFontUrl(fontUrl);
  const face = embedded ? `${fontFaceRule(fontUrl)}\n` : '';
  return `<!DOCTYPE html>
<html lang="zh-CN"${embedded ? ` ${FONT_MARKER}` : ''}>
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="${DOCUMENT_CSP}">
<title>${documentTitle(options)}</title>
<style>
${face}${pageStyles(source, options)}
</style>
</head>
<body>
<main id="flow">
${documentBody(source, options)}
</main>
</body>
</html>
`;
}
