import { createHash } from 'node:crypto';
import type { Db } from './database.js';

/**
 * The stored columns of one audit entry that its chain value covers, in this order. Every
 * value is the column's text as stored, or null.
 */
export interface ChainedContent {
  id: string;
  actor_id: string | null;
  actor_name_snapshot: string;
  action: string;
  entity_type: string;
  entity_id: string | null;
  detail_json: string | null;
  created_at: string;
}

/**
 * The chain value of an entry: lower-case hex SHA-256 of the UTF-8 bytes of the JSON array
 * [previous, id, actor_id, actor_name_snapshot, action, entity_type, entity_id, detail_json,
 * created_at], written as ECMAScript's JSON.stringify writes it (no spaces; lone surrogates
 * as \u escapes). `previous` is the chain value of the entry before it in row order, the
 * empty text for the first entry.
 */
export function chainValue(previous: string, entry: ChainedContent): string {
  const content = JSON.stringify([
    previous,
    entry.id,
    entry.actor_id,
    entry.actor_name_snapshot,
    entry.action,
    entry.entity_type,
    entry.entity_id,
    entry.detail_json,
    entry.created_at,
  ]);
  return createHash('sha256').update(content, 'utf8').digest('hex');
}

const CONTENT_COLUMNS = 'id, actor_id, actor_name_snapshot, action, entity_type, entity_id, detail_json, created_at';

/** The entries in row order (the order they were written), with their stored chain values. */
function* entriesInOrder(db: Db): Generator<ChainedContent & { chain_hash: string | null }> {
  // Rows as arrays: no object per row for the columns the walk hands on unchanged.
  type Row = [string, string | null, string, string, string, string | null, string | null, string, string | null];
  const rows = db.prepare(`SELECT ${CONTENT_COLUMNS}, chain_hash FROM audit_logs ORDER BY rowid`).raw(true).iterate() as Iterable<Row>;
  for (const [id, actor_id, actor_name_snapshot, action, entity_type, entity_id, detail_json, created_at, chain_hash] of rows) {
    yield { id, actor_id, actor_name_snapshot, action, entity_type, entity_id, detail_json, created_at, chain_hash };
  }
}

/** Gives every entry its chain value, from the first; run once when the column is added. */
export function chainAllEntries(db: Db): void {
  // In pages by row number: a statement may not write the table while another reads it.
  const page = db.prepare(`SELECT rowid AS rid, ${CONTENT_COLUMNS} FROM audit_logs WHERE rowid > ? ORDER BY rowid LIMIT 1000`);
  const set = db.prepare('UPDATE audit_logs SET chain_hash = ? WHERE rowid = ?');
  let previous = '';
  for (let after = Number.MIN_SAFE_INTEGER; ;) {
    const rows = page.all(after) as (ChainedContent & { rid: number })[];
    if (rows.length === 0) return;
    for (const row of rows) {
      previous = chainValue(previous, row);
      set.run(previous, row.rid);
      after = row.rid;
    }
  }
}

export interface BrokenEntry {
  /** 1 for the oldest entry. */
  position: number;
  id: string;
  createdAt: string;
  actorName: string;
  action: string;
}

export type ChainCheck = { intact: true; count: number } | { intact: false; count: number; first: BrokenEntry };

/**
 * Walks the log from its first entry and recomputes each chain value from the previous
 * stored one: an entry whose content, chain value or place was changed does not match.
 */
export function verifyAuditChain(db: Db): ChainCheck {
  return db.transaction((): ChainCheck => {
    const count = (db.prepare('SELECT count(*) AS n FROM audit_logs').get() as { n: number }).n;
    let previous = '';
    let position = 0;
    for (const entry of entriesInOrder(db)) {
      position += 1;
      if (entry.chain_hash !== chainValue(previous, entry)) {
        return {
          intact: false,
          count,
          first: { position, id: entry.id, createdAt: entry.created_at, actorName: entry.actor_name_snapshot, action: entry.action },
        };
      }
      previous = entry.chain_hash;
    }
    return { intact: true, count };
  })();
}
