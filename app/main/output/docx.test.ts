/*
 * Builds real Word files from sample records and checks the XML inside them. documentXml does the
 * shared work: it has the file built, unzips it through readEntries, proves the main part
 * well-formed and hands back its text. The tests then search that text with regular expressions,
 * using attributes for single elements and paragraphTexts for the visible wording. The cases cover
 * page geometry, run formatting, the treatment table, a blank signature and characters XML cannot
 * carry.
 */
import { describe, expect, it } from 'vitest';
import { SaxesParser } from 'saxes';
import yauzl from 'yauzl';
import { sampleSource } from '../../shared/documents/fixtures.js';
import type { DocumentOptions } from '../../shared/documents/types.js';
import { buildDocxBuffer } from './docx.js';

/**
 * Unzips the whole buffer into a map from entry name to UTF-8 text. A failure to open, stream or
 * parse rejects the promise.
 */
function readEntries(buffer: Buffer): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries = new Map<string, string>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
            // With lazyEntries yauzl hands out one entry per readEntry call, so the next is asked
            // for when this one is stored; without this call 'end' would not come and the promise
            // would hang.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

async function documentXml(options: DocumentOptions, source = sampleSource()): Promise<string> {
  const entries = await readEntries(await buildDocxBuffer(source, options));
  expect(entries.get('[Content_Types].xml')).toContain('wordprocessingml.document.main+xml');
  expect(entries.has('_rels/.rels')).toBe(true);
  const xml = entries.get('word/document.xml')!;
  // Every exported document.xml must be well-formed XML, or Word refuses to open the file.
  const parser = new SaxesParser();
  // With no error handler set, saxes throws at the first violation, and close() also catches an
  // element left open.
  parser.write(xml).close();
  return xml;
}

/**
 * Takes the first such element and drops the w: prefix, so a page size with w:w="11906" gives { w:
 * '11906' }. A missing element gives an empty object, which then fails the toMatchObject checks.
 */
const attributes = (xml: string, element: string): Record<string, string> => {
  const tag = new RegExp(`<${element}\\s([^>]*)/?>`).exec(xml)?.[1] ?? '';
  return Object.fromEntries([...tag.matchAll(/w:(\w+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
};

/**
 * Joins the text of a paragraph's runs with '|', which makes a line break inside a paragraph
 * visible: two runs read as 'first|second'. The pattern asks for '>' or a blank after w:p, so
 * w:pPr does not start a match.
 */
const paragraphTexts = (xml: string) =>
  [...xml.matchAll(/<w:p>[^]*?<\/w:p>|<w:p [^]*?<\/w:p>/g)].map((p) =>
    [...p[0].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((t) => t[1]).join('|'),
  );

describe('Word export', () => {
  it.each<[string, DocumentOptions, { w: string; h: string }, { top: string; bottom: string; left: string; right: string }]>([
    [
      'outpatient sheet (A5 asked, A4 used)',
      { kind: 'outpatient', paper: 'A5' },
      { w: '11906', h: '16838' },
      { top: '794', bottom: '794', left: '907', right: '907' },
    ],
    [
      'A4_HALF slip',
      { kind: 'disposal', paper: 'A4_HALF' },
      { w: '11906', h: '16838' },
      { top: '397', bottom: '8816', left: '1757', right: '1757' },
    ],
    ['A5 slip', { kind: 'disposal', paper: 'A5' }, { w: '8391', h: '11906' }, { top: '397', bottom: '397', left: '794', right: '794' }],
  ])('gives the %s its page size and margins in twips', async (_, options, size, margins) => {
    const xml = await documentXml(options);
    expect(attributes(xml, 'w:pgSz')).toMatchObject(size);
    expect(attributes(xml, 'w:pgMar')).toMatchObject(margins);
    expect(xml).not.toMatch(/<w:headerReference|<w:footerReference/);
  });

  it('writes every run in SimSun with the text colour and a multi-line field as one paragraph', async () => {
    const xml = await documentXml({ kind: 'outpatient' }, sampleSource({ record: { present_illness: '第一行\r\n第二行\n第三行' } }));
    const runs = [...xml.matchAll(/<w:r>([^]*?)<\/w:r>/g)].map((m) => m[1]!);
    // Keeps the loop below from passing on an empty list.
    expect(runs.length).toBeGreaterThan(10);
    for (const run of runs) {
      expect(run).toContain('<w:rFonts w:ascii="SimSun" w:cs="SimSun" w:eastAsia="SimSun" w:hAnsi="SimSun"/>');
      expect(run).toContain('<w:color w:val="111111"/>');
    }
    const texts = paragraphTexts(xml);
    expect(texts).toContain('第一行|第二行|第三行');
    // The lookahead stops the match from running over the start of another paragraph, so the
    // breaks counted are those of this field: three lines, two breaks, with the CRLF counted once.
    const illness = /<w:p>(?:(?!<w:p>)[^])*?第一行[^]*?<\/w:p>/.exec(xml)![0];
    expect(illness.match(/<w:br\/>/g)).toHaveLength(2);
    expect(texts[0]).toBe('门诊病历');
    expect(xml).toMatch(/<w:sz w:val="46"\/>/);
    expect(texts).toContain('姓名：张三\u3000\u3000性别：男\u3000\u3000年龄：45岁\u3000\u3000电话：13800138000');
    expect(xml).toMatch(/<w:bottom w:val="single" w:color="222222" w:sz="6"\/>/);
  });

  it('puts the slip treatments into a fixed borderless table of the page width', async () => {
    const xml = await documentXml({ kind: 'disposal', paper: 'A5' });
    const table = /<w:tbl>[^]*<\/w:tbl>/.exec(xml)![0];
    expect(table).toContain('<w:tblLayout w:type="fixed"/>');
    // 6803 is the A5 width 8391 less the two side margins of 794, and the columns, 5000 and 1803,
    // add up to it.
    expect(table).toContain('<w:tblW w:type="dxa" w:w="6803"/>');
    expect([...table.matchAll(/<w:gridCol w:w="(\d+)"\/>/g)].map((m) => m[1])).toEqual(['5000', '1803']);
    const borders = /<w:tblBorders>([^]*?)<\/w:tblBorders>/.exec(table)![1]!;
    for (const side of ['top', 'left', 'bottom', 'right', 'insideH', 'insideV']) {
      expect(borders).toMatch(new RegExp(`<w:${side} w:val="none"`));
    }
    expect(table).not.toMatch(/w:val="single"/);
    expect(table.match(/<w:cantSplit\/>/g)).toHaveLength(2);
    expect(paragraphTexts(table)).toEqual(['推拿', '1次', '针灸', '2次']);
  });

  it('writes a slip without treatments with a plain heading and no table, and a blank signature', async () => {
    const source = sampleSource({ treatmentItems: [], settings: { signatureMode: 'blank_hand_sign' } });
    const xml = await documentXml({ kind: 'disposal' }, source);
    expect(xml).not.toContain('<w:tbl>');
    const heading = /<w:p>(?:(?!<w:p>)[^])*?治疗：[^]*?<\/w:p>/.exec(xml)![0];
    expect(heading).not.toContain('<w:keepNext/>');
    expect(paragraphTexts(xml).at(-1)).toBe('医师：\u3000\u3000\u3000\u3000|2026年03月05日');
  });

  // Letters alternate with characters that must vanish, so a right result reads abcdefghi. A
  // letter keeps the two surrogates apart, so they do not form a pair.
  const HOSTILE = 'a\u0000b\u0008c\u000Cd\u001Fe\uFFFEf\uFFFFg\uD800h\uDC00i';
  it.each<[string, DocumentOptions]>([
    ['outpatient sheet', { kind: 'outpatient' }],
    ['A4_HALF slip', { kind: 'disposal', paper: 'A4_HALF' }],
    ['A5 slip', { kind: 'disposal', paper: 'A5' }],
  ])('writes a readable %s from text holding characters XML forbids', async (_, options) => {
    const source = sampleSource({
      record: {
        snap_patient_name: `张${HOSTILE}`,
        primary_diagnosis: `腰${HOSTILE}`,
        chief_complaint: HOSTILE,
        doctor_name_snapshot: HOSTILE,
      },
      treatmentItems: [
        { id: '01J000000000000000000000A1', item_name: `推${HOSTILE}拿`, quantity: '1\uFFFE', unit: '次\u0001', sort_order: 0 },
      ],
      settings: { clinicName: `诊所${HOSTILE}` },
    });
    const xml = await documentXml(options, source);
    expect(xml).toContain('张abcdefghi');
    // U+FFFD is in the list because a lone surrogate turns into it when encoded as UTF-8; finding
    // it would mean one had slipped through.
    expect(xml).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uFFFD]/);
  });

  it('turns U+000B, the line break Word pastes, into a break of the same paragraph', async () => {
    const xml = await documentXml({ kind: 'outpatient' }, sampleSource({ record: { present_illness: '第一行\u000B第二行' } }));
    expect(paragraphTexts(xml)).toContain('第一行|第二行');
    const illness = /<w:p>(?:(?!<w:p>)[^])*?第一行[^]*?<\/w:p>/.exec(xml)![0];
    expect(illness.match(/<w:br\/>/g)).toHaveLength(1);
  });
});
