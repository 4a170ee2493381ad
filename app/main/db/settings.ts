/*
 * Stores each setting as JSON text under its key, so reading returns a freshly parsed value.
 */
import { stmt, type Db } from './database.js';

export function getSetting<T = unknown>(db: Db, key: string): T | undefined {
  const row = stmt(db, 'SELECT value_json FROM app_settings WHERE key = ?').get(key) as { value_json: string } | undefined;
  // Undefined means no row; a stored null comes back as null. The cast to T checks nothing.
  return row === undefined ? undefined : (JSON.parse(row.value_json) as T);
}

export function setSetting(db: Db, key: string, value: unknown, updatedBy: string | null, updatedAt: string): void {
  // A second write to a key replaces its value, updater and time.
  stmt(
    db,
    `INSERT INTO app_settings (key, value_json, updated_by, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value_json = excluded.value_json, updated_by = excluded.updated_by,
       updated_at = excluded.updated_at`,
  ).run(key, JSON.stringify(value), updatedBy, updatedAt);
}
