/*
 * Checks the pure rules behind the library page on a small list with two pinned and three unpinned
 * phrases: where a step leads, which drops are accepted and which marks a row shows.
 */
import { describe, expect, it } from 'vitest';
import type { Phrase } from '../../shared/records/types';
import { acceptsDrop, phraseMarks, stepTarget } from './moves';

const phrase = (id: string, pinned = false, changes: Partial<Phrase> = {}): Phrase => ({
  id,
  content: id,
  defaultQuantity: null,
  defaultUnit: null,
  pinned,
  status: 'active',
  ...changes,
});

// Library order: the pinned group first, then the unpinned one.
const list = [phrase('P1', true), phrase('P2', true), phrase('A'), phrase('B'), phrase('C')];
/**
 * The `!` hides a missing id from the type checker only, so new cases must use ids from the list
 * above.
 */
const byId = (id: string) => list.find((p) => p.id === id)!;

// The last column is the phrase to go before. A passes B by going before C; B passes C, has
// nothing after it, and gets null. Undefined marks a step that would leave the pin group, as for
// P2 down.
describe('moving a phrase', () => {
  it.each([
    ['A', 'up', undefined],
    ['B', 'up', 'A'],
    ['C', 'up', 'B'],
    ['A', 'down', 'C'],
    ['B', 'down', null],
    ['C', 'down', undefined],
    ['P1', 'up', undefined],
    ['P1', 'down', null],
    ['P2', 'down', undefined],
    ['P2', 'up', 'P1'],
  ] as const)('%s %s goes before %s', (id, direction, before) => {
    expect(stepTarget(list, byId(id), direction)).toBe(before);
  });

  it('drops only onto another phrase of the same pin group', () => {
    expect(acceptsDrop(byId('C'), byId('A'))).toBe(true);
    expect(acceptsDrop(byId('C'), byId('P1'))).toBe(false);
    expect(acceptsDrop(byId('C'), byId('C'))).toBe(false);
    expect(acceptsDrop(null, byId('A'))).toBe(false);
  });
});

// The last case has no stored amount and falls back to '1 次'; the second shows that no amount
// appears outside treatment.
describe('the marks of a phrase', () => {
  it.each([
    [phrase('x'), false, ''],
    [phrase('x', true, { status: 'disabled' }), false, '已置顶 · 已停用'],
    [phrase('x', false, { defaultQuantity: '2', defaultUnit: '部位' }), true, '2 部位'],
    [phrase('x', true), true, '已置顶 · 1 次'],
  ])('%j (treatment %s) reads %j', (value, treatment, marks) => {
    expect(phraseMarks(value, treatment)).toBe(marks);
  });
});
