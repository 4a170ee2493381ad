/*
 * Checks that ambiguousIds returns exactly the candidates whose compared details coincide with
 * those of another one, including values that differ only in how they are written.
 */
import { describe, expect, it } from 'vitest';
import type { PatientDto } from '../records/types';
import { ambiguousIds } from './identity';

/**
 * Calls that differ only in id give patients who cannot be told apart, so the outcome of each row
 * comes from its patch.
 */
const patient = (id: string, patch: Partial<PatientDto> = {}): PatientDto => ({
  id,
  name: '张三',
  gender: 'male',
  birthDate: null,
  ageManual: 40,
  phone: '138-0000-0000',
  address: '东大街 1 号',
  internalNote: '',
  ...patch,
});

// In the birth date row both patients have ageManual 40, yet they differ, because the date takes
// precedence and '1986-01-01' is compared with 40.
describe('ambiguous duplicate candidates', () => {
  it.each([
    ['identical details', [patient('A'), patient('B')], ['A', 'B']],
    [
      'the same phone written differently and blanks around the name',
      [patient('A'), patient('B', { name: ' 张三 ', phone: '13800000000' })],
      ['A', 'B'],
    ],
    ['another address', [patient('A'), patient('B', { address: '西大街' })], []],
    ['a birth date instead of the same typed age', [patient('A'), patient('B', { birthDate: '1986-01-01', ageManual: 40 })], []],
    ['another internal note', [patient('A'), patient('B', { internalNote: '过敏' })], []],
    ['two alike beside a third one', [patient('A'), patient('B', { gender: 'female' }), patient('C')], ['A', 'C']],
  ])('%s', (_what, candidates, ids) => {
    // Sorting makes the comparison independent of the order in which the set was filled.
    expect([...ambiguousIds(candidates)].sort()).toEqual(ids);
  });
});
