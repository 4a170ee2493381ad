/*
 * Builds the Word version of an outpatient sheet, a disposal slip or a prescription slip.
 * buildDocxBuffer loads the docx library, picks paper and margins, turns the source into a view
 * model and passes that to the matching builder, whose paragraphs and tables become the single
 * section of the file. Text goes through paragraph, which cleans it and sets font and line breaks.
 * The helpers share the module-level docx variable, so they work only after the library has been
 * loaded.
 */
import type { IParagraphOptions, Paragraph, Table } from 'docx';
import type {
  DisposalSlipVM,
  DocumentOptions,
  DocumentSource,
  OutpatientDocVM,
  PaperSize,
  PrescriptionSlipVM,
} from '../../shared/documents/types.js';
import { buildDisposalSlipVM, buildOutpatientDocVM, buildPrescriptionSlipVM, paperSize } from '../../shared/documents/viewModels.js';
import { HERBS_PER_ROW } from '../../shared/documents/html.js';

// The Word writer is loaded on the first Word export, not with the program: most days have none.
// Set before any helper below runs: only buildDocxBuffer calls them.
let docx!: typeof import('docx');

/** Page sizes in twips (1/1440 inch). */
export const PAPER: Record<PaperSize, { width: number; height: number }> = {
  A4: { width: 11906, height: 16838 },
  A5: { width: 8391, height: 11906 },
};

/**
 * In twips, like the page sizes. The A4 half slip keeps to the upper half of the sheet: 16838 / 2
 * = 8419, and 397 more gives the bottom margin of 8816.
 */
const MARGINS = {
  outpatient: { top: 794, bottom: 794, left: 907, right: 907 },
  slipA4Half: { top: 397, bottom: 8816, left: 1757, right: 1757 },
  slipA5: { top: 397, bottom: 397, left: 794, right: 794 },
} as const;

/**
 * Name and amount columns, which together fill the width between the slip margins: on A4 11906 − 2
 * × 1757 = 8392 = 6240 + 2152, on A5 8391 − 2 × 794 = 6803 = 5000 + 1803. Change a side margin and
 * these must follow.
 */
const SLIP_COLUMNS: Record<PaperSize, [number, number]> = { A4: [6240, 2152], A5: [5000, 1803] };

/**
 * Word picks a font by the kind of character, so all four slots are set to keep Latin letters,
 * digits and Chinese in the same face.
 */
export const SIMSUN = { ascii: 'SimSun', hAnsi: 'SimSun', eastAsia: 'SimSun', cs: 'SimSun' } as const;
const TEXT_COLOUR = '111111';
const IDEOGRAPHIC_SPACE = '\u3000';

type ParagraphSettings = Pick<IParagraphOptions, 'alignment' | 'spacing' | 'keepNext' | 'border'>;

// Characters XML 1.0 cannot hold at all (controls other than tab and line ends, U+FFFE, U+FFFF,
// lone surrogates): one of them makes document.xml ill-formed and the file unopenable.
const XML_FORBIDDEN = /[\u0000-\u0008\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDFFF]/gu;

/** The text as Word can read it; U+000B, what Word pastes for a manual line break, is one. */
export function wordText(text: string): string {
  // The pattern leaves U+000B alone, so it is still there for the second step: "a", U+000B, "b"
  // becomes two lines. With the u flag a proper surrogate pair is read as one character, so only
  // lone halves are removed and rare characters survive.
  return text.replace(XML_FORBIDDEN, '').replace(/\u000B/g, '\n');
}

/** One paragraph; each line of the text is a run, and every run after the first starts with a break. */
export function paragraph(text: string, settings: ParagraphSettings = {}, bold = false, size = 24): Paragraph {
  // \r\n is tried first, so a Windows line end gives one break and not two. Empty text still
  // yields one empty line, and so a paragraph with one empty run.
  const lines = wordText(text).split(/\r\n|\r|\n/);
  // Sizes are in half-points: the default 24 is 12 pt, the slip titles' 36 is 18 pt.
  return new docx.Paragraph({
    ...settings,
    children: lines.map(
      (line, index) => new docx.TextRun({ text: line, font: SIMSUN, color: TEXT_COLOUR, bold, size, ...(index > 0 ? { break: 1 } : {}) }),
    ),
  });
}

/**
 * The phone is added only when the argument is passed; an empty string still prints its label. The
 * slips leave it out.
 */
export function patientLine(vm: Pick<OutpatientDocVM, 'name' | 'gender' | 'age'>, phone?: string): string {
  const parts = [`姓名：${vm.name}`, `性别：${vm.gender}`, `年龄：${vm.age}`];
  if (phone !== undefined) parts.push(`电话：${phone}`);
  return parts.join(IDEOGRAPHIC_SPACE.repeat(2));
}

function signatureText(signature: string): string {
  // Without a signature four full-width spaces stay after the label as a blank to sign in.
  return `医师：${signature === '' ? IDEOGRAPHIC_SPACE.repeat(4) : signature}`;
}

function outpatientParagraphs(vm: OutpatientDocVM): Paragraph[] {
  const children = [
    paragraph(vm.title, { alignment: docx.AlignmentType.CENTER, spacing: { after: 200 } }, true, 46),
    paragraph(`就诊医院：${vm.clinicName}`),
    paragraph(patientLine(vm, vm.phone)),
    paragraph(`地址：${vm.address}`),
    paragraph(`就诊时间：${vm.date}`, { border: { bottom: { style: docx.BorderStyle.SINGLE, size: 6, color: '222222' } } }),
  ];
  for (const section of vm.sections) {
    // keepNext holds the label on the same page as the start of its text, so a heading is not left
    // alone at the foot of a page.
    children.push(paragraph(section.label, { keepNext: true, spacing: { before: 120 } }, true));
    children.push(paragraph(section.text));
  }
  children.push(paragraph(signatureText(vm.signature), { alignment: docx.AlignmentType.RIGHT, spacing: { before: 250 } }));
  return children;
}

function slipChildren(vm: DisposalSlipVM, paper: PaperSize): (Paragraph | Table)[] {
  // Decides both whether a table is added and whether the heading above it is tied to what
  // follows. With no treatments the heading stands alone.
  const hasTreatments = vm.treatments.length > 0;
  const children: (Paragraph | Table)[] = [
    paragraph(vm.clinicName, { alignment: docx.AlignmentType.CENTER }),
    paragraph(vm.title, { alignment: docx.AlignmentType.CENTER, spacing: { after: 150 } }, true, 36),
    paragraph(patientLine(vm)),
    paragraph(`诊断：${vm.diagnosis}`, { spacing: { before: 100 } }),
    paragraph('治疗：', hasTreatments ? { keepNext: true } : {}, true),
  ];
  if (hasTreatments) {
    // The same two widths go to the table, its column list and the cells, since a fixed layout
    // does not adjust to the content.
    const [nameWidth, amountWidth] = SLIP_COLUMNS[paper];
    children.push(
      new docx.Table({
        layout: docx.TableLayoutType.FIXED,
        width: { size: nameWidth + amountWidth, type: docx.WidthType.DXA },
        columnWidths: [nameWidth, amountWidth],
        borders: docx.TableBorders.NONE,
        rows: vm.treatments.map(
          (treatment) =>
            new docx.TableRow({
              cantSplit: true,
              children: [
                new docx.TableCell({
                  width: { size: nameWidth, type: docx.WidthType.DXA },
                  borders: docx.TableBorders.NONE,
                  children: [paragraph(treatment.name)],
                }),
                new docx.TableCell({
                  width: { size: amountWidth, type: docx.WidthType.DXA },
                  borders: docx.TableBorders.NONE,
                  children: [paragraph(treatment.amount, { alignment: docx.AlignmentType.RIGHT })],
                }),
              ],
            }),
        ),
      }),
    );
  }
  // The line break inside the text puts signature and date in one paragraph, so they share the
  // right alignment and the space above.
  children.push(paragraph(`${signatureText(vm.signature)}\n${vm.date}`, { alignment: docx.AlignmentType.RIGHT, spacing: { before: 100 } }));
  return children;
}

/** The prescription slip: the herbs four to a row in a borderless table, each footnote beside its herb. */
function prescriptionChildren(vm: PrescriptionSlipVM, paper: PaperSize): (Paragraph | Table)[] {
  const children: (Paragraph | Table)[] = [
    paragraph(vm.clinicName, { alignment: docx.AlignmentType.CENTER }),
    paragraph(vm.title, { alignment: docx.AlignmentType.CENTER, spacing: { after: 150 } }, true, 36),
    paragraph(patientLine(vm)),
    paragraph(`日期：${vm.date}`),
    paragraph(`诊断：${vm.diagnosis}`, { spacing: { before: 100 } }),
    paragraph('Rp.', { keepNext: vm.herbs.length > 0 }, true),
  ];
  if (vm.herbs.length > 0) {
    const width = SLIP_COLUMNS[paper][0] + SLIP_COLUMNS[paper][1];
    // Rounded down to whole twips: with four to a row, A4 gives 8392 / 4 = 2098 and A5 6803 / 4 =
    // 1700. The table's width is taken from the rounded cells, so A5 comes to 6800.
    const cell = Math.floor(width / HERBS_PER_ROW);
    const rows: (typeof vm.herbs)[] = [];
    // Six herbs make a row of four and a row of two. The short row is filled up below with cells
    // holding an empty paragraph, so the columns stay in line.
    for (let i = 0; i < vm.herbs.length; i += HERBS_PER_ROW) rows.push(vm.herbs.slice(i, i + HERBS_PER_ROW));
    children.push(
      new docx.Table({
        layout: docx.TableLayoutType.FIXED,
        width: { size: cell * HERBS_PER_ROW, type: docx.WidthType.DXA },
        columnWidths: Array.from({ length: HERBS_PER_ROW }, () => cell),
        borders: docx.TableBorders.NONE,
        rows: rows.map(
          (row) =>
            new docx.TableRow({
              cantSplit: true,
              children: Array.from(
                { length: HERBS_PER_ROW },
                (_, i) =>
                  new docx.TableCell({
                    width: { size: cell, type: docx.WidthType.DXA },
                    borders: docx.TableBorders.NONE,
                    children: [paragraph(row[i] ? `${row[i].name} ${row[i].dose}${row[i].footnote ? `（${row[i].footnote}）` : ''}` : '')],
                  }),
              ),
            }),
        ),
      }),
    );
  }
  // Empty parts are dropped before joining, so no stray space appears when only one of doses and
  // usage is given.
  children.push(paragraph([vm.doses, vm.usage].filter(Boolean).join(IDEOGRAPHIC_SPACE), { spacing: { before: 100 } }));
  if (vm.note) children.push(paragraph(vm.note));
  children.push(paragraph(`${signatureText(vm.signature)}\n${vm.date}`, { alignment: docx.AlignmentType.RIGHT, spacing: { before: 100 } }));
  return children;
}

/** The document as a Word file; Word does its own line and page breaking. */
export async function buildDocxBuffer(source: DocumentSource, options: DocumentOptions): Promise<Buffer> {
  // Has to finish before the children are built, because the builders use docx at once. Later
  // calls find it set and skip the import.
  docx ??= await import('docx');
  const { record, treatmentItems, settings } = source;
  const paper = paperSize(source, options);
  const slip = options.kind !== 'outpatient';
  // The outpatient sheet has margins of its own whatever the paper; a slip gets the A5 set on A5
  // and the upper-half set otherwise.
  const margin = !slip ? MARGINS.outpatient : paper === 'A5' ? MARGINS.slipA5 : MARGINS.slipA4Half;
  const children =
    options.kind === 'disposal'
      ? slipChildren(buildDisposalSlipVM(record, treatmentItems, settings, options.overrides, source), paper)
      : options.kind === 'prescription'
        ? prescriptionChildren(buildPrescriptionSlipVM(record, source.prescription, settings), paper)
        : outpatientParagraphs(buildOutpatientDocVM(record, treatmentItems, settings, source.prescription, source));
  // The document defaults repeat the font, colour and size of the runs, so text typed into the
  // file later looks the same.
  const document = new docx.Document({
    background: { color: 'FFFFFF' },
    styles: { default: { document: { run: { font: SIMSUN, color: TEXT_COLOUR, size: 24 } } } },
    sections: [
      {
        properties: {
          page: {
            size: { width: PAPER[paper].width, height: PAPER[paper].height },
            margin: { ...margin, header: 0, footer: 0, gutter: 0 },
          },
        },
        children,
      },
    ],
  });
  return docx.Packer.toBuffer(document);
}
