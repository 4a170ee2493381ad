/*
 * Pins down what pointRefusal answers and in which order it checks: a repeat is reported before a
 * full item, and a point that may join gives null.
 */
import { describe, expect, it } from 'vitest';
import { MAX_POINTS, type ChosenPoint } from '../../shared/acupoints/form';
import { ACUPOINTS, acupointByName } from '../../shared/clinical/acupoints';
import { pointRefusal } from './AcupointPicker';

/**
 * The name must be in the dictionary; the assertion hides a failed lookup from the compiler, and
 * reading its code would then throw.
 */
const chosen = (name: string): ChosenPoint => {
  const point = acupointByName(name)!;
  return { code: point.code, name: point.name, side: '双' };
};
/**
 * ACUPOINTS must hold more than MAX_POINTS entries, because the third case uses the entry just
 * past this slice as a point not chosen yet.
 */
const full = ACUPOINTS.slice(0, MAX_POINTS).map((p): ChosenPoint => ({ code: p.code, name: p.name, side: '双' }));

describe('pointRefusal', () => {
  it.each([
    ['a new point joins', [chosen('足三里')], '合谷', null],
    [
      'a point chosen already is refused by name, whatever its side',
      [{ ...chosen('合谷'), side: '左' as const }],
      '合谷',
      '穴位「合谷」已选择，请勿重复',
    ],
    ['a full item takes no more', full, ACUPOINTS[MAX_POINTS]!.name, `每个治疗项目最多选择 ${MAX_POINTS} 个穴位`],
    ['a full item names a repeat as a repeat', full, full[0]!.name, `穴位「${full[0]!.name}」已选择，请勿重复`],
  ])('%s', (_, points, name, refusal) => {
    expect(pointRefusal(points, acupointByName(name)!)).toBe(refusal);
  });
});
