/*
 * Runs the migration runner against real database files and checks both its results and the schema
 * it leaves behind. The first group pins the text of released migrations by digest. The second
 * takes files through new, current, older, failing and too-new states, watching which versions get
 * recorded and whether a copy is put aside first. The last group works on a fully migrated
 * database and checks the settings store, a registered SQL function and the constraints that the
 * tables enforce themselves. Each test gets its own folder, and connections are closed before
 * folders are deleted.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PHRASE_CATEGORY_CODES } from '../../shared/records/fields.js';
import { createAppCore } from '../app/core.js';
import { fixedClock } from '../foundation/time.js';
import { tempDir } from '../testing/core.js';
import { openDatabase, type Db } from './database.js';
import { createPreMigrationBackup, DatabaseDowngradeError, getAppliedVersions, migrate, supportedVersion } from './migrate.js';
import { MIGRATIONS, type Migration } from './migrations.js';
import { getSetting, setSetting } from './settings.js';

/**
 * The offset and the distinct hour, minute and second matter: they reappear without punctuation in
 * the name of the pre-migration copy.
 */
const NOW = '2025-03-01T09:05:07+08:00';
const now = () => NOW;
const dirs: string[] = [];
const opened: Db[] = [];

/**
 * The database sits in a `data` folder that openDatabase creates, while the returned `dir` is its
 * parent. Tests build the path of the pre-migration folder from it.
 */
function freshDb(): { db: Db; dir: string } {
  const dir = tempDir();
  dirs.push(dir);
  const db = openDatabase(path.join(dir, 'data', 'clinic.db'));
  opened.push(db);
  return { db, dir };
}

afterEach(() => {
  // A test may have closed its connection already, so only open ones are closed. This comes before
  // the folders go, as an open file cannot be deleted on every system.
  for (const db of opened.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// The tables of a clinic, besides the text index's own.
const CLINIC_TABLES = [
  'app_settings',
  'audit_logs',
  'backup_runs',
  'doctors',
  'drafts',
  'formulas',
  'import_rows',
  'medical_records',
  'patient_pregnancy',
  'patients',
  'phrase_categories',
  'phrases',
  'record_item_acupoints',
  'record_prescription_herbs',
  'record_prescriptions',
  'record_revisions',
  'record_tcm_diagnoses',
  'record_treatment_items',
  'schema_migrations',
  'treatment_courses',
];

// Versions above every real one, so the list can grow without touching these tests.
const LATER: Migration = { version: '9000_notes', sql: 'CREATE TABLE notes (id TEXT PRIMARY KEY);' };

describe('released migrations', () => {
  // A database that ran a migration never runs it again: its statement text is fixed once
  // released. A change goes into a new migration.
  it.each([
    ['0001_init', 'b41a7174107e629d'],
    ['0002_search_keys', '7fcb1d389e822300'],
    ['0003_search_index', 'fbd809f241f49113'],
    ['0004_audit_chain', '6fd92fc2ca3c0cb3'],
    ['0005_statistics', '1400c61d47dbc484'],
    ['0006_name_keys', 'e3b0c44298fc1c14'],
    ['0007_import_rows', '47a3ed1ad0cb5393'],
    ['0008_prescriptions', 'a68143f729b2d6fa'],
    ['0009_pinyin_keys', 'e3b0c44298fc1c14'],
    ['0010_item_acupoints', 'efd602439669edec'],
    ['0011_treatment_courses', '3d573fb1b38b0638'],
    ['0012_formulas', '4249dcd0dbd48198'],
    ['0013_patient_pregnancy', 'c57c3a002f9e67c2'],
    ['0014_usage_phrases', '3e8e226bcb2f7d20'],
    ['0016_record_text_ends', 'ecedc5eac78c8ea2'],
  ])('%s keeps its statement text', (version, digest) => {
    // A version that was renamed or dropped is not found, and reading its text then throws, so the
    // test fails for that too. A migration without a row in the table above is not checked.
    const migration = MIGRATIONS.find((m) => m.version === version)!;
    // The first 16 hex digits of the SHA-256 are compared. Even a changed space or comment inside
    // the SQL gives another digest.
    expect(createHash('sha256').update(migration.sql).digest('hex').slice(0, 16)).toBe(digest);
  });
});

describe('migration runner', () => {
  // The copy hook is supplied but must not run, because a file without any applied version holds
  // nothing worth copying. Hence ranPreMigrationHook is false and the folder does not exist.
  it('gives a new file the whole schema and no pre-migration copy', () => {
    const { db, dir } = freshDb();
    const result = migrate(db, { now, preMigration: createPreMigrationBackup(path.join(dir, 'data'), now) });
    expect(result).toEqual({ applied: MIGRATIONS.map((m) => m.version), ranPreMigrationHook: false });
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'search%' ORDER BY name")
      .pluck()
      .all();
    expect(tables).toEqual(CLINIC_TABLES);
    const categories = db.prepare('SELECT code FROM phrase_categories ORDER BY code').pluck().all();
    // Spread into a new array before sorting, because sort works in place and would reorder the
    // shared constant. The migrations fill this table themselves, so its codes have to agree with
    // the ones in the program.
    expect(categories).toEqual([...PHRASE_CATEGORY_CODES].sort());
    expect(fs.existsSync(path.join(dir, 'data', 'pre-migration'))).toBe(false);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports FULL as 2. This setting and foreign_keys belong to the connection, so they
    // come from openDatabase and not from the migrations.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  // With no version pending there is no reason for a copy, even though a hook is given.
  it('leaves an up-to-date file alone', () => {
    const { db, dir } = freshDb();
    migrate(db, { now });
    const hook = createPreMigrationBackup(path.join(dir, 'data'), now);
    expect(migrate(db, { now, preMigration: hook })).toEqual({ applied: [], ranPreMigrationHook: false });
    expect(fs.existsSync(path.join(dir, 'data', 'pre-migration'))).toBe(false);
  });

  it('copies an older file aside before migrating it and logs the copy', () => {
    const { db, dir } = freshDb();
    migrate(db, { now });
    // The doctor goes in first, then the patient, then the records: foreign keys are on, and each
    // row refers to the ones before it.
    db.prepare(
      "INSERT INTO doctors (id, login_name, display_name, password_hash, password_salt, kdf_params, created_at, updated_at) VALUES ('D', 'a', 'A', 'h', 's', '{}', ?, ?)",
    ).run(NOW, NOW);
    db.prepare("INSERT INTO patients (id, name, created_by, updated_by, created_at, updated_at) VALUES ('P', '张三', 'D', 'D', ?, ?)").run(
      NOW,
      NOW,
    );
    const insertRecord = db.prepare(
      `INSERT INTO medical_records (id, patient_id, visit_date, doctor_id, doctor_name_snapshot, snap_patient_name,
        created_by, created_at, updated_by, updated_at, deleted_at) VALUES (?, 'P', '2025-03-01', 'D', 'A', '张三', 'D', ?, 'D', ?, ?)`,
    );
    insertRecord.run('R1', NOW, NOW, null);
    // R2 has a deletion time and R1 has none. The logged record_count of 1 shows that deleted
    // records are left out.
    insertRecord.run('R2', NOW, NOW, NOW);

    // The file already has every real migration, so 9000_notes is the only one pending and gives
    // the copy its "before" name.
    const result = migrate(db, {
      now,
      migrations: [...MIGRATIONS, LATER],
      preMigration: createPreMigrationBackup(path.join(dir, 'data'), now),
    });
    expect(result).toEqual({ applied: ['9000_notes'], ranPreMigrationHook: true });
    const entries = fs.readdirSync(path.join(dir, 'data', 'pre-migration'));
    expect(entries).toHaveLength(1);
    const [copy] = entries;
    // The time 09:05:07+08:00 becomes 0905070800, as colons are not allowed in Windows file names.
    // The 26 characters at the end are a new id, which keeps two copies made in the same second
    // apart.
    expect(copy).toMatch(/^clinic-2025-03-01T0905070800-before-9000_notes-[0-9A-Z]{26}\.db$/);
    // The copy holds every patient's record: other users of the computer must not read it.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, 'data', 'pre-migration', copy!)).mode & 0o777).toBe(0o600);
    const run = db.prepare('SELECT * FROM backup_runs').get() as Record<string, unknown>;
    expect(run).toMatchObject({ trigger_type: 'pre_migration', status: 'success', record_count: 1, operator_id: null });
    // Read before the copy is opened below: openDatabase sets the journal mode, which can write to
    // the file, and the logged size and digest describe the copy as it was made.
    const copyBytes = fs.readFileSync(path.join(dir, 'data', 'pre-migration', copy!));
    expect(run.file_size_bytes).toBe(copyBytes.length);
    expect(run.sha256).toBe(createHash('sha256').update(copyBytes).digest('hex'));
    const snapshot = openDatabase(path.join(dir, 'data', 'pre-migration', copy!));
    opened.push(snapshot);
    // 9000_notes is absent from the copy, so it was taken before the migration ran.
    expect(getAppliedVersions(snapshot)).toEqual(MIGRATIONS.map((m) => m.version));
  });

  it('rolls back a failing migration alone and skips the completion step', () => {
    const { db, dir } = freshDb();
    migrate(db, { now });
    // The first statement succeeds and the second fails, since a doctors table exists already.
    // Only a rollback of the whole migration makes ok_table disappear again.
    const broken: Migration = { version: '9001_broken', sql: 'CREATE TABLE ok_table (id TEXT); CREATE TABLE doctors (id TEXT);' };
    expect(() =>
      migrate(db, { now, migrations: [...MIGRATIONS, LATER, broken], preMigration: createPreMigrationBackup(path.join(dir, 'data'), now) }),
    ).toThrow();
    // 9000_notes ran before the broken one in a transaction of its own, so it stays applied.
    expect(getAppliedVersions(db)).toEqual([...MIGRATIONS.map((m) => m.version), '9000_notes']);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'ok_table'").get()).toBeUndefined();
    // The run is logged in the completion step after the last migration. A failure before that
    // leaves backup_runs empty.
    expect(db.prepare('SELECT COUNT(*) AS n FROM backup_runs').get()).toEqual({ n: 0 });
  });

  it('commits a migration only together with its version', () => {
    const { db } = freshDb();
    migrate(db, { now });
    // The version cannot be written: the schema change must not stay without it, or the next
    // start would run the migration again over its own tables.
    db.exec("CREATE TRIGGER no_record BEFORE INSERT ON schema_migrations BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => migrate(db, { now, migrations: [...MIGRATIONS, LATER] })).toThrow('disk full');
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'notes'").get()).toBeUndefined();
    db.exec('DROP TRIGGER no_record');
    // The retry creates the notes table again, which would fail if the first attempt had left it
    // behind.
    expect(migrate(db, { now, migrations: [...MIGRATIONS, LATER] }).applied).toEqual(['9000_notes']);
  });

  // 9999_x sorts after the newest version the program knows, so the file comes from a later
  // program and is refused. 0000_old is just as unknown but sorts below it, and is tolerated.
  it.each([
    ['9999_x', true],
    ['0000_old', false],
  ])('a recorded unknown version %s is refused: %s', (version, refused) => {
    const { db } = freshDb();
    migrate(db, { now });
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(version, NOW);
    if (!refused) return expect(migrate(db, { now }).applied).toEqual([]);
    // Catches the error to check its class, fields and message together. If migrate does not
    // throw, the value is undefined and the class check fails.
    const error = (() => {
      try {
        migrate(db, { now });
      } catch (e) {
        return e;
      }
    })() as DatabaseDowngradeError;
    expect(error).toBeInstanceOf(DatabaseDowngradeError);
    expect(error).toMatchObject({ databaseVersion: '9999_x', supportedVersion: supportedVersion() });
    expect(error.message).toBe(`数据库版本 9999_x 高于软件支持版本 ${supportedVersion()}`);
  });

  it('start-up refuses a newer database before writing a byte of it', () => {
    const dataRoot = tempDir();
    dirs.push(dataRoot);
    const file = path.join(dataRoot, 'data', 'clinic.db');
    const db = openDatabase(file);
    migrate(db, { now });
    db.prepare("INSERT INTO schema_migrations VALUES ('9999_future', ?)").run(NOW);
    // Closing brings the WAL's content into the main file, so the bytes read next are complete,
    // with the future version among them. It also leaves no connection of the test's own that
    // could alter the file during start-up.
    db.close();
    const before = fs.readFileSync(file);
    expect(() => createAppCore({ dataRoot, clock: fixedClock(NOW), appVersion: '1.0.0' })).toThrow(DatabaseDowngradeError);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

describe('schema and stores', () => {
  // Adds one doctor, D with the login name Wang, whom the cases below refer to or try to break.
  function migrated(): Db {
    const { db } = freshDb();
    migrate(db, { now });
    db.prepare(
      "INSERT INTO doctors (id, login_name, display_name, password_hash, password_salt, kdf_params, created_at, updated_at) VALUES ('D', 'Wang', 'A', 'h', 's', '{}', ?, ?)",
    ).run(NOW, NOW);
    return db;
  }

  // openDatabase registers phone_digits on the connection, so plain SQL can call it. Full-width
  // digits become ASCII, the hyphen and space are dropped, and NULL gives an empty text, not NULL.
  it('strips a phone to its ASCII digits, full-width ones included', () => {
    const db = migrated();
    expect(db.prepare('SELECT phone_digits(?) AS d').get('１３８-0000 1234')).toEqual({ d: '13800001234' });
    expect(db.prepare('SELECT phone_digits(NULL) AS d').get()).toEqual({ d: '' });
  });

  it('keeps one row per setting with the last value, writer and time', () => {
    const db = migrated();
    // The same key is written twice, first as a number by D and then as an object with no writer.
    // The second write must replace all of it, so updated_by goes back to null and one row
    // remains.
    setSetting(db, 'backup_keep_count', 7, 'D', NOW);
    setSetting(db, 'backup_keep_count', { n: 9 }, null, '2025-03-02T10:00:00+08:00');
    expect(getSetting(db, 'backup_keep_count')).toEqual({ n: 9 });
    expect(getSetting(db, 'missing')).toBeUndefined();
    expect(db.prepare('SELECT updated_by, updated_at FROM app_settings').all()).toEqual([
      { updated_by: null, updated_at: '2025-03-02T10:00:00+08:00' },
    ]);
  });

  it.each([
    [
      'login names differing only in case',
      "INSERT INTO doctors (id, login_name, display_name, password_hash, password_salt, kdf_params, created_at, updated_at) VALUES ('E', 'WANG', 'B', 'h', 's', '{}', 'x', 'x')",
    ],
    ['an unknown role', "UPDATE doctors SET role = 'root'"],
    ['must_change_password 2', 'UPDATE doctors SET must_change_password = 2'],
    [
      'an unknown trigger',
      "INSERT INTO backup_runs (id, trigger_type, status, target_path, started_at, finished_at) VALUES ('B', 'hourly', 'success', '/x', 'x', 'x')",
    ],
    [
      'an unknown run status',
      "INSERT INTO backup_runs (id, trigger_type, status, target_path, started_at, finished_at) VALUES ('B', 'scheduled', 'ok', '/x', 'x', 'x')",
    ],
    [
      'deleting a doctor a patient refers to',
      "INSERT INTO patients (id, name, created_by, updated_by, created_at, updated_at) VALUES ('P', 'x', 'D', 'D', 'x', 'x'); DELETE FROM doctors",
    ],
  ])('the database itself refuses %s', (_case, sql) => {
    const db = migrated();
    // Any error satisfies this check, so each statement has to be valid SQL for the current schema
    // apart from the one value or deletion it tests. A renamed column would otherwise make the
    // case pass for the wrong reason.
    expect(() => db.exec(sql)).toThrow();
  });

  it('purging a record takes its items and revisions and frees drafts and phrases', () => {
    const db = migrated();
    // The rows are inserted in the order of their references: the record needs the patient, and
    // the item needs both the record and the phrase.
    db.exec(`
      INSERT INTO patients (id, name, created_by, updated_by, created_at, updated_at) VALUES ('P', '张三', 'D', 'D', 'x', 'x');
      INSERT INTO medical_records (id, patient_id, visit_date, doctor_id, doctor_name_snapshot, snap_patient_name, created_by, created_at, updated_by, updated_at)
        VALUES ('R', 'P', '2025-03-01', 'D', 'A', '张三', 'D', 'x', 'D', 'x');
      INSERT INTO phrases (id, category_code, content, created_at, updated_at) VALUES ('F', 'treatment_item', '针灸', 'x', 'x');
      INSERT INTO record_treatment_items (id, record_id, source_phrase_id, item_name) VALUES ('T', 'R', 'F', '针灸');
      INSERT INTO record_revisions (id, record_id, revision_no, snapshot_json, changed_fields_json, changed_by, changed_by_name_snapshot, changed_at)
        VALUES ('V', 'R', 1, '{}', '[]', 'D', 'A', 'x');
      INSERT INTO drafts (id, doctor_id, draft_scope_key, record_id, payload_json, updated_at) VALUES ('G', 'D', 'record:R', 'R', '{}', 'x');
    `);
    // The phrase goes first, while the item still exists. The item must survive with its link set
    // to null, because it keeps its own item_name.
    db.exec("DELETE FROM phrases WHERE id = 'F'");
    expect(db.prepare('SELECT source_phrase_id FROM record_treatment_items').get()).toEqual({ source_phrase_id: null });
    db.exec("DELETE FROM medical_records WHERE id = 'R'");
    // Neither count can be negative, so a sum of 0 means that both tables are empty.
    expect(db.prepare('SELECT (SELECT COUNT(*) FROM record_treatment_items) + (SELECT COUNT(*) FROM record_revisions) AS n').get()).toEqual(
      { n: 0 },
    );
    // The draft outlives its record and only loses the link, so a doctor's unsaved text is not
    // deleted along with it.
    expect(db.prepare('SELECT record_id FROM drafts').get()).toEqual({ record_id: null });
  });
});
