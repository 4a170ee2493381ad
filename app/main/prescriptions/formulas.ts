/*
 * Keeps reusable herb formulas in one table, each formula's herbs stored together as a JSON
 * column. Everything handed back goes through SELECT and toFormula, so a formula just saved has
 * the same shape as a listed one. Changing, deleting or counting by id relies on the number of
 * rows touched: zero is answered as NOT_FOUND.
 */
import type { Formula, FormulaInput } from '../../shared/formulas.js';
import { inTransaction, stmt, type Db } from '../db/database.js';
import { AppError } from '../foundation/errors.js';
import { newId } from '../foundation/ids.js';

export const FORMULA_GONE = '协定方不存在或已删除';

interface FormulaRow {
  id: string;
  name: string;
  herbsJson: string;
  usage: string;
  useCount: number;
}

/**
 * The column aliases must match the fields of FormulaRow, since the rows are cast without a check.
 */
const SELECT = `SELECT id, name, herbs_json AS herbsJson, usage, use_count AS useCount FROM formulas`;

const toFormula = ({ herbsJson, ...row }: FormulaRow): Formula => ({ ...row, herbs: JSON.parse(herbsJson) as Formula['herbs'] });

/** The most used first, then by name. */
export function listFormulas(db: Db): Formula[] {
  return (stmt(db, `${SELECT} ORDER BY use_count DESC, name`).all() as FormulaRow[]).map(toFormula);
}

export function saveFormula(db: Db, input: FormulaInput, actorId: string, now: string): Formula {
  return inTransaction(db, () => {
    const herbs = input.herbs.map((h) => ({ herb: h.herb.trim(), dose: h.dose.trim(), footnote: h.footnote.trim() }));
    const sameName = stmt(db, 'SELECT id FROM formulas WHERE name = ?').get(input.name) as { id: string } | undefined;
    // A formula may keep its own name: on an update the row found can be the one being saved.
    // Without an input.id, an existing name is refused whoever holds it.
    if (sameName && sameName.id !== input.id) throw new AppError('VALIDATION', `已有名为「${input.name}」的协定方`);
    const id = input.id ?? newId();
    if (input.id) {
      const changed = stmt(db, 'UPDATE formulas SET name = ?, herbs_json = ?, usage = ?, updated_at = ? WHERE id = ?').run(
        input.name,
        JSON.stringify(herbs),
        input.usage.trim(),
        now,
        id,
      ).changes;
      // SQLite counts a matched row as changed even when the new values equal the old, so zero
      // means the id is gone.
      if (changed === 0) throw new AppError('NOT_FOUND', FORMULA_GONE);
    } else {
      stmt(
        db,
        `INSERT INTO formulas (id, name, herbs_json, usage, use_count, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
      ).run(id, input.name, JSON.stringify(herbs), input.usage.trim(), actorId, now, now);
    }
    return toFormula(stmt(db, `${SELECT} WHERE id = ?`).get(id) as FormulaRow);
  });
}

export function deleteFormula(db: Db, id: string): null {
  if (stmt(db, 'DELETE FROM formulas WHERE id = ?').run(id).changes === 0) throw new AppError('NOT_FOUND', FORMULA_GONE);
  return null;
}

/** Counted when a doctor inserts the formula, for the list order and the statistics. */
export function formulaUsed(db: Db, id: string): null {
  // Adding inside the UPDATE needs no earlier read of the count.
  if (stmt(db, 'UPDATE formulas SET use_count = use_count + 1 WHERE id = ?').run(id).changes === 0) {
    throw new AppError('NOT_FOUND', FORMULA_GONE);
  }
  return null;
}
