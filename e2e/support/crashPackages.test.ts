/*
 * Checks the rule for a missing backup with file names alone, without a folder. An answered
 * package may be gone only if enough packages with later stamps are present to have pushed it out;
 * otherwise the function answers a text with the number it found.
 */
import { describe, expect, it } from 'vitest';
import { answeredPackageProblem } from './crashPackages.js';

const pkg = (stamp: string, clinic = '康宁中医诊所') => `emr-backup_${clinic}_${stamp}.zip`;
const answered = pkg('20250307-180004');

describe('the last answered package in the sync folder', () => {
  it.each([
    ['still there', [answered, pkg('20250307-180010')], null],
    ['removed with three newer packages', [pkg('20250307-180005'), pkg('20250307-180006'), pkg('20250307-180007')], null],
    ['removed with only two newer packages', [pkg('20250307-180005'), pkg('20250307-180006')], 'only 2 newer'],
    ['removed while older packages stay', [pkg('20250307-180001'), pkg('20250307-180002'), pkg('20250307-180003')], 'only 0 newer'],
    // Retention orders by the stamp first, not by the clinic part of the name.
    [
      'removed beside newer-named but older-stamped packages',
      [pkg('20250307-180001', '甲'), pkg('20250307-180002', '乙'), pkg('20250307-180010')],
      'only 1 newer',
    ],
  ])('%s', (_, packages, problem) => {
    // The limit is 3: three later stamps excuse the missing package, two do not. Only part of the
    // message is compared, so its other wording may change.
    const found = answeredPackageProblem(packages, answered, 3);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('holds nothing to check before any backup was answered', () => {
    expect(answeredPackageProblem([], null, 3)).toBeNull();
  });
});
