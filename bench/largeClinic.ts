// Generated clinics kept under the system's temp folder between benchmark runs: building a
// million records takes a minute or more, copying the finished file a few seconds.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../app/main/db/database.js';
import { migrate } from '../app/main/db/migrate.js';
import { MIGRATIONS } from '../app/main/db/migrations.js';
import { SEARCH_INDEX_OBJECTS } from '../app/main/db/searchIndex.js';
import { ADMIN, createTestCore, tempDir, type TestCore } from '../app/main/testing/core.js';
import { CLINIC_SEED, generateClinic, TODAY, type ClinicSize } from './clinic.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const BENCH_NOW = `${TODAY}T10:00:00+08:00`;

export const LARGE_CLINIC: ClinicSize = { patients: 100_000, records: 1_000_000 };
export const MEDIUM_CLINIC: ClinicSize = { patients: 20_000, records: 200_000 };

/** The clinic the single-size benchmarks open: the large one, or the medium one on a busy machine (TESSAVIN_BENCH_CLINIC=medium). */
export function benchClinicSize(): ClinicSize {
  return process.env.TESSAVIN_BENCH_CLINIC === 'medium' ? MEDIUM_CLINIC : LARGE_CLINIC;
}

// A cached file is only as good as the generator and the schema that made it.
function sourceStamp(): string {
  const hash = crypto.createHash('sha256');
  hash.update(fs.readFileSync(path.join(here, 'clinic.ts')));
  hash.update(fs.readFileSync(path.join(here, '..', 'app', 'main', 'records', 'records.ts')));
  for (const migration of MIGRATIONS) hash.update(JSON.stringify(migration));
  return hash.digest('hex').slice(0, 12);
}

const cachePrefix = (size: ClinicSize, seed: number) => `tessavin-bench-clinic-${seed}-${size.patients}p-${size.records}r-`;

export function cacheFile(size: ClinicSize, seed = CLINIC_SEED, kind: 'indexed' | 'base' = 'indexed'): string {
  return path.join(os.tmpdir(), `${cachePrefix(size, seed)}${sourceStamp()}${kind === 'base' ? '-base' : ''}.db`);
}

/** Moves a finished database file into the cache, flushed first, so a cache never looks whole before it is. */
function publish(dbFile: string, file: string): void {
  const fd = fs.openSync(dbFile, 'r');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(dbFile, file);
}

/**
 * The clinic as the program before the search index stored it (every migration but the index),
 * generated first when missing: the start-up upgrade is measured on it, and the indexed clinic
 * is made from it.
 */
export async function cachedBaseClinic(size: ClinicSize, seed = CLINIC_SEED): Promise<{ file: string; generatedSeconds: number | null }> {
  const file = cacheFile(size, seed, 'base');
  if (fs.existsSync(file)) return { file, generatedSeconds: null };
  // Files of the same clinic made by an older generator or schema are never read again.
  const stamp = sourceStamp();
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (name.startsWith(cachePrefix(size, seed)) && name.endsWith('.db') && !name.includes(stamp))
      fs.rmSync(path.join(os.tmpdir(), name), { force: true });
  }
  const t = createTestCore({ now: BENCH_NOW, dataRoot: tempDir('tessavin-bench-gen-') });
  try {
    const { session } = await t.setup({ seedStarterPhrases: true });
    const db = t.core.db;
    for (const { type, name } of SEARCH_INDEX_OBJECTS) db.exec(`DROP ${type.toUpperCase()} ${name}`);
    db.prepare("DELETE FROM schema_migrations WHERE version = '0003_search_index'").run();
    const started = process.hrtime.bigint();
    generateClinic(db, { id: session.doctorId, name: session.displayName }, size, seed);
    const generatedSeconds = Number(process.hrtime.bigint() - started) / 1e9;
    db.pragma('wal_checkpoint(TRUNCATE)');
    const dbFile = t.core.paths.dbFile;
    t.core.close();
    publish(dbFile, file);
    return { file, generatedSeconds };
  } finally {
    t.close();
  }
}

/** The cached database file of a clinic of this size with every migration, made first when missing. */
export async function cachedClinic(
  size: ClinicSize,
  seed = CLINIC_SEED,
): Promise<{ file: string; generatedSeconds: number | null; migratedSeconds: number | null }> {
  const file = cacheFile(size, seed);
  if (fs.existsSync(file)) return { file, generatedSeconds: null, migratedSeconds: null };
  const base = await cachedBaseClinic(size, seed);
  const dataRoot = tempDir('tessavin-bench-gen-');
  try {
    const dbFile = path.join(dataRoot, 'data', 'clinic.db');
    fs.mkdirSync(path.dirname(dbFile), { recursive: true });
    fs.copyFileSync(base.file, dbFile, fs.constants.COPYFILE_FICLONE);
    const db = openDatabase(dbFile);
    const started = process.hrtime.bigint();
    migrate(db, { now: () => BENCH_NOW });
    const migratedSeconds = Number(process.hrtime.bigint() - started) / 1e9;
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    publish(dbFile, file);
    return { file, generatedSeconds: base.generatedSeconds, migratedSeconds };
  } finally {
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}

/** A fresh data root holding a copy of the cached clinic, with the main account signed in. */
export async function openClinic(
  size: ClinicSize,
  options: Omit<Parameters<typeof createTestCore>[0] & {}, 'now' | 'dataRoot'> = {},
): Promise<TestCore & { generatedSeconds: number | null }> {
  const { file, generatedSeconds } = await cachedClinic(size);
  const dataRoot = tempDir('tessavin-bench-');
  fs.mkdirSync(path.join(dataRoot, 'data'), { recursive: true });
  fs.copyFileSync(file, path.join(dataRoot, 'data', 'clinic.db'), fs.constants.COPYFILE_FICLONE);
  const t = createTestCore({ ...options, now: BENCH_NOW, dataRoot });
  await t.signIn(ADMIN.loginName, ADMIN.password);
  return Object.assign(t, { generatedSeconds });
}

export interface SamplePatient {
  name: string;
  phone: string;
  initials: string;
}

/** One patient picked by position, so every run searches for the same person. */
export function samplePatient(t: TestCore, position = 1234): SamplePatient {
  const row = t.core.db
    .prepare(
      `SELECT name, coalesce(phone, '') AS phone, name_pinyin_initials AS initials FROM patients
      WHERE phone IS NOT NULL ORDER BY id LIMIT 1 OFFSET ?`,
    )
    .get(position) as SamplePatient;
  return row;
}
