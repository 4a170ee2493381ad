import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ImportCell } from '../../shared/import/values.js';
import { AppError } from '../foundation/errors.js';

// Reading a clinic's sheet: a CSV in whatever encoding its program or spreadsheet wrote, or
// the first worksheet of a workbook, as rows of cells.

export const READ_MESSAGES = {
  xls: '请在表格软件中另存为 .xlsx 后导入',
  kind: '仅支持导入 .xlsx 或 .csv 文件',
  tooLarge: '文件超过 200 MB，请分成几个文件导入',
  unreadable: '无法读取该文件，请确认文件完好且未被其他程序占用',
  damaged: '无法读取该工作簿，文件可能已损坏',
  empty: '文件中没有可导入的数据',
} as const;

const MAX_BYTES = 200 * 1024 * 1024;
const OLE_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

export interface ReadSheet {
  fileName: string;
  /** SHA-256 of the file's bytes, hex. */
  digest: string;
  /** Every row of the sheet from its first, with the sheet's row number of each. */
  rows: { number: number; cells: ImportCell[] }[];
}

export type CsvEncoding = 'utf8' | 'utf16le' | 'utf16be' | 'gb18030';

/**
 * The encoding of a CSV: its byte-order mark, else UTF-16 by the zero bytes of ASCII text,
 * else UTF-8 when the bytes are valid UTF-8, else GB18030 (which reads GBK and GB2312).
 */
export function detectEncoding(bytes: Buffer): { encoding: CsvEncoding; bom: number } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: 'utf8', bom: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf16le', bom: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf16be', bom: 2 };
  const sample = bytes.subarray(0, 4096);
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < sample.length; i += 1) if (sample[i] === 0) i % 2 === 0 ? (evenZeros += 1) : (oddZeros += 1);
  if (oddZeros > sample.length / 8 && evenZeros === 0) return { encoding: 'utf16le', bom: 0 };
  if (evenZeros > sample.length / 8 && oddZeros === 0) return { encoding: 'utf16be', bom: 0 };
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { encoding: 'utf8', bom: 0 };
  } catch {
    return { encoding: 'gb18030', bom: 0 };
  }
}

export function decodeCsv(bytes: Buffer): string {
  const { encoding, bom } = detectEncoding(bytes);
  const body = bytes.subarray(bom);
  if (encoding === 'utf8') return body.toString('utf8');
  if (encoding === 'utf16le') return body.toString('utf16le');
  // The code tables load with the first such file: only an import of a legacy CSV needs them.
  const iconv = createRequire(import.meta.url)('iconv-lite') as typeof import('iconv-lite');
  return iconv.decode(body, encoding === 'utf16be' ? 'utf16-be' : 'gb18030');
}

/** The separator of the first line outside quotes: a tab (Excel's "Unicode text"), a semicolon or a comma. */
function separatorOf(text: string): string {
  const counts = { ',': 0, '\t': 0, ';': 0 };
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && ch in counts) counts[ch as keyof typeof counts] += 1;
  }
  if (counts['\t'] > counts[','] && counts['\t'] >= counts[';']) return '\t';
  return counts[';'] > counts[','] ? ';' : ',';
}

/** CSV as spreadsheets write it: quoted fields with doubled quotes, line breaks inside quotes, CRLF or LF. */
export function parseCsv(text: string): string[][] {
  const separator = separatorOf(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      if (ch !== '"') field += ch;
      else if (text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else quoted = false;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === separator) {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

type ExcelModule = typeof import('exceljs');

// The workbook reader is large; it is loaded on the first import, not at start.
let excel: Promise<ExcelModule> | null = null;
const loadExcel = () => (excel ??= import('exceljs').then((m) => ((m as { default?: ExcelModule }).default ?? m) as ExcelModule));

function workbookCell(value: unknown): ImportCell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Date) return value;
  if (typeof value === 'object') {
    const v = value as { richText?: { text: string }[]; result?: unknown; text?: unknown; error?: unknown };
    if (Array.isArray(v.richText)) return v.richText.map((part) => part.text).join('');
    if ('result' in v) return workbookCell(v.result);
    if (typeof v.text === 'string') return v.text;
    if (typeof v.text === 'object') return workbookCell(v.text);
  }
  return null;
}

async function readWorkbook(bytes: Buffer): Promise<ReadSheet['rows']> {
  const ExcelJS = await loadExcel();
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new AppError('VALIDATION', READ_MESSAGES.damaged);
  }
  const sheet = workbook.worksheets.find((s) => s.actualRowCount > 0);
  if (!sheet) return [];
  const rows: ReadSheet['rows'] = [];
  const width = sheet.columnCount;
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const cells: ImportCell[] = [];
    // A cell under a merge reads as the merge's first cell, so merged headers name every column.
    for (let c = 1; c <= width; c += 1) cells.push(workbookCell(row.getCell(c).value));
    rows.push({ number, cells });
  });
  return rows;
}

/** Reads a chosen file; a wrong kind, a damaged file or an empty sheet is refused with its message. */
export async function readImportFile(file: string): Promise<ReadSheet> {
  const extension = path.extname(file).toLowerCase();
  if (extension === '.xls') throw new AppError('VALIDATION', READ_MESSAGES.xls);
  if (extension !== '.xlsx' && extension !== '.csv') throw new AppError('VALIDATION', READ_MESSAGES.kind);
  let bytes: Buffer;
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile()) throw new AppError('VALIDATION', READ_MESSAGES.unreadable);
    if (stat.size > MAX_BYTES) throw new AppError('VALIDATION', READ_MESSAGES.tooLarge);
    bytes = await fsp.readFile(file);
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw new AppError('VALIDATION', READ_MESSAGES.unreadable);
  }
  // An old workbook renamed to .xlsx or .csv is still an old workbook.
  if (bytes.subarray(0, 8).equals(OLE_MAGIC)) throw new AppError('VALIDATION', READ_MESSAGES.xls);
  const digest = createHash('sha256').update(bytes).digest('hex');
  const rows =
    extension === '.xlsx'
      ? await readWorkbook(bytes)
      : parseCsv(decodeCsv(bytes))
          .map((cells, index) => ({ number: index + 1, cells: cells as ImportCell[] }))
          .filter((row) => row.cells.some((cell) => cell !== null && String(cell).trim() !== ''));
  if (rows.length === 0) throw new AppError('VALIDATION', READ_MESSAGES.empty);
  return { fileName: path.basename(file), digest, rows };
}
