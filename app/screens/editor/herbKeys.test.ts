/*
 * Runs herbKey through a table of key presses and compares the whole returned step, so a missing
 * effect fails a case just as an extra one does. The cases cover Enter walking along a row, arrows
 * with and without an open list, Alt with an arrow, and keys left to the page. Null means the key
 * is not handled, while an empty object means it is taken without effect.
 */
import { describe, expect, it } from 'vitest';
import { herbKey, type Cell, type HerbKeyStep, type OpenList } from './herbKeys';

const at = (row: number, column: Cell['column']): Cell => ({ row, column });
/**
 * The highlight is a zero-based index and count a length, so list(7, 8) stands on the last
 * suggestion and ArrowDown keeps 7.
 */
const list = (highlight: number, count: number): OpenList => ({ highlight, count });

describe('herbKey', () => {
  // Each tuple gives title, key, whether Alt is held, cell, number of rows, open list and expected
  // step. Cell rows count from zero: at(1, 'footnote') among 2 rows is the last row, so Enter adds
  // one, while at(0, 'footnote') moves on to row 1.
  it.each<[string, string, boolean, Cell, number, OpenList | null, HerbKeyStep | null]>([
    [
      'Enter on a suggestion picks it and goes on to the dose',
      'Enter',
      false,
      at(0, 'herb'),
      1,
      list(2, 8),
      { pick: 2, closeList: true, focus: at(0, 'dose') },
    ],
    ['Enter without a list goes on to the dose', 'Enter', false, at(0, 'herb'), 1, null, { closeList: true, focus: at(0, 'dose') }],
    ['Enter in the dose goes on to the footnote', 'Enter', false, at(1, 'dose'), 3, null, { closeList: true, focus: at(1, 'footnote') }],
    ['Enter in a footnote goes to the next row', 'Enter', false, at(0, 'footnote'), 2, null, { closeList: true, focus: at(1, 'herb') }],
    ['Enter in the last footnote opens a row', 'Enter', false, at(1, 'footnote'), 2, null, { closeList: true, addRow: true }],
    ['ArrowDown steers the list', 'ArrowDown', false, at(0, 'herb'), 3, list(2, 8), { highlight: 3 }],
    ['ArrowDown stops at the last suggestion', 'ArrowDown', false, at(0, 'herb'), 3, list(7, 8), { highlight: 7 }],
    ['ArrowUp stops at the first suggestion', 'ArrowUp', false, at(0, 'herb'), 3, list(0, 8), { highlight: 0 }],
    ['ArrowDown without a list goes to the row below, same column', 'ArrowDown', false, at(0, 'dose'), 3, null, { focus: at(1, 'dose') }],
    ['ArrowUp in the first row is taken and does nothing', 'ArrowUp', false, at(0, 'footnote'), 3, null, {}],
    ['ArrowDown in the last row is taken and does nothing', 'ArrowDown', false, at(2, 'herb'), 3, null, {}],
    ['Alt+ArrowDown moves the row and follows it', 'ArrowDown', true, at(1, 'dose'), 3, null, { moveRow: 1, focus: at(2, 'dose') }],
    [
      'Alt+ArrowUp moves the row even over an open list',
      'ArrowUp',
      true,
      at(1, 'herb'),
      3,
      list(0, 8),
      { moveRow: -1, focus: at(0, 'herb') },
    ],
    ['Alt+ArrowUp on the first row keeps the focus there', 'ArrowUp', true, at(0, 'herb'), 3, null, { moveRow: -1, focus: at(0, 'herb') }],
    ['Escape closes the list', 'Escape', false, at(0, 'herb'), 1, list(0, 8), { closeList: true }],
    ['Escape without a list is left to the page', 'Escape', false, at(0, 'herb'), 1, null, null],
    ['a letter is typing', 'g', false, at(0, 'herb'), 1, list(0, 8), null],
    ['Tab leaves the box as usual', 'Tab', false, at(0, 'dose'), 1, null, null],
  ])('%s', (_, key, alt, cell, rows, open, step) => {
    expect(herbKey(key, alt, cell, rows, open)).toEqual(step);
  });
});
