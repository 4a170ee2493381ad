/*
 * Stores reusable phrases by category and maintains their display order. Listing and reordering
 * share one ORDER clause, so the positions worked out for a move agree with the listed order.
 * Saving and reordering read before they write and run in a transaction, while a state change or a
 * deletion is a single statement. Listed and saved phrases are returned through `toPhrase`, which
 * leaves out the number, use count and timestamps.
 */
import type { PhraseInput } from '../../shared/contract/records.js';
import type { PhraseCategory } from '../../shared/records/fields.js';
import type { Phrase } from '../../shared/records/types.js';
import { inTransaction, stmt, type Db } from '../db/database.js';
import { AppError } from '../foundation/errors.js';
import { newId } from '../foundation/ids.js';

const PHRASE_GONE = '词条已不存在';

/** The list order wherever phrases are listed or reordered. */
export const ORDER = 'is_pinned DESC, sort_order ASC, use_count DESC, id ASC';

/**
 * A row as stored: `is_pinned` is 0 or 1, and `created_by` is null for the starter phrases.
 */
export interface PhraseRow {
  id: string;
  category_code: PhraseCategory;
  content: string;
  default_quantity: string | null;
  default_unit: string | null;
  is_pinned: number;
  sort_order: number;
  status: 'active' | 'disabled';
  use_count: number;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

export function toPhrase(row: PhraseRow): Phrase {
  return {
    id: row.id,
    content: row.content,
    defaultQuantity: row.default_quantity,
    defaultUnit: row.default_unit,
    pinned: row.is_pinned === 1,
    status: row.status,
  };
}

export function listPhrases(db: Db, category: PhraseCategory, activeOnly: boolean): Phrase[] {
  // Binding 0 for the flag makes the status condition true for every row, so one statement serves
  // both kinds of list.
  const rows = stmt(db, `SELECT * FROM phrases WHERE category_code = ? AND (? = 0 OR status = 'active') ORDER BY ${ORDER}`).all(
    category,
    activeOnly ? 1 : 0,
  ) as PhraseRow[];
  return rows.map(toPhrase);
}

export function getPhrase(db: Db, id: string): PhraseRow | undefined {
  return stmt(db, 'SELECT * FROM phrases WHERE id = ?').get(id) as PhraseRow | undefined;
}

export type { PhraseInput };

export function savePhrase(db: Db, input: PhraseInput, actorId: string, now: string): Phrase {
  return inTransaction(db, () => {
    const isItem = input.category === 'treatment_item';
    // `||` and not `??`, because a quantity of blanks trims to '' and must fall back to '1' as
    // null does. Other categories store null whatever was entered.
    const quantity = isItem ? input.defaultQuantity?.trim() || '1' : null;
    const unit = isItem ? input.defaultUnit?.trim() || '次' : null;
    const content = input.content.trim();
    let id = input.id;
    if (id !== undefined) {
      const stored = getPhrase(db, id);
      if (!stored) throw new AppError('NOT_FOUND', PHRASE_GONE);
      // The category is fixed once a phrase exists, since its number only has meaning among the
      // phrases of that category.
      if (stored.category_code !== input.category) throw new AppError('VALIDATION', '词条分类已变更，请刷新再试');
      // Pin, number, status and use count are left out on purpose of this update, so an edit keeps
      // the phrase in its place.
      stmt(db, 'UPDATE phrases SET content = ?, default_quantity = ?, default_unit = ?, updated_at = ? WHERE id = ?').run(
        content,
        quantity,
        unit,
        now,
        id,
      );
    } else {
      id = newId();
      // The next number counts pinned and disabled phrases too: a highest of 12 gives 13, and an
      // empty category gives 0 through coalesce. The category is bound twice, for the column and
      // for the subquery.
      stmt(
        db,
        `INSERT INTO phrases (id, category_code, content, default_quantity, default_unit, is_pinned, sort_order, status,
           use_count, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 0,
           (SELECT coalesce(max(sort_order) + 1, 0) FROM phrases WHERE category_code = ?), 'active', 0, ?, ?, ?)`,
      ).run(id, input.category, content, quantity, unit, input.category, actorId, now, now);
    }
    return toPhrase(getPhrase(db, id)!);
  });
}

/**
 * Sets pin and status together, so the caller sends both. The number is kept, and in the new pin
 * group it may equal another phrase's; use count and id then decide.
 */
export function setPhraseState(db: Db, input: { id: string; pinned: boolean; status: 'active' | 'disabled' }, now: string): null {
  const changed = stmt(db, 'UPDATE phrases SET is_pinned = ?, status = ?, updated_at = ? WHERE id = ?').run(
    input.pinned ? 1 : 0,
    input.status,
    now,
    input.id,
  );
  if (changed.changes === 0) throw new AppError('NOT_FOUND', PHRASE_GONE);
  return null;
}

/** Moves a phrase directly before `beforeId` (or last) within its category and pin group. */
export function reorderPhrase(db: Db, id: string, beforeId: string | null, now: string): null {
  return inTransaction(db, () => {
    const phrase = getPhrase(db, id);
    if (!phrase) throw new AppError('NOT_FOUND', PHRASE_GONE);
    // The phrase is filtered out of its group below, so without this return a move before itself
    // would be refused as a foreign target.
    if (beforeId === id) return null;
    // Disabled phrases are included, so they keep their places when others move.
    const group = (
      stmt(db, `SELECT id, sort_order AS sortOrder FROM phrases WHERE category_code = ? AND is_pinned = ? ORDER BY ${ORDER}`).all(
        phrase.category_code,
        phrase.is_pinned,
      ) as { id: string; sortOrder: number }[]
    ).filter((row) => row.id !== id);
    // Counted with the moved phrase already removed: taking A before C in A, B, C leaves B, C,
    // finds position 1 and yields B, A, C.
    const position = beforeId === null ? group.length : group.findIndex((row) => row.id === beforeId);
    if (position < 0) throw new AppError('VALIDATION', '只能在同一分类和置顶分组内调整排序');
    group.splice(position, 0, { id, sortOrder: phrase.sort_order });
    const write = stmt(db, 'UPDATE phrases SET sort_order = ?, updated_at = ? WHERE id = ?');
    group.forEach((row, index) => {
      // Rows already at their index are skipped and keep their update time. Swapping the first two
      // of 0, 1, 2 writes two rows.
      if (row.sortOrder !== index) write.run(index, now, row.id);
    });
    return null;
  });
}

/**
 * An id that is already gone is no error here, unlike in `setPhraseState`.
 */
export function deletePhrase(db: Db, id: string): null {
  stmt(db, 'DELETE FROM phrases WHERE id = ?').run(id);
  return null;
}
