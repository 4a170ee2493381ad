import type { Actor } from '../foundation/actor.js';
import { newId } from '../foundation/ids.js';
import { chainValue, type ChainedContent } from './auditChain.js';
import { stmt, type Db } from './database.js';

export const SYSTEM_ACTOR_NAME = '系统';

export interface AuditEntry {
  actorId: string | null;
  actorName: string;
  action: string;
  entityType: string;
  entityId?: string | null;
  detail?: Record<string, unknown> | null;
}

// Text as SQLite will hand it back: a lone surrogate would be stored as invalid UTF-8 and read
// as U+FFFD, and the entry would no longer match its chain value.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const stored = (text: string) => text.replace(LONE_SURROGATE, '\uFFFD');

/**
 * Appends one entry: the only writer of the audit log. The chain value is taken from the
 * newest entry inside the caller's transaction (or one of its own), so no other entry can
 * come between the read and the insert.
 */
export function writeAudit(db: Db, entry: AuditEntry, createdAt: string): void {
  const row: ChainedContent = {
    id: newId(),
    actor_id: entry.actorId,
    actor_name_snapshot: stored(entry.actorName),
    action: stored(entry.action),
    entity_type: stored(entry.entityType),
    entity_id: entry.entityId == null ? null : stored(entry.entityId),
    detail_json: entry.detail == null ? null : JSON.stringify(entry.detail),
    created_at: createdAt,
  };
  const append = () => {
    const last = stmt(db, 'SELECT chain_hash AS chain FROM audit_logs ORDER BY rowid DESC LIMIT 1').get() as
      { chain: string | null } | undefined;
    stmt(
      db,
      `INSERT INTO audit_logs (id, actor_id, actor_name_snapshot, action, entity_type, entity_id, detail_json, created_at, chain_hash)
       VALUES (@id, @actor_id, @actor_name_snapshot, @action, @entity_type, @entity_id, @detail_json, @created_at, @chain)`,
    ).run({ ...row, chain: chainValue(last?.chain ?? '', row) });
  };
  if (db.inTransaction) append();
  else db.transaction(append).immediate();
}

/** A change of the clinic's settings by a doctor; the detail says which part changed. */
export function writeSettingsAudit(db: Db, actor: Actor, detail: Record<string, unknown>, createdAt: string): void {
  writeAudit(db, { actorId: actor.id, actorName: actor.name, action: 'settings_update', entityType: 'app_settings', detail }, createdAt);
}
