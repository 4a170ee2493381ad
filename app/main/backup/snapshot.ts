import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from '../db/migrations.js';
import { migrate } from '../db/migrate.js';
import type { Db } from '../db/database.js';
import { CHECK_WORKER_SOURCE, SQLITE_DRIVER } from './checkWorker.js';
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

const SCHEMA_SQL = `SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE substr(name, 1, 7) <> 'sqlite_'
       ORDER BY type, name`;

export function schemaObjects(db: Db): SchemaObject[] {
  return db.prepare(SCHEMA_SQL).all() as SchemaObject[];
}

interface WorkerStep {
  pragma?: string;
  sql?: string;
  simple?: boolean;
  all?: boolean;
  /** The worker stops after this step unless its answer is "ok" or an empty list. */
  stopUnless?: 'ok' | 'empty';
}

interface WorkerAnswer {
  results: unknown[];
  error?: { message: string; code?: string };
}

let testHold: { gate: Int32Array; reached: () => void } | null = null;

/**
 * Test-only: the next checks stop after their integrity check until `release()`, so a test can
 * show that commands are answered meanwhile.
 */
export function holdSnapshotChecks(): { reached: Promise<void>; release(): void } {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  let reached!: () => void;
  const promise = new Promise<void>((resolve) => (reached = resolve));
  testHold = { gate, reached };
  return {
    reached: promise,
    release() {
      testHold = null;
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
    },
  };
}

/** Runs the steps on a read-only connection of its own in a worker thread; answers what each step answered. */
function queryInWorker(file: string, steps: WorkerStep[]): Promise<WorkerAnswer> {
  const hold = testHold;
  return new Promise((resolve, reject) => {
    let answered = false;
    const worker = new Worker(CHECK_WORKER_SOURCE, {
      eval: true,
      workerData: { driver: SQLITE_DRIVER, file, steps, hold: hold?.gate ?? null },
    });
    worker.on('message', (message: WorkerAnswer | { held: true }) => {
      if ('held' in message) return hold?.reached();
      answered = true;
      resolve(message);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`database check worker stopped (${code})`));
    });
  });
}

/**
 * Reads what a package needs of a database file, which is treated as untrusted. The work (an
 * integrity check of the whole file among it) runs in a worker thread.
 */
export async function inspectSnapshot(file: string): Promise<SnapshotFacts> {
  const { results, error } = await queryInWorker(file, [
    { pragma: 'integrity_check(1)', simple: true, stopUnless: 'ok' },
    { pragma: 'foreign_key_check', stopUnless: 'empty' },
    { sql: 'SELECT version FROM schema_migrations ORDER BY version', all: true },
    { sql: "SELECT value_json FROM app_settings WHERE key = 'clinic_name'" },
    { sql: 'SELECT COUNT(*) AS n FROM medical_records WHERE deleted_at IS NULL' },
    { sql: 'SELECT COUNT(*) AS n FROM patients' },
    { sql: SCHEMA_SQL, all: true },
  ]);
  const [integrity, foreignKeys, versionRows, setting, records, patients, schema] = results as [
    string?,
    unknown[]?,
    { version: string }[]?,
    { value_json: string }?,
    { n: number }?,
    { n: number }?,
    SchemaObject[]?,
  ];
  if ((results.length >= 1 && integrity !== 'ok') || (results.length >= 2 && foreignKeys!.length > 0)) {
    throw packageError(PACKAGE_MESSAGES.integrity);
  }
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  const clinicName = setting ? JSON.parse(setting.value_json) : '';
  return {
    versions: versionRows!.map((r) => r.version),
    clinic_name: typeof clinicName === 'string' ? clinicName : '',
    record_count: records!.n,
    patient_count: patients!.n,
    schema: schema!,
  };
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
