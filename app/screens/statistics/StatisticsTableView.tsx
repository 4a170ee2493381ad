/*
 * Renders a statistics table from its data alone: the columns give the headings, and each row is
 * read by the column's position. Column headers also serve as React keys, so they must differ
 * within a table. An empty table keeps its headings and shows one message cell across its full
 * width.
 */
import type { StatisticsTable } from '../../shared/statisticsTables';

/**
 * Column kinds whose heading and cells get the num class.
 */
const NUMERIC = new Set(['integer', 'decimal']);

/** One of the statistics tables, with the headings and numbers the export holds. */
export function StatisticsTableView({ table, scroll = false }: { table: StatisticsTable; scroll?: boolean }) {
  // A null or undefined cell shows as blank, while 0 is still printed.
  return (
    // A scrolled table takes the focus, so the keyboard can scroll it too.
    <div
      className={scroll ? 'stat-table-box stat-table-scroll' : 'stat-table-box'}
      {...(scroll ? { tabIndex: 0, role: 'region', 'aria-label': `${table.name}（可滚动）` } : {})}
    >
      <table className="results stat-table" aria-label={table.name} data-testid={`stat-table-${table.key}`}>
        <thead>
          <tr>
            {table.columns.map((column) => (
              <th key={column.header} scope="col" className={NUMERIC.has(column.kind) ? 'num' : undefined}>
                {column.header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {table.rows.length === 0 && (
            <tr>
              <td colSpan={table.columns.length} className="stat-empty">
                所选期间没有记录
              </td>
            </tr>
          )}
          {table.rows.map((row, index) => (
            <tr key={index}>
              {table.columns.map((column, c) => (
                <td key={column.header} className={NUMERIC.has(column.kind) ? 'num' : undefined}>
                  {row[c] ?? ''}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
