/*
 * Lists the system's printers and hands PDFs to the CUPS spooler, running each outside program
 * through runProcess under a time limit. On Windows the list comes from PowerShell as JSON;
 * elsewhere three lpstat answers are combined. A failed query leaves data out and raises no error,
 * while a print job that lp does not confirm with exit code 0 ends in an AppError.
 */
import type { PrinterEntry } from '../../shared/contract/documents.js';
import type { PaperSize } from '../../shared/documents/types.js';
import { AppError } from '../foundation/errors.js';
import { runProcess } from './process.js';

export type { PrinterEntry };

const QUERY_LIMIT_MS = 15_000;
const PRINT_LIMIT_MS = 60_000;
// lpstat answers in the user's language otherwise, and its lines are parsed here.
const C_LOCALE = { ...process.env, LC_ALL: 'C', LANG: 'C' };

/**
 * Any failure becomes empty text, so each query costs only its own part: without `-d` no printer
 * is marked default, without `-e` the list is empty.
 */
async function lpstat(args: string[]): Promise<string> {
  try {
    const result = await runProcess('lpstat', args, { timeoutMs: QUERY_LIMIT_MS, env: C_LOCALE });
    return result.code === 0 ? result.stdout : '';
  } catch {
    return '';
  }
}

async function listCupsPrinters(): Promise<PrinterEntry[]> {
  // Run side by side, so a silent spooler costs about one time limit, not three.
  const [names, defaults, details] = await Promise.all([lpstat(['-e']), lpstat(['-d']), lpstat(['-l', '-p'])]);
  const defaultName = /system default destination:\s*(\S+)/.exec(defaults)?.[1] ?? null;
  const descriptions = new Map<string, string>();
  // The printer whose block is being read; an indented Description line belongs to the last
  // `printer` line above it.
  let current: string | null = null;
  for (const line of details.split('\n')) {
    const printer = /^printer\s+(\S+)/.exec(line);
    if (printer) current = printer[1]!;
    const description = /^\s+Description:\s*(.*)$/.exec(line);
    if (current && description && description[1]!.trim()) descriptions.set(current, description[1]!.trim());
  }
  // The `-e` names alone decide which printers appear. The other answers only add to them, and a
  // printer without a description shows its name.
  return names
    .split('\n')
    .map((name) => name.trim())
    .filter(Boolean)
    .map((name) => ({ name, displayName: descriptions.get(name) ?? name, isDefault: name === defaultName }));
}

async function listWindowsPrinters(): Promise<PrinterEntry[]> {
  // The output is switched to UTF-8 because runProcess decodes it as such; other encodings would
  // garble Chinese names.
  const script =
    '[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-CimInstance Win32_Printer | Select-Object Name,Default | ConvertTo-Json -Compress';
  try {
    const result = await runProcess('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      timeoutMs: QUERY_LIMIT_MS,
    });
    if (result.code !== 0 || !result.stdout.trim()) return [];
    const parsed = JSON.parse(result.stdout) as unknown;
    // ConvertTo-Json writes a single printer as a bare object, so it is wrapped to be handled like
    // a list.
    const rows = (Array.isArray(parsed) ? parsed : [parsed]) as { Name?: unknown; Default?: unknown }[];
    return rows
      .filter((row) => typeof row.Name === 'string')
      .map((row) => ({ name: row.Name as string, displayName: row.Name as string, isDefault: row.Default === true }));
  } catch {
    return [];
  }
}

/** The system's printers; an empty list when the printing system does not answer. */
export function listSystemPrinters(platform: NodeJS.Platform = process.platform): Promise<PrinterEntry[]> {
  return platform === 'win32' ? listWindowsPrinters() : listCupsPrinters();
}

export const NATIVE_PRINT_FAILED = '打印发送失败，请检查打印机与纸张设置';

export interface CupsJob {
  pdf: Uint8Array;
  paper: PaperSize;
  /** Empty or absent: the system's default printer. */
  deviceName?: string;
  title: string;
}

/** Hands a PDF to the CUPS spooler; success means the job was accepted. */
export async function printWithCups(job: CupsJob): Promise<void> {
  const args: string[] = [];
  if (job.deviceName) args.push('-d', job.deviceName);
  // Each value is an argument of its own, so a title with spaces needs no quoting. For A4 the
  // paper option reads `media=A4`.
  args.push('-t', job.title, '-o', `media=${job.paper}`, '-o', 'print-color-mode=monochrome', '-o', 'print-scaling=none');
  let accepted = false;
  try {
    // A time-out rejects: a job the spooler did not confirm in time counts as not sent.
    const result = await runProcess('lp', args, { input: job.pdf, timeoutMs: PRINT_LIMIT_MS, env: C_LOCALE });
    accepted = result.code === 0;
  } catch {
    accepted = false;
  }
  if (!accepted) throw new AppError('INTERNAL', NATIVE_PRINT_FAILED);
}
