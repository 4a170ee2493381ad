// The recovery code on a sheet of its own, printed or exported as the documents are.
import {
  RECOVERY_SHEET_PAPER,
  RECOVERY_SHEET_TITLE,
  recoverySheetHtml,
  type RecoverySheet,
  type RecoverySheetFacts,
} from '../../shared/documents/recoverySheet.js';
import { currentRecoveryCode } from '../accounts/auth.js';
import { getClinicSettings } from '../accounts/dto.js';
import type { Db } from '../db/database.js';
import { logCause } from '../foundation/diagnostics.js';
import { AppError } from '../foundation/errors.js';
import { validateDocumentTarget, writeSingle } from '../foundation/exportFiles.js';
import { normalizeRecoveryCode } from '../accounts/hashing.js';
import { today, type Clock } from '../foundation/time.js';
import type { DocumentOutput, ExportResult, SaveDocumentDialog } from './types.js';

export const RECOVERY_SHEET_FAILED = '恢复码页面生成失败，请重试';
const NOT_CURRENT = '这不是当前有效的应急恢复码，无法打印';

export interface RecoverySheetDeps {
  db: Db;
  clock: Clock;
  output: DocumentOutput;
  dataRoot: string;
}

export function recoverySheetFacts(db: Db, clock: Clock): RecoverySheetFacts {
  return { clinicName: getClinicSettings(db).clinicName, date: today(clock) };
}

function sheetFor(deps: RecoverySheetDeps, typed: string): RecoverySheet {
  const code = currentRecoveryCode(deps.db, typed);
  if (code === null) throw new AppError('VALIDATION', NOT_CURRENT);
  return { ...recoverySheetFacts(deps.db, deps.clock), code };
}

/**
 * Runs an output of the sheet. Important: a failure below (the page, the renderer, the spooler)
 * may carry the page's text, and with it the code, in its message; it leaves here as a fixed
 * sentence, and its cause goes to the error output with the code cut out.
 */
async function guarded<T>(typed: string, sheet: RecoverySheet, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof AppError) throw error;
    // The page shows the code in its groups, so each group is cut out too.
    logCause('recovery-sheet', error, [typed, sheet.code, normalizeRecoveryCode(sheet.code), ...sheet.code.split('-')]);
    throw new AppError('INTERNAL', RECOVERY_SHEET_FAILED);
  }
}

/** Prints the sheet through the system's printing, as a document goes; nothing is written to disk here. */
export async function printRecoverySheet(
  deps: RecoverySheetDeps,
  typed: string,
  request: { compatibilityMode: boolean; deviceName?: string },
): Promise<void> {
  const sheet = sheetFor(deps, typed);
  await guarded(typed, sheet, () =>
    deps.output.printHtml((fontUrl) => recoverySheetHtml(sheet, fontUrl), RECOVERY_SHEET_PAPER, {
      ...request,
      title: RECOVERY_SHEET_TITLE,
    }),
  );
}

/** Writes the sheet as a PDF where the doctor chose (owner-only, like every export); null when the dialog was cancelled. */
export async function exportRecoverySheet(
  deps: RecoverySheetDeps,
  typed: string,
  saveDocument: SaveDocumentDialog,
): Promise<ExportResult | null> {
  const sheet = sheetFor(deps, typed);
  const chosen = await saveDocument({
    title: '导出PDF',
    defaultPath: `${RECOVERY_SHEET_TITLE}_${sheet.date.replaceAll('-', '')}.pdf`,
    filters: [{ name: 'PDF 文档', extensions: ['pdf'] }],
  });
  if (chosen === null) return null;
  validateDocumentTarget(chosen, deps.dataRoot);
  const pdf = await guarded(typed, sheet, () => deps.output.renderHtmlPdf((fontUrl) => recoverySheetHtml(sheet, fontUrl)));
  validateDocumentTarget(chosen, deps.dataRoot);
  writeSingle(chosen, pdf);
  return { paths: [chosen] };
}
