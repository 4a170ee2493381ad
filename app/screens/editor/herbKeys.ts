// The keyboard of the prescription's rows as a pure step: Enter walks along a row and opens the
// next one, the arrows move between rows (with Alt they move the row itself), and while a herb
// box shows its suggestions the arrows, Enter and Escape steer the list instead.

export type Column = 'herb' | 'dose' | 'footnote';
export const COLUMNS: readonly Column[] = ['herb', 'dose', 'footnote'];

export interface Cell {
  row: number;
  column: Column;
}

/** The suggestion list under the key's own box, when it shows one. */
export interface OpenList {
  highlight: number;
  count: number;
}

/** What the key does; an empty step is a key taken that changes nothing (an arrow at the edge). */
export interface HerbKeyStep {
  /** Alt with an arrow: the row moves one place. */
  moveRow?: -1 | 1;
  /** Enter on a highlighted suggestion: it becomes the herb's name. */
  pick?: number;
  highlight?: number;
  closeList?: true;
  focus?: Cell;
  /** Enter at the end of the last row opens a new one. */
  addRow?: true;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The step for `key` pressed in the box at `at`, among `rows` rows; null when the key is not the rows' own (typing, Tab). */
export function herbKey(key: string, alt: boolean, at: Cell, rows: number, list: OpenList | null): HerbKeyStep | null {
  if (key === 'ArrowDown' || key === 'ArrowUp') {
    const by = key === 'ArrowDown' ? 1 : -1;
    if (alt) return { moveRow: by, focus: { row: clamp(at.row + by, 0, rows - 1), column: at.column } };
    if (list) return { highlight: clamp(list.highlight + by, 0, list.count - 1) };
    const row = at.row + by;
    return row >= 0 && row < rows ? { focus: { row, column: at.column } } : {};
  }
  if (key === 'Escape') return list ? { closeList: true } : null;
  if (key !== 'Enter') return null;
  const pick: HerbKeyStep = list && list.highlight >= 0 ? { pick: list.highlight } : {};
  const next = COLUMNS[COLUMNS.indexOf(at.column) + 1];
  if (next) return { ...pick, closeList: true, focus: { row: at.row, column: next } };
  if (at.row + 1 < rows) return { ...pick, closeList: true, focus: { row: at.row + 1, column: 'herb' } };
  return { ...pick, closeList: true, addRow: true };
}
