/*
 * Checks the pure prescription helpers: the notes beside a row, what is sent from the form, and
 * moving a row.
 */
import { describe, expect, it } from 'vitest';
import { moveRow, rowNotes, submittedPrescription } from './prescriptionOps';

describe('the prescription part of the form', () => {
  // The same dose of 15 is noted for 甘草 by its range, but for the unlisted 自采草 only the name is
  // noted.
  it.each([
    [{ herb: '甘草', dose: '6', footnote: '' }, []],
    [{ herb: '甘草', dose: '15', footnote: '' }, ['超过常用量 2～10 g']],
    [{ herb: '自采草', dose: '15', footnote: '' }, ['未收录药名']],
    [{ herb: '', dose: '', footnote: '' }, []],
  ])('row %j is noted %j', (row, notes) => {
    expect(rowNotes(row)).toEqual(notes);
  });

  it('sends none for a blank prescription and drops empty rows of a written one', () => {
    // Usage is filled in here, yet the prescription still counts as blank, because only the herb
    // rows, dose count and note are looked at.
    const blank = { herbs: [{ herb: '', dose: '', footnote: '' }], doseCount: '', usage: '水煎服', note: '', reason: '' };
    expect(submittedPrescription(blank)).toBeNull();
    const written = {
      ...blank,
      herbs: [
        { herb: '甘草', dose: '6', footnote: '' },
        { herb: '', dose: '', footnote: '' },
      ],
      doseCount: '7',
    };
    expect(submittedPrescription(written)?.herbs).toEqual([{ herb: '甘草', dose: '6', footnote: '' }]);
  });

  // Moves past either end return the rows in their old order: index 2 moved by 1 would land on 3,
  // outside three rows.
  it.each([
    [0, -1, ['a', 'b', 'c']],
    [0, 1, ['b', 'a', 'c']],
    [2, 1, ['a', 'b', 'c']],
    [2, -1, ['a', 'c', 'b']],
  ] as const)('row %i moved by %i gives %j', (index, by, rows) => {
    expect(moveRow(['a', 'b', 'c'], index, by)).toEqual(rows);
  });
});
