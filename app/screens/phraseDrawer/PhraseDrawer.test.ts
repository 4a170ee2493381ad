/*
 * Fixes the search rules of filterPhrases: blank text keeps the whole list, surrounding spaces and
 * letter case do not count, and the matches stay in the order they were given.
 */
import { describe, expect, it } from 'vitest';
import type { Phrase } from '../../shared/records/types';
import { filterPhrases } from './PhraseDrawer';

const phrases: Phrase[] = ['腰痛', 'TENS 电疗', '颈肩部疼痛'].map((content, i) => ({
  id: String(i),
  content,
  defaultQuantity: null,
  defaultUnit: null,
  pinned: false,
  status: 'active',
}));

describe('the drawer search', () => {
  it.each([
    ['  ', ['腰痛', 'TENS 电疗', '颈肩部疼痛']],
    [' 痛 ', ['腰痛', '颈肩部疼痛']],
    ['tens', ['TENS 电疗']],
    ['针刺', []],
  ])('%j keeps %j in library order', (search, contents) => {
    expect(filterPhrases(phrases, search).map((p) => p.content)).toEqual(contents);
  });
});
