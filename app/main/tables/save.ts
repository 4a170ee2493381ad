import type { TableExportResult, TableFormat } from '../../shared/tables.js';
import { validateDocumentTarget, writeSingle } from '../foundation/exportFiles.js';
import type { SaveDocumentDialog } from '../platform/types.js';
import { tablesToCsv } from './csv.js';
import type { Table } from './table.js';
import { tablesToXlsx } from './xlsx.js';

const FORMATS: Record<TableFormat, { title: string; filter: string }> = {
  xlsx: { title: '导出 Excel', filter: 'Excel 工作簿' },
  csv: { title: '导出 CSV', filter: 'CSV 文件（逗号分隔）' },
};

const UNSAFE_NAME_CHARACTER = /[^\p{L}\p{M}\p{N} _·-]/gu;

export interface SaveTablesRequest {
  format: TableFormat;
  tables: readonly Table[];
  /** The offered file name without extension, e.g. "门诊统计_20260301-20260331". */
  fileStem: string;
}

export interface SaveTablesDeps {
  saveDocument: SaveDocumentDialog;
  /** The data root; like document exports, tables are never written into it. */
  dataRoot: string;
}

/**
 * Asks for the target through the save dialog and writes the tables there atomically, with
 * the target rules of document exports. Null when the dialog is cancelled.
 */
export async function saveTables(request: SaveTablesRequest, deps: SaveTablesDeps): Promise<TableExportResult> {
  const { title, filter } = FORMATS[request.format];
  const stem = request.fileStem.replace(UNSAFE_NAME_CHARACTER, '_').trim() || '导出';
  const chosen = await deps.saveDocument({
    title,
    defaultPath: `${stem}.${request.format}`,
    filters: [{ name: filter, extensions: [request.format] }],
  });
  if (chosen === null) return null;
  validateDocumentTarget(chosen, deps.dataRoot);
  const data = request.format === 'xlsx' ? await tablesToXlsx(request.tables) : Buffer.from(tablesToCsv(request.tables), 'utf8');
  // Checked again: the folder may have become a link into the data root while the file was built.
  validateDocumentTarget(chosen, deps.dataRoot);
  writeSingle(chosen, data);
  return { path: chosen };
}
