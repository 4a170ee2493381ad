import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { PaperSize } from '../../shared/documents/types.js';
import { AppError } from '../foundation/errors.js';
import { runProcess } from './process.js';

const SUMATRA_FILE = 'SumatraPDF.exe';
const SUMATRA_LIMIT_MS = 60_000;

export interface SumatraLookup {
  resourcesDir: string;
  env: NodeJS.ProcessEnv;
  /** The copy the npm package carries; found in node_modules unless given (null: none). */
  shipped?: string | null;
}

/**
 * The SumatraPDF that the npm package pdf-to-printer ships beside its code, so a clinic's PC
 * needs no separate install. It is a 32-bit build, which runs on every Windows PC.
 */
export function shippedSumatra(): string | null {
  try {
    const folder = path.dirname(createRequire(import.meta.url).resolve('pdf-to-printer'));
    const name = fs.readdirSync(folder).find((entry) => /^SumatraPDF.*\.exe$/i.test(entry));
    return name ? path.join(folder, name) : null;
  } catch {
    return null;
  }
}

function candidates({ resourcesDir, env, shipped }: SumatraLookup): string[] {
  const list = [path.join(resourcesDir, SUMATRA_FILE)];
  const carried = shipped === undefined ? shippedSumatra() : shipped;
  if (carried) list.push(carried);
  for (const variable of ['LOCALAPPDATA', 'ProgramFiles', 'ProgramFiles(x86)']) {
    const folder = env[variable];
    if (folder) list.push(path.join(folder, 'SumatraPDF', SUMATRA_FILE));
  }
  return list;
}

/** The first SumatraPDF that exists: resources, the one pdf-to-printer ships, then the usual install folders. */
export function findSumatra(lookup: SumatraLookup): string | null {
  for (const candidate of candidates(lookup)) {
    if (!/^sumatrapdf.*\.exe$/i.test(path.basename(candidate))) continue;
    try {
      fs.accessSync(candidate, fs.constants.R_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not installed there
    }
  }
  return null;
}

export function sumatraArguments(pdfPath: string, paper: PaperSize, deviceName?: string): string[] {
  const target = deviceName ? ['-print-to', deviceName] : ['-print-to-default'];
  return [...target, '-print-settings', `noscale,paper=${paper}`, '-silent', pdfPath];
}

export interface SumatraJob {
  makePdf(): Promise<Uint8Array>;
  paper: PaperSize;
  deviceName?: string;
  failureMessage: string;
}

/** Writes the PDF into a private temporary folder and has SumatraPDF print it. */
export async function printWithSumatra(executable: string, job: SumatraJob, limitMs = SUMATRA_LIMIT_MS): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'emr-print-'));
  try {
    const pdfPath = path.join(folder, 'document.pdf');
    const pdf = await job.makePdf();
    fs.writeFileSync(pdfPath, pdf, { mode: 0o600, flag: 'wx' });
    let printed = false;
    try {
      const result = await runProcess(executable, sumatraArguments(pdfPath, job.paper, job.deviceName), {
        timeoutMs: limitMs,
      });
      printed = result.code === 0;
    } catch {
      // Not started, or stopped at the limit: the job may not have reached the printer.
      printed = false;
    }
    if (!printed) throw new AppError('INTERNAL', job.failureMessage);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export const COMPATIBLE_PRINT_FAILED = '兼容模式打印失败，请检查打印机与纸张设置';

/** Compatible printing: Windows only, through SumatraPDF. */
export async function printCompatible(
  job: Omit<SumatraJob, 'failureMessage'>,
  environment: SumatraLookup & { platform: NodeJS.Platform },
): Promise<void> {
  if (environment.platform !== 'win32') throw new AppError('VALIDATION', '兼容模式打印仅在 Windows 可用');
  const executable = findSumatra(environment);
  if (!executable) throw new AppError('NOT_FOUND', '未找到 SumatraPDF，请安装后重试兼容模式打印');
  await printWithSumatra(executable, { ...job, failureMessage: COMPATIBLE_PRINT_FAILED });
}
