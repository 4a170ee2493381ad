import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from '../db/migrations.js';
import { migrate } from '../db/migrate.js';
import type { Db } from '../db/database.js';
import { PACKAGE_MESSAGES, packageError } from './manifest.js';

export interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

export interface SnapshotFacts {
  versions: string[];
  clinic_name: string;
  record_count: number;
  patient_count: number;
  schema: SchemaObject[];
}

export function schemaObjects(db: Db): SchemaObject[] {
  return db
    .prepare(
      `SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE substr(name, 1, 7) <> 'sqlite_'
       ORDER BY type, name`,
    )
    .all() as SchemaObject[];
}

/** Reads what a package needs of a database file, which is treated as untrusted. */
export function inspectSnapshot(file: string): SnapshotFacts {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // Important: with the schema untrusted, no view or trigger of the file may call functions.
    db.pragma('trusted_schema = OFF');
    const integrity = db.pragma('integrity_check(1)', { simple: true });
    const foreignKeys = db.pragma('foreign_key_check') as unknown[];
    if (integrity !== 'ok' || foreignKeys.length > 0) throw packageError(PACKAGE_MESSAGES.integrity);
    const versions = (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: string }[]).map(
      (r) => r.version,
    );
    const setting = db.prepare("SELECT value_json FROM app_settings WHERE key = 'clinic_name'").get() as
      | { value_json: string }
      | undefined;
    const clinicName = setting ? JSON.parse(setting.value_json) : '';
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      versions,
      clinic_name: typeof clinicName === 'string' ? clinicName : '',
      record_count: count('SELECT COUNT(*) AS n FROM medical_records WHERE deleted_at IS NULL'),
      patient_count: count('SELECT COUNT(*) AS n FROM patients'),
      schema: schemaObjects(db),
    };
  } finally {
    db.close();
  }
}

function referenceSchema(migrations: readonly Migration[]): SchemaObject[] {
  const db = new Database(':memory:');
  try {
    migrate(db, { now: () => '', migrations });
    return schemaObjects(db);
  } finally {
    db.close();
  }
}

/** Fails unless `schema` is exactly what the migration runner builds for `versions`. */
export function validateSchema(
  versions: readonly string[],
  schema: readonly SchemaObject[],
  migrations: readonly Migration[] = MIGRATIONS,
): void {
  const wanted = new Set(versions);
  const applied = migrations.filter((m) => wanted.has(m.version));
  // A version this program does not know is refused elsewhere, with its own message.
  if (applied.length < versions.length) return;
  const reference = referenceSchema(applied);
  const same =
    reference.length === schema.length &&
    reference.every(
      (r, i) => r.type === schema[i]!.type && r.name === schema[i]!.name && r.tbl_name === schema[i]!.tbl_name && r.sql === schema[i]!.sql,
    );
  if (!same) throw packageError(PACKAGE_MESSAGES.schema);
}
