import type { ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from '../db/migrations.js';
import { migrate } from '../db/migrate.js';
import type { Db } from '../db/database.js';
import { SQLITE_DRIVER, startCheckProcess } from './checkWorker.js';
import { AppError } from '../foundation/errors.js';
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
  /** Entries of the audit log, and the chain value of the last one (null without one). */
  audit_count: number;
  audit_head: string | null;
  schema: SchemaObject[];
}

/**
 * The tables SQLite makes of its own accord, in the exact form it writes them: the sequence of
 * AUTOINCREMENT and the statistics of ANALYZE (which a restore drops). They may differ from what
 * the migrations build; every other object of `sqlite_schema` counts, names beginning with
 * "sqlite_" included, since a crafted file can put a trigger or a view under such a name.
 */
export const SQLITE_OWN_TABLES: Readonly<Record<string, string>> = {
  sqlite_sequence: 'CREATE TABLE sqlite_sequence(name,seq)',
  sqlite_stat1: 'CREATE TABLE sqlite_stat1(tbl,idx,stat)',
  sqlite_stat4: 'CREATE TABLE sqlite_stat4(tbl,idx,neq,nlt,ndlt,sample)',
};
export const STATISTICS_TABLES = ['sqlite_stat1', 'sqlite_stat4'] as const;

const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;
const OWN_TABLE_SQL = Object.entries(SQLITE_OWN_TABLES)
  .map(([name, sql]) => `(name = ${quoted(name)} AND sql = ${quoted(sql)})`)
  .join(' OR ');

const SCHEMA_SQL = `SELECT type, name, tbl_name, sql FROM sqlite_schema
       WHERE NOT (type = 'table' AND name = tbl_name AND (${OWN_TABLE_SQL}))
       ORDER BY type, name`;

export function schemaObjects(db: Db): SchemaObject[] {
  return db.prepare(SCHEMA_SQL).all() as SchemaObject[];
}

interface CheckStep {
  pragma?: string;
  sql?: string;
  simple?: boolean;
  all?: boolean;
  /** The check stops after this step unless its answer is "ok" or an empty list. */
  stopUnless?: 'ok' | 'empty';
}

const CHECK_STEPS: CheckStep[] = [
  { pragma: 'integrity_check(1)', simple: true, stopUnless: 'ok' },
  { pragma: 'foreign_key_check', stopUnless: 'empty' },
  { sql: 'SELECT version FROM schema_migrations ORDER BY version', all: true },
  { sql: "SELECT value_json FROM app_settings WHERE key = 'clinic_name'" },
  { sql: 'SELECT COUNT(*) AS n FROM medical_records WHERE deleted_at IS NULL' },
  { sql: 'SELECT COUNT(*) AS n FROM patients' },
  // The head of the audit chain; "*" because a file from before the chain has no chain column.
  { sql: 'SELECT COUNT(*) AS n FROM audit_logs' },
  { sql: 'SELECT * FROM audit_logs ORDER BY rowid DESC LIMIT 1' },
];

/** The tables whose indexes the check takes one by one, each a part of its own: the largest. */
const SPLIT_TABLES = ['medical_records'];

/** Threads the integrity check is split over: two at least, so the parts are always exercised. */
export function checkThreads(): number {
  return Math.max(2, Math.min(4, os.availableParallelism() - 2));
}

interface CheckAnswer {
  results: unknown[];
  schema?: SchemaObject[];
  schemaMismatch?: true;
  error?: { message: string; code?: string };
  peakRss?: number;
}

type CheckMessage = CheckAnswer | { held: true } | { ready: string };

/** The checks ran out of time: the process was killed and the file is not to be trusted. */
export class CheckTimeout extends Error {
  constructor() {
    super('database check exceeded its time limit');
  }
}

/**
 * Time allowed for the checks of a file of `bytes`: generous for a slow disk (the 1.6 GiB test
 * clinic takes about 10 s here), yet bounded, so nothing waits for ever on a check.
 */
export function checkTimeLimitMs(bytes: number): number {
  return testTimeLimitMs ?? 120_000 + Math.ceil((bytes / 1024 ** 3) * 120_000);
}

let testTimeLimitMs: number | null = null;
let testHold: { kind: 'wait' | 'hang'; reached: () => void; holding: Set<ChildProcess>; pids: number[] } | null = null;
const running = new Set<ChildProcess>();

/** Test-only: the time limit of the checks started from now on (null: the normal one). */
export function setCheckTimeLimitForTests(ms: number | null): void {
  testTimeLimitMs = ms;
}

/**
 * Test-only: the next checks stop after their integrity check until `release()`, so a test can
 * show what happens meanwhile; "hang" makes them run a query that never ends instead.
 */
export function holdSnapshotChecks(kind: 'wait' | 'hang' = 'wait'): { reached: Promise<void>; release(): void; started(): number[] } {
  let reached!: () => void;
  const promise = new Promise<void>((resolve) => (reached = resolve));
  const hold = { kind, reached, holding: new Set<ChildProcess>(), pids: [] as number[] };
  testHold = hold;
  return {
    reached: promise,
    started: () => hold.pids,
    release() {
      if (testHold === hold) testHold = null;
      for (const child of hold.holding) if (child.connected) child.send({ release: true }, () => {});
    },
  };
}

let lastPeakRss: number | null = null;

/** The peak resident size the last check process reported (benchmarks). */
export function lastCheckPeakRss(): number | null {
  return lastPeakRss;
}

/** Kills every check still running (the back end is closing). */
export function stopAllChecks(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

const expectedSchemas = new WeakMap<readonly Migration[], SchemaObject[][]>();

/** The schemas the migration runner builds after each of the migrations: the only ones a file may have. */
function knownSchemas(migrations: readonly Migration[]): SchemaObject[][] {
  let schemas = expectedSchemas.get(migrations);
  if (!schemas) {
    schemas = migrations.map((_m, i) => referenceSchema(migrations.slice(0, i + 1)));
    expectedSchemas.set(migrations, schemas);
  }
  return schemas;
}

export interface CheckRun {
  /** The file that holds the snapshot being checked (for a live database, usually the database itself). */
  ready: Promise<string>;
  facts: Promise<SnapshotFacts>;
  /** Lets the check end (a live snapshot stays pinned until then); answers once its process is gone. */
  done(): Promise<void>;
}

function factsOf(answer: CheckAnswer): SnapshotFacts {
  const { results, error } = answer;
  if (answer.schemaMismatch) throw packageError(PACKAGE_MESSAGES.schema);
  const [integrity, foreignKeys, versionRows, setting, records, patients, entries, lastEntry] = results as [
    string?,
    unknown[]?,
    { version: string }[]?,
    { value_json: string }?,
    { n: number }?,
    { n: number }?,
    { n: number }?,
    { chain_hash?: unknown }?,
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
    audit_count: entries!.n,
    audit_head: typeof lastEntry?.chain_hash === 'string' ? lastEntry.chain_hash : null,
    schema: answer.schema!,
  };
}

/**
 * Runs the checks of a database file, or of a consistent snapshot of the live database, in a
 * process of its own, killed when it outlasts its time limit.
 */
function startCheck(
  job: { mode: 'file' | 'live'; file: string; copy?: string; bytes: number },
  migrations: readonly Migration[],
): CheckRun {
  const hold = testHold;
  const child = startCheckProcess();
  running.add(child);
  if (hold) {
    hold.holding.add(child);
    if (child.pid !== undefined) hold.pids.push(child.pid);
  }
  let readyTo!: [(file: string) => void, (e: unknown) => void];
  let factsTo!: [(f: SnapshotFacts) => void, (e: unknown) => void];
  const ready = new Promise<string>((resolve, reject) => (readyTo = [resolve, reject]));
  const facts = new Promise<SnapshotFacts>((resolve, reject) => (factsTo = [resolve, reject]));
  // Either may be left unread when the other fails first.
  ready.catch(() => {});
  facts.catch(() => {});
  let answered = false;
  const fail = (error: unknown) => {
    readyTo[1](error);
    factsTo[1](error);
  };
  // Important: only the end of the process counts (an error also comes of a message sent to a
  // process being killed), or of a process that never started.
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.on('error', () => {
      if (child.pid === undefined) resolve();
    });
  });
  let timer: NodeJS.Timeout | undefined;
  let timedOut = false;
  // The refusal comes with the exit, so whoever hears of the time-out finds the process gone.
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (answered) return;
      timedOut = true;
      child.kill('SIGKILL');
    }, checkTimeLimitMs(job.bytes));
  };
  // A held check (tests) counts its time from the hold: a short limit must not race the
  // start of the process on a busy machine.
  if (!hold) arm();
  const end = () => {
    running.delete(child);
    hold?.holding.delete(child);
    clearTimeout(timer);
  };
  child.on('message', (message: CheckMessage) => {
    if ('held' in message) {
      arm();
      return hold?.reached();
    }
    if ('ready' in message) return readyTo[0](message.ready);
    answered = true;
    clearTimeout(timer);
    lastPeakRss = message.peakRss ?? null;
    try {
      const value = factsOf(message);
      readyTo[1](new Error('database check answered before its snapshot'));
      factsTo[0](value);
    } catch (error) {
      fail(error);
    }
  });
  child.on('error', (error) => {
    if (child.pid === undefined) end();
    fail(error);
  });
  child.once('exit', (code, signal) => {
    end();
    if (!answered) fail(timedOut ? new CheckTimeout() : new Error(`database check process stopped (${code ?? signal})`));
  });
  child.send({
    driver: SQLITE_DRIVER,
    mode: job.mode,
    file: job.file,
    copy: job.copy,
    steps: CHECK_STEPS,
    schemaSql: SCHEMA_SQL,
    expectedSchemas: knownSchemas(migrations),
    checkThreads: checkThreads(),
    splitTables: SPLIT_TABLES,
    hold: hold?.kind ?? null,
  });
  return {
    ready,
    facts,
    async done() {
      if (child.connected) child.send({ done: true }, () => {});
      // The process closes its files within moments; one that does not is not waited for.
      const stuck = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(stuck);
    },
  };
}

/**
 * Reads what a package needs of a database file, which is treated as untrusted: its schema
 * first, then the integrity and foreign-key checks, then the facts.
 */
export async function inspectSnapshot(file: string, migrations: readonly Migration[] = MIGRATIONS): Promise<SnapshotFacts> {
  const { size } = await fsp.stat(file);
  const run = checkDatabaseFile(file, size, migrations);
  try {
    return await run.facts;
  } finally {
    await run.done();
  }
}

/** The checks of a database file at rest, started at once; its facts come with `facts`. */
export function checkDatabaseFile(file: string, bytes: number, migrations: readonly Migration[] = MIGRATIONS): CheckRun {
  return startCheck({ mode: 'file', file, bytes }, migrations);
}

/**
 * Checks a consistent snapshot of the live database `dbFile` while it stays in use: `ready`
 * answers the file that holds the snapshot (the database file itself, held unchanged until
 * `done()`, or `copy` when that cannot be arranged).
 */
export function checkLiveDatabase(dbFile: string, copy: string, bytes: number, migrations: readonly Migration[] = MIGRATIONS): CheckRun {
  return startCheck({ mode: 'live', file: dbFile, copy, bytes }, migrations);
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

const sameSchema = (a: readonly SchemaObject[], b: readonly SchemaObject[]) =>
  a.length === b.length &&
  a.every((o, i) => o.type === b[i]!.type && o.name === b[i]!.name && o.tbl_name === b[i]!.tbl_name && o.sql === b[i]!.sql);

/**
 * Fails with the schema refusal unless the database file's schema is what the migrations build for
 * the versions it declares. The file is only read, with its schema untrusted, so nothing of it runs.
 */
export function assertBuiltSchema(file: string, migrations: readonly Migration[] = MIGRATIONS): void {
  let schema: SchemaObject[];
  let versions: string[];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('trusted_schema = OFF');
    schema = schemaObjects(db);
    // Before anything reads a table: no view or trigger may stand where a table belongs.
    if (!knownSchemas(migrations).some((known) => sameSchema(known, schema))) throw packageError(PACKAGE_MESSAGES.schema);
    versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as string[];
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw packageError(PACKAGE_MESSAGES.schema);
  } finally {
    db.close();
  }
  validateSchema(versions, schema, migrations);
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
  if (!sameSchema(reference, schema)) throw packageError(PACKAGE_MESSAGES.schema);
}
