import type { ChosenPoint } from '../../shared/acupoints/form.js';
import { stmt, type Db } from '../db/database.js';
import { newId } from '../foundation/ids.js';

// The points chosen for a record's treatment items, keyed by the record and the item's place
// in its list: the items are written again on every save, and so are their points.

export function readItemPoints(db: Db, recordId: string): Map<number, ChosenPoint[]> {
  const rows = stmt(
    db,
    `SELECT item_order AS itemOrder, point_code AS code, point_name AS name, side FROM record_item_acupoints
     WHERE record_id = ? ORDER BY item_order, sort_order`,
  ).all(recordId) as (ChosenPoint & { itemOrder: number })[];
  const byItem = new Map<number, ChosenPoint[]>();
  for (const { itemOrder, ...point } of rows) {
    const list = byItem.get(itemOrder) ?? [];
    list.push(point);
    byItem.set(itemOrder, list);
  }
  return byItem;
}

export function writeItemPoints(db: Db, recordId: string, items: readonly { acupoints?: readonly ChosenPoint[] }[]): void {
  stmt(db, 'DELETE FROM record_item_acupoints WHERE record_id = ?').run(recordId);
  const insert = stmt(
    db,
    `INSERT INTO record_item_acupoints (id, record_id, item_order, sort_order, point_code, point_name, side)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  items.forEach((item, itemOrder) =>
    (item.acupoints ?? []).forEach((p, i) => insert.run(newId(), recordId, itemOrder, i, p.code, p.name, p.side)),
  );
}

export function samePoints(a: readonly ChosenPoint[] = [], b: readonly ChosenPoint[] = []): boolean {
  return a.length === b.length && a.every((p, i) => p.code === b[i]!.code && p.side === b[i]!.side);
}
