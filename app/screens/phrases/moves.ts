import type { Phrase } from '../../shared/records/types';

/** The phrases of the same pin group as `phrase`, from the whole list, in library order. */
export function pinGroup(list: readonly Phrase[], phrase: Phrase): Phrase[] {
  return list.filter((other) => other.pinned === phrase.pinned);
}

/**
 * Where "上移词条" and "下移词条" put a phrase, as the `beforeId` of a reorder; undefined when
 * the phrase is already first or last of its group. Computed over the whole group, so a search
 * that hides some rows does not change what a step means.
 */
export function stepTarget(list: readonly Phrase[], phrase: Phrase, direction: 'up' | 'down'): string | null | undefined {
  const group = pinGroup(list, phrase);
  const index = group.findIndex((other) => other.id === phrase.id);
  if (index < 0) return undefined;
  if (direction === 'up') return index === 0 ? undefined : group[index - 1]!.id;
  if (index === group.length - 1) return undefined;
  return group[index + 2]?.id ?? null;
}

/** A dragged phrase may be dropped only onto another phrase of its own pin group. */
export function acceptsDrop(dragged: Phrase | null, target: Phrase): boolean {
  return dragged !== null && dragged.id !== target.id && dragged.pinned === target.pinned;
}

/** The line under a phrase: its marks and, for treatment phrases, the default amount. */
export function phraseMarks(phrase: Phrase, treatment: boolean): string {
  const marks: string[] = [];
  if (phrase.pinned) marks.push('已置顶');
  if (phrase.status === 'disabled') marks.push('已停用');
  if (treatment) marks.push(`${phrase.defaultQuantity || '1'} ${phrase.defaultUnit || '次'}`);
  return marks.join(' · ');
}
