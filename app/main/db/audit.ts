import { newId } from '../foundation/ids.js';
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

export function writeAudit(db: Db, entry: AuditEntry, createdAt: string): void {
  stmt(db, 
    `INSERT INTO audit_logs (id, actor_id, actor_name_snapshot, action, entity_type, entity_id, detail_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newId(),
    entry.actorId,
    entry.actorName,
    entry.action,
    entry.entityType,
    entry.entityId ?? null,
    entry.detail == null ? null : JSON.stringify(entry.detail),
    createdAt,
  );
}
