/*
 * Holds the display parts of the table import: matching columns, previewing rows, deciding on
 * known patients, following progress and reading the result. None of them keeps state. Choices go
 * out through callbacks keyed by column index or row number, and the parent must pass them back in
 * for the selects to change. The import kind decides which columns can be chosen and whether visit
 * counts appear.
 */
import type { ImportOutcome, ImportPreview, ImportStatus, MatchAction, PreviewRow } from '../../../shared/contract';
import { importColumns, type ImportKind, type ImportTarget } from '../../../shared/import/columns';
import { Button } from '../../ui/Button';
import { Select } from '../../ui/controls';

/**
 * Stands for null in the select, whose values are strings; it must differ from the import column
 * keys.
 */
const SKIP_COLUMN = '__none';

/**
 * An action left out of this list still compiles but cannot be picked in MatchList.
 */
export const MATCH_ACTION_OPTIONS: { value: MatchAction; label: string }[] = [
  { value: 'attach', label: '归入已有患者' },
  { value: 'skip', label: '跳过' },
  { value: 'new', label: '作为新患者导入' },
];

/**
 * Typed as a full Record, so a new row status does not compile until it has a label.
 */
const STATUS_LABELS: Record<PreviewRow['status'], string> = {
  new: '新患者',
  match: '已有患者',
  error: '有错误',
  imported: '已导入过',
};

export function MappingTable(props: {
  kind: ImportKind;
  /**
   * One entry for each column of the sheet, holding the parts of its heading; ['患者', '姓名'] is
   * shown as 患者 / 姓名.
   */
  headers: string[][];
  /**
   * Runs parallel to headers by position; null means the column is not imported.
   */
  mapping: (ImportTarget | null)[];
  /**
   * Reports a single column. Nothing here prevents two columns from having the same target.
   */
  onChange: (index: number, target: ImportTarget | null) => void;
  disabled?: boolean;
}) {
  const options = [
    { value: SKIP_COLUMN, label: '（不导入）' },
    ...importColumns(props.kind).map((c) => ({ value: c.key, label: c.label })),
  ];
  return (
    <table className="settings-table import-mapping" aria-label="列对应">
      <thead>
        <tr>
          <th>表格中的列</th>
          <th>导入为</th>
        </tr>
      </thead>
      <tbody>
        {props.headers.map((parts, index) => {
          // An empty heading falls back to its position counted from one: index 2 reads 第 3 列.
          const header = parts.join(' / ') || `第 ${index + 1} 列`;
          // The position serves as the key because headings may repeat. A mapping that is null or
          // shorter than headers shows 不导入, and choosing that entry sends null back.
          return (
            <tr key={index}>
              <td>{header}</td>
              <td>
                <Select
                  aria-label={`“${header}”导入为`}
                  value={props.mapping[index] ?? SKIP_COLUMN}
                  disabled={props.disabled}
                  options={options}
                  onValueChange={(value) => props.onChange(index, value === SKIP_COLUMN ? null : (value as ImportTarget))}
                />
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

export function PreviewCounts({ preview, kind }: { preview: ImportPreview; kind: ImportKind }) {
  const { counts } = preview;
  // The counts are shown as received, without adding up; new visits appear only when visits are
  // imported.
  return (
    <dl className="import-counts" aria-label="导入预览统计">
      <div>
        <dt>数据行</dt>
        <dd>{counts.rows}</dd>
      </div>
      <div>
        <dt>新患者</dt>
        <dd>{counts.newPatients}</dd>
      </div>
      {kind === 'visits' && (
        <div>
          <dt>新就诊记录</dt>
          <dd>{counts.newVisits}</dd>
        </div>
      )}
      <div>
        <dt>与已有患者相同</dt>
        <dd>{counts.matchedRows}</dd>
      </div>
      <div>
        <dt>有错误的行</dt>
        <dd>{counts.errorRows}</dd>
      </div>
      <div>
        <dt>已导入过的行</dt>
        <dd>{counts.alreadyImported}</dd>
      </div>
    </dl>
  );
}

/** The first rows as they will be stored, in the mapped columns. */
export function PreviewTable({ rows, columns }: { rows: PreviewRow[]; columns: ImportTarget[] }) {
  // Labels come from the visits columns for both kinds, as the table is not told the kind; a key
  // absent there would leave its heading blank.
  const labels = new Map<string, string>(importColumns('visits').map((c) => [c.key, c.label]));
  // Draws all rows it is given, so the caller must apply the limit of 50 that the label mentions.
  // A row with an error has its message across all mapped columns instead of values; in other rows
  // a missing value leaves the cell empty.
  return (
    <div className="import-scroll">
      <table className="settings-table import-preview" aria-label="前 50 行预览">
        <thead>
          <tr>
            <th>行号</th>
            <th>状态</th>
            {columns.map((c) => (
              <th key={c}>{labels.get(c)}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.row} data-status={row.status}>
              <td>{row.row}</td>
              <td className="settings-nowrap">{STATUS_LABELS[row.status]}</td>
              {row.status === 'error' ? (
                <td colSpan={columns.length} className="import-error-text">
                  {row.message}
                </td>
              ) : (
                columns.map((c) => <td key={c}>{row.values[c] ?? ''}</td>)
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function RowMessages({ title, rows }: { title: string; rows: { row: number; message: string }[] }) {
  // Lets callers pass an empty list without a check of their own, as ImportResult does.
  if (rows.length === 0) return null;
  return (
    <div className="import-scroll import-messages">
      <table className="settings-table" aria-label={title}>
        <thead>
          <tr>
            <th>行号</th>
            <th>原因</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.row}>
              <td>第 {r.row} 行</td>
              <td className="import-error-text">{r.message}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Lists the rows that match a known patient and lets the user decide on each one.
 */
export function MatchList(props: {
  preview: ImportPreview;
  defaultAction: MatchAction;
  /**
   * Holds only the rows decided one by one, keyed by row number. The others follow defaultAction,
   * so changing the default leaves individual choices alone.
   */
  overrides: Record<number, MatchAction>;
  onChange: (row: number, action: MatchAction) => void;
}) {
  if (props.preview.matches.length === 0) return null;
  // An entry can cover several rows of one patient: row 5 with rowsOfPatient 3 reads 第 5 行（共 3 行）,
  // and the choice is stored once, under row 5.
  return (
    <div className="import-scroll import-messages">
      <table className="settings-table" aria-label="与已有患者相同的行">
        <thead>
          <tr>
            <th>行号</th>
            <th>表格中的患者</th>
            <th>已有患者</th>
            <th>处理</th>
          </tr>
        </thead>
        <tbody>
          {props.preview.matches.map((m) => (
            <tr key={m.row}>
              <td>
                第 {m.row} 行{m.rowsOfPatient > 1 ? `（共 ${m.rowsOfPatient} 行）` : ''}
              </td>
              <td>{m.name}</td>
              <td>{m.existing}</td>
              <td>
                <Select
                  aria-label={`第 ${m.row} 行的处理`}
                  value={props.overrides[m.row] ?? props.defaultAction}
                  options={MATCH_ACTION_OPTIONS}
                  onValueChange={(value) => props.onChange(m.row, value as MatchAction)}
                />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function ImportProgress({ progress, onCancel }: { progress: ImportStatus; onCancel: () => void }) {
  // Any phase other than writing is shown as checking.
  const label = progress.phase === 'writing' ? '正在写入' : '正在检查';
  // Before the total is known it may be 0; max then becomes 1, giving an empty bar. Cancelling is
  // offered in both phases.
  return (
    <div className="settings-progress import-progress">
      <span id="import-progress-label">{label}</span>
      <progress aria-labelledby="import-progress-label" value={progress.done} max={progress.total || 1} />
      <span className="settings-nowrap" data-testid="import-progress-count">
        {progress.done} / {progress.total} 行
      </span>
      <Button variant="danger-outline" onClick={onCancel}>
        取消导入
      </Button>
    </div>
  );
}

export function ImportResult({ outcome, kind }: { outcome: ImportOutcome; kind: ImportKind }) {
  // Parts that do not apply are left out: visits for a patient import, and earlier imported rows
  // when there are none. The heading for failed rows is drawn here because RowMessages uses its
  // title only as the table's accessible name.
  return (
    <div className="import-result" role="status" aria-label="导入结果">
      <p className="settings-line">
        新建患者 {outcome.createdPatients} 位{kind === 'visits' ? `，新建就诊记录 ${outcome.createdVisits} 份` : ''}，归入已有患者{' '}
        {outcome.attachedRows} 行，跳过 {outcome.skippedRows} 行，失败 {outcome.failedRows} 行
        {outcome.alreadyImported > 0 ? `，已导入过 ${outcome.alreadyImported} 行` : ''}。
      </p>
      {outcome.mergeCandidates > 0 && (
        <p className="settings-note">有 {outcome.mergeCandidates} 位新患者与已有患者相同，可在患者档案中合并。</p>
      )}
      {outcome.safetyPackage && <p className="settings-muted">导入前备份：{outcome.safetyPackage}</p>}
      {outcome.failed.length > 0 && <h3 className="import-subtitle">失败的行（未导入）</h3>}
      <RowMessages title="失败的行" rows={outcome.failed} />
    </div>
  );
}
