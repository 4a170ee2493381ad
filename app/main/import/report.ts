/*
 * Lays out a finished import's result as two tables, a summary of labelled counts and a list with
 * one line per result row. Nothing is read or written here; the caller passes in the result
 * together with the file's name and digest.
 */
import type { Table } from '../tables/table.js';
import type { WriteResult } from './write.js';

/**
 * Keyed by the outcome type itself, so a new outcome does not compile until it has a label.
 */
const OUTCOME_LABELS: Record<WriteResult['rows'][number]['outcome'], string> = {
  created: '新建',
  attached: '归入已有患者',
  skipped: '跳过',
  failed: '失败',
  imported: '已导入过',
};

/** The saved result of an import: the counts, then every row with what became of it. */
export function reportTables(result: WriteResult & { fileName: string; digest: string }): Table[] {
  // Both value columns of the summary are text, so its counts go through String.
  return [
    {
      name: '导入结果',
      columns: [
        { header: '项目', kind: 'text' },
        { header: '内容', kind: 'text' },
      ],
      rows: [
        ['文件', result.fileName],
        ['文件摘要（SHA-256）', result.digest],
        ['新建患者', String(result.createdPatients)],
        ['新建就诊记录', String(result.createdVisits)],
        ['归入已有患者的行', String(result.attachedRows)],
        ['跳过的行', String(result.skippedRows)],
        ['失败的行', String(result.failed.length)],
        ['已导入过的行', String(result.rows.filter((r) => r.outcome === 'imported').length)],
      ],
    },
    {
      name: '逐行结果',
      columns: [
        { header: '行号', kind: 'integer' },
        { header: '结果', kind: 'text' },
        { header: '姓名', kind: 'text' },
        { header: '说明', kind: 'text' },
      ],
      rows: result.rows.map((r) => [r.row, OUTCOME_LABELS[r.outcome], r.name, r.message]),
    },
  ];
}
