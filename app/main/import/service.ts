/*
 * Takes a sheet of patients or visits from file choice through a checked preview to the database
 * write, and saves the result report and blank templates. chooseFile reads the sheet and stages it
 * under a fresh token; preview, run and saveReport need that token, so choosing another file makes
 * the earlier one stale. preview and run both go through exclusive, which holds the import lock,
 * and both build the plan anew from the staged sheet. run then writes a safety package, moves the
 * lock to writing and hands the plan to writeImport, whose result stays on the staged file for
 * saveReport.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { ImportFileInfo, ImportOutcome, ImportPreview, ImportStatus, MatchAction } from '../../shared/contract/import.js';
import { guessMapping, type ImportKind, type ImportTarget } from '../../shared/import/columns.js';
import type { TableExportResult } from '../../shared/tables.js';
import { writeSafetyPackage } from '../backup/safetyPackage.js';
import type { Db } from '../db/database.js';
import { logCause } from '../foundation/diagnostics.js';
import { AppError } from '../foundation/errors.js';
import type { Actor } from '../foundation/actor.js';
import type { BuildChannel, SaveDocumentDialog } from '../platform/types.js';
import { saveTables } from '../tables/index.js';
import type { ImportLock } from './lock.js';
import { planCounts, planErrors, planImport, planMatches, previewRows, type ImportPlan } from './plan.js';
import { readImportFile, type ReadSheet } from './read.js';
import { reportTables } from './report.js';
import { locateHeader } from './rows.js';
import { mappingPath, saveMapping, savedMapping, templateTable } from './templates.js';
import { writeImport, type WriteResult } from './write.js';

/**
 * busy and restoring go out with code BUSY, the others with VALIDATION.
 */
export const IMPORT_MESSAGES = {
  busy: '正在导入数据，请稍候',
  stale: '导入文件已失效，请重新选择文件',
  noName: '请为“姓名”选择一列',
  noVisitDate: '请为“就诊日期”选择一列',
  noReport: '没有可保存的导入结果',
  safetyFailed: '无法保存导入前备份，数据未导入。请检查本机空间后重试。',
  restoring: '正在还原数据，请稍候',
} as const;

export interface ImportServiceDeps {
  db: Db;
  dataDir: string;
  /** Reports are never written into it. */
  dataRoot: string;
  appVersion: string;
  channel: BuildChannel;
  /**
   * Held as 'checking' while a plan is made and as 'writing' once rows go into the database.
   */
  lock: ImportLock;
  /**
   * A null answer means no file was picked and leaves the staged file as it was.
   */
  chooseFile(): Promise<string | null>;
  saveDocument: SaveDocumentDialog;
  /** The status moved; the page reads it with import.status. */
  notify(): void;
  inMaintenance(): boolean;
}

/**
 * The file in hand between calls. `result` is null until a run finishes without a cancel; a later
 * cancelled run leaves the earlier result in place.
 */
interface Staged {
  token: string;
  sheet: ReadSheet;
  headerIndex: number;
  headers: string[][];
  result: (WriteResult & { fileName: string; digest: string }) | null;
}

export function createImportService(deps: ImportServiceDeps) {
  const { db } = deps;
  const mappingFile = mappingPath(deps.dataDir);
  // One file at a time: choosing another drops the one read before.
  let staged: Staged | null = null;
  let status: ImportStatus = { phase: 'idle', done: 0, total: 0 };
  // Polled by the plan and the write through callbacks, so a cancel takes effect at their next
  // poll, not at once.
  let cancelRequested = false;

  // The new status is stored before notify, because the page answers the notice by reading it
  // back.
  const setStatus = (next: ImportStatus) => {
    status = next;
    deps.notify();
  };

  const stagedFile = (token: string): Staged => {
    if (!staged || staged.token !== token) throw new AppError('VALIDATION', IMPORT_MESSAGES.stale);
    return staged;
  };

  // Both kinds need a name column, but only visits need a visit date. Checked before planning, so
  // a sheet that lacks one is refused without reading its rows.
  const requireColumns = (kind: ImportKind, mapping: readonly (ImportTarget | null)[]) => {
    if (!mapping.includes('name')) throw new AppError('VALIDATION', IMPORT_MESSAGES.noName);
    if (kind === 'visits' && !mapping.includes('visitDate')) throw new AppError('VALIDATION', IMPORT_MESSAGES.noVisitDate);
  };

  /** Runs `work` holding the lock; a second import or preview meanwhile is refused. */
  async function exclusive<T>(work: () => Promise<T>): Promise<T> {
    // No await stands between this check and the hold, so two calls cannot both find the lock
    // free.
    if (deps.lock.busy()) throw new AppError('BUSY', IMPORT_MESSAGES.busy);
    deps.lock.hold('checking');
    cancelRequested = false;
    try {
      return await work();
    } finally {
      // Runs after a throw as well. The lock is freed before the idle status is announced, so a
      // page that reacts to the notice can start the next job.
      deps.lock.release();
      setStatus({ phase: 'idle', done: 0, total: 0 });
    }
  }

  // Both callers read a null plan as a cancel. Missing columns throw instead.
  async function plan(file: Staged, kind: ImportKind, mapping: readonly (ImportTarget | null)[]): Promise<ImportPlan | null> {
    requireColumns(kind, mapping);
    return planImport(
      db,
      { kind, sheet: file.sheet, headerIndex: file.headerIndex, mapping },
      (done, total) => setStatus({ phase: 'checking', done, total }),
      () => cancelRequested,
    );
  }

  return {
    status: (): ImportStatus => status,

    cancel(): null {
      // An idle service ignores the request. While the safety package is written the status still
      // says checking, so a cancel is accepted then too.
      if (status.phase !== 'idle') cancelRequested = true;
      return null;
    },

    async chooseFile(kind: ImportKind): Promise<ImportFileInfo | null> {
      const file = await deps.chooseFile();
      if (file === null) return null;
      // The staged file is replaced only after reading and header search succeed; if either
      // throws, the former token still works.
      const sheet = await readImportFile(file);
      const layout = locateHeader(sheet.rows, kind);
      staged = { token: randomUUID(), sheet, headerIndex: layout.headerIndex, headers: layout.headers, result: null };
      // With 10 rows and the header ending at index 2, rowCount is 10 - 2 - 1 = 7. The saved
      // mapping wins over the guess, but savedMapping answers null as soon as one non-empty header
      // of this sheet is not among the saved ones.
      return {
        token: staged.token,
        fileName: sheet.fileName,
        headers: layout.headers,
        headerRow: sheet.rows[layout.headerIndex]!.number,
        rowCount: sheet.rows.length - layout.headerIndex - 1,
        mapping: savedMapping(mappingFile, kind, layout.headers) ?? guessMapping(kind, layout.headers),
        kind,
      };
    },

    async preview(input: { token: string; kind: ImportKind; mapping: (ImportTarget | null)[] }): Promise<ImportPreview> {
      const file = stagedFile(input.token);
      return exclusive(async () => {
        const planned = await plan(file, input.kind, input.mapping);
        // A preview has no cancelled form, so a cancel becomes an error. It is thrown before
        // saveMapping, which keeps the remembered mapping unchanged.
        if (!planned) throw new AppError('VALIDATION', '已取消');
        // The mapping a person went on with is the one this computer offers next time.
        saveMapping(mappingFile, input.kind, file.headers, input.mapping);
        return { counts: planCounts(planned), rows: previewRows(planned), errors: planErrors(planned), matches: planMatches(planned) };
      });
    },

    async run(
      input: {
        token: string;
        kind: ImportKind;
        mapping: (ImportTarget | null)[];
        matchAction: MatchAction;
        overrides: { row: number; action: MatchAction }[];
      },
      actor: Actor,
      now: string,
    ): Promise<ImportOutcome> {
      // The staged object is held from here on, so choosing another file during the run does not
      // swap the sheet being imported.
      const file = stagedFile(input.token);
      return exclusive(async () => {
        // Checked again: the clinic may have changed since the preview.
        const planned = await plan(file, input.kind, input.mapping);
        const cancelledOutcome: ImportOutcome = {
          cancelled: true,
          createdPatients: 0,
          createdVisits: 0,
          attachedRows: 0,
          skippedRows: 0,
          failedRows: 0,
          alreadyImported: 0,
          mergeCandidates: 0,
          failed: [],
          safetyPackage: null,
        };
        if (!planned) return cancelledOutcome;
        let safety: string;
        try {
          // Made before the first row is written: if it fails, the import stops with the clinic
          // data unchanged. The cause goes to the log and the user gets the fixed message.
          safety = await writeSafetyPackage(db, {
            dataDir: deps.dataDir,
            appVersion: deps.appVersion,
            channel: deps.channel,
            operatorName: actor.name,
            createdAt: now,
            folder: 'pre-import',
            prefix: 'before-import',
          });
        } catch (error) {
          logCause('import.safety', error);
          throw new AppError('VALIDATION', IMPORT_MESSAGES.safetyFailed);
        }
        // Writing the package gave other work a turn, so the database may have been closed or a
        // restore begun since the lock was taken.
        if (!db.open || deps.inMaintenance()) throw new AppError('BUSY', IMPORT_MESSAGES.restoring);
        // Catches a cancel that came during the package write. The package already exists by now,
        // so its path is still reported.
        if (cancelRequested) return { ...cancelledOutcome, safetyPackage: safety };
        // From here every other command waits: the transaction stays open across turns.
        deps.lock.hold('writing');
        // Overrides become a map by row number; of two entries for the same row the later one
        // counts. Only the base name of the safety package is passed on, while the caller gets the
        // whole path.
        const result = await writeImport(db, planned, {
          actor,
          now,
          fileName: file.sheet.fileName,
          matchAction: input.matchAction,
          overrides: new Map(input.overrides.map((o) => [o.row, o.action])),
          safetyPackage: path.basename(safety),
          onProgress: (done, total) => setStatus({ phase: 'writing', done, total }),
          cancelled: () => cancelRequested,
        });
        if (!result.cancelled) file.result = { ...result, fileName: file.sheet.fileName, digest: file.sheet.digest };
        // After a cancel the write counts describe rows that were rolled back, so they are
        // answered as 0. Failures come from the check and are reported either way. The list is cut
        // but the count is not: 1500 failures give failedRows 1500 with 1000 messages.
        return {
          cancelled: result.cancelled,
          createdPatients: result.cancelled ? 0 : result.createdPatients,
          createdVisits: result.cancelled ? 0 : result.createdVisits,
          attachedRows: result.cancelled ? 0 : result.attachedRows,
          skippedRows: result.cancelled ? 0 : result.skippedRows,
          failedRows: result.failed.length,
          alreadyImported: planned.already.size,
          mergeCandidates: result.cancelled ? 0 : result.mergeCandidates,
          failed: result.failed.slice(0, 1000),
          safetyPackage: safety,
        };
      });
    },

    async saveReport(token: string, stamp: string): Promise<TableExportResult> {
      const result = stagedFile(token).result;
      if (!result) throw new AppError('VALIDATION', IMPORT_MESSAGES.noReport);
      return saveTables(
        { format: 'xlsx', tables: reportTables(result), fileStem: `导入结果_${stamp}` },
        { saveDocument: deps.saveDocument, dataRoot: deps.dataRoot },
      );
    },

    // Needs neither a staged file nor the lock, so it works before any sheet is chosen.
    saveTemplate(kind: ImportKind): Promise<TableExportResult> {
      return saveTables(
        { format: 'xlsx', tables: [templateTable(kind)], fileStem: kind === 'patients' ? '患者导入模板' : '就诊记录导入模板' },
        { saveDocument: deps.saveDocument, dataRoot: deps.dataRoot },
      );
    },
  };
}

export type ImportService = ReturnType<typeof createImportService>;
