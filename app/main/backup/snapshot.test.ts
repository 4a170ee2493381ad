/*
 * Tests inspectSnapshot on database files: one sound snapshot of a small clinic and copies of it,
 * each spoiled in a chosen way. The sound bytes are made once and kept in `good`; a test alters a
 * copy and writes it under another name, so the cases do not disturb each other. A sound file
 * answers its facts, and a readable but faulty one is refused with the integrity or the schema
 * message. A file that cannot be read fails with a plain error, and a check without end with
 * CheckTimeout.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { AppError } from '../foundation/errors.js';
import { MIGRATIONS } from '../db/migrations.js';
import { tempDir } from '../testing/core.js';
import { PACKAGE_MESSAGES } from './manifest.js';
import { CheckTimeout, holdSnapshotChecks, inspectSnapshot, setCheckTimeLimitForTests } from './snapshot.js';
import { alterDatabase, backupCore, type BackupTestCore } from '../testing/backup.js';
import { snapshotDatabase } from './writer.js';

describe('snapshot inspection in a process of its own', () => {
  let t: BackupTestCore;
  let folder: string;
  // Shared by the tests below, so it must be copied before any byte is changed.
  let good: Buffer;

  beforeAll(async () => {
    t = await backupCore({ clinicName: '安和诊所' });
    // Two patients with one record each: the source of the counts of 2 expected below.
    await t.addRecord('张三');
    await t.addRecord('李四');
    folder = tempDir('tessavin-inspect-');
    // Made by the same function as the safety packages' snapshots, so the file resembles a real
    // one.
    await snapshotDatabase(t.core.db, path.join(folder, 'good.db'));
    good = fs.readFileSync(path.join(folder, 'good.db'));
  });
  afterAll(() => {
    t.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const write = (name: string, bytes: Buffer) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    return file;
  };

  it('answers the versions, clinic name, counts and schema of a sound file', async () => {
    const facts = await inspectSnapshot(path.join(folder, 'good.db'));
    expect(facts).toMatchObject({ versions: MIGRATIONS.map((m) => m.version), clinic_name: '安和诊所', record_count: 2, patient_count: 2 });
    expect(facts.schema.map((o) => o.name)).toContain('medical_records');
    // Names SQLite keeps for itself count too: here only the indexes it makes for UNIQUE constraints.
    expect(facts.schema.filter((o) => o.name.startsWith('sqlite_')).every((o) => o.type === 'index' && o.sql === null)).toBe(true);
  });

  // Both files are well formed page by page and only break references between rows, so a check of
  // the file structure alone would let them through.
  it.each([
    ['a broken foreign key', "UPDATE app_settings SET updated_by = 'NOBODY' WHERE key = 'clinic_name'"],
    ['a record of a missing patient', 'DELETE FROM patients'],
  ])('refuses a file with %s with the integrity message', async (_case, sql) => {
    // With foreign keys on, SQLite would not let these statements leave a broken reference behind.
    const file = write(`fk-${Math.random()}.db`, alterDatabase(good, `PRAGMA foreign_keys = OFF; ${sql}`));
    await expect(inspectSnapshot(file)).rejects.toMatchObject({ code: 'VALIDATION', message: PACKAGE_MESSAGES.integrity });
  });

  it("refuses a file whose two indexes hold each other's entries, which only the table's own check sees", async () => {
    // Ordered by name, roots[0] belongs to idx_patients_name and roots[1] to idx_patients_phone.
    // Root pages are counted from 1, hence the `root - 1` in the offsets below.
    const roots = new Database(path.join(folder, 'good.db'), { readonly: true })
      .prepare("SELECT rootpage FROM sqlite_schema WHERE name IN ('idx_patients_name', 'idx_patients_phone') ORDER BY name")
      .pluck()
      .all() as number[];
    const swapped = Buffer.from(good);
    // An SQLite file keeps its page size at byte 16, big-endian. With 4096, page 3 covers the
    // bytes from 8192 up to 12288.
    const pageSize = swapped.readUInt16BE(16);
    // Each index of this small file is one page: every page stays in its place, only the entries differ.
    const [a, b] = roots.map((root) => Buffer.from(good.subarray((root - 1) * pageSize, root * pageSize)));
    // Crossed on purpose: the first index's page lands in the second one's place, and the next
    // line does the reverse.
    a!.copy(swapped, (roots[1]! - 1) * pageSize);
    b!.copy(swapped, (roots[0]! - 1) * pageSize);
    await expect(inspectSnapshot(write('swapped.db', swapped))).rejects.toMatchObject({
      code: 'VALIDATION',
      message: PACKAGE_MESSAGES.integrity,
    });
  });

  describe('with the records and their indexes damaged', () => {
    // Each record a visit date of its own, so a changed date belongs to one row and one index entry.
    let dated: Buffer;
    // The root page is looked up in the very bytes to be damaged, because its number holds only
    // for the file it was read from. They are written out first, as the database is opened by
    // path.
    const pageOf = (bytes: Buffer, name: string) => {
      const file = write(`pages-${Math.random()}.db`, bytes);
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare('SELECT rootpage FROM sqlite_schema WHERE name = ?').pluck().get(name) as number;
      } finally {
        db.close();
      }
    };
    /** `bytes` with the first `from` in page `page` (small tables and indexes here are one page each) replaced by `to`. */
    const patched = (bytes: Buffer, page: number, from: string, to: string) => {
      const copy = Buffer.from(bytes);
      const size = copy.readUInt16BE(16);
      // Counted from the start of the page, so the page's own offset is added again when writing.
      const at = copy.subarray((page - 1) * size, page * size).indexOf(from);
      // Guards the test itself: a text that is not on this page gives -1, and the write would then
      // start one byte before the page.
      expect(at).toBeGreaterThan(0);
      // `to` must take as many bytes as `from`, or it would spill into what follows. The two
      // Chinese characters used below take three bytes each in UTF-8.
      copy.write(to, (page - 1) * size + at);
      return copy;
    };
    beforeAll(() => {
      // Row 1 gets 2025-01-01 and row 2 gets 2025-01-02, the dates the cases below search for.
      dated = alterDatabase(good, "UPDATE medical_records SET visit_date = '2025-01-0' || rowid");
    });

    // In each case the pages stay readable and only the table and one of its indexes disagree:
    // first the row is changed and its entries are not, then an entry is changed and the row is
    // not.
    it.each([
      [
        'a date changed on the page of the records table',
        () => patched(dated, pageOf(dated, 'medical_records'), '2025-01-01', '2025-01-07'),
      ],
      ['a date changed on the page of one index', () => patched(dated, pageOf(dated, 'idx_records_doctor'), '2025-01-01', '2025-01-07')],
      [
        'a date changed in the index the statistics read',
        () => patched(dated, pageOf(dated, 'idx_records_statistics'), '2025-01-02', '2025-01-08'),
      ],
      [
        "a character changed in the index of the texts' last characters",
        () => patched(dated, pageOf(dated, 'idx_records_text_last'), '三', '五'),
      ],
      [
        "one index's entry of a record replaced by another key, the number of entries unchanged",
        () => {
          // The same change made properly by SQL. Only the page of one index is taken over from
          // this file, so that index says 2025-02-01 while the row still says 2025-01-01.
          const other = alterDatabase(dated, "UPDATE medical_records SET visit_date = '2025-02-01' WHERE rowid = 1");
          // The number found in `dated` is used for both files, which relies on the statement
          // leaving the index on the same page.
          const page = pageOf(dated, 'idx_records_recent');
          const size = dated.readUInt16BE(16);
          const copy = Buffer.from(dated);
          other.copy(copy, (page - 1) * size, (page - 1) * size, page * size);
          return copy;
        },
      ],
      [
        'a record missing from one index',
        () => {
          // The index page of this file lacks the entry for row 2, which the table in `dated`
          // still holds, so there is one entry fewer than there are rows.
          const other = alterDatabase(dated, 'PRAGMA foreign_keys = OFF; DELETE FROM medical_records WHERE rowid = 2');
          const page = pageOf(dated, 'idx_records_patient_timeline');
          const size = dated.readUInt16BE(16);
          const copy = Buffer.from(dated);
          other.copy(copy, (page - 1) * size, (page - 1) * size, page * size);
          return copy;
        },
      ],
    ])('refuses %s', async (_case, damage) => {
      const file = write(`damaged-${Math.random()}.db`, damage());
      await expect(inspectSnapshot(file)).rejects.toMatchObject({ code: 'VALIDATION', message: PACKAGE_MESSAGES.integrity });
    });

    // The counterpart of the cases above: they are refused for their damage and not for the dates
    // set in `dated`.
    it('accepts the records with their dates, sound', async () => {
      await expect(inspectSnapshot(write('dated.db', dated))).resolves.toMatchObject({ record_count: 2 });
    });
  });

  it('refuses a file whose pages are damaged', async () => {
    const damaged = Buffer.from(good);
    // The loop below starts at this offset. Adding 113 and keeping eight bits changes each byte it
    // meets, for example 200 to 57.
    const pageSize = damaged.readUInt16BE(16);
    // Scrambles every page but the first (the header and the schema root).
    for (let at = pageSize; at < damaged.length; at += 97) damaged[at] = (damaged[at]! + 113) & 0xff;
    // The refusal is caught as a value because two kinds are acceptable. Should the file pass, the
    // facts would land here and fail the last expectation.
    const error = await inspectSnapshot(write('damaged.db', damaged)).catch((e: unknown) => e);
    // Either SQLite reports the damage in its check, or it cannot read the file at all.
    if (error instanceof AppError) expect(error.message).toBe(PACKAGE_MESSAGES.integrity);
    else expect(error).toMatchObject({ code: expect.stringMatching(/^SQLITE_CORRUPT|^SQLITE_NOTADB/) });
  });

  // The files are given as functions because `folder` is set in beforeAll, after this table has
  // been built.
  it.each([
    ['not a database', () => write('text.db', Buffer.from('这不是数据库'.repeat(200)))],
    ['a missing file', () => path.join(folder, 'missing.db')],
  ])('fails with a plain error on %s, never with a package message', async (_case, file) => {
    const error = await inspectSnapshot(file()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The class tells the two apart: an AppError means that the file was judged, any other error
    // that it could not be read.
    expect(error).not.toBeInstanceOf(AppError);
  });

  // The recursive part has no stopping condition, and the outer `x < 0` matches no row, so a query
  // on such a view would neither answer nor finish.
  const endless = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c)';
  // The first case shows why the schema must be judged first: reading the settings from that view
  // would hang until the time limit. In the second the rows are the same as before, and only the
  // kind of object differs.
  it.each([
    [
      'app_settings as a view over an endless query',
      `PRAGMA foreign_keys = OFF; DROP TABLE app_settings; CREATE VIEW app_settings AS ${endless} SELECT 'k' AS key, 'v' AS value_json FROM c WHERE x < 0`,
    ],
    [
      'a patients view in place of the table',
      `PRAGMA foreign_keys = OFF; ALTER TABLE patients RENAME TO p0; CREATE VIEW patients AS SELECT * FROM p0`,
    ],
    ['a trigger added', 'CREATE TRIGGER t AFTER INSERT ON patients BEGIN SELECT 1; END'],
    ['a database without its tables', 'DROP TABLE schema_migrations'],
  ])('refuses %s by its schema before reading anything', async (_case, sql) => {
    const file = write(`schema-${Math.random()}.db`, alterDatabase(good, sql));
    await expect(inspectSnapshot(file)).rejects.toMatchObject({ code: 'VALIDATION', message: PACKAGE_MESSAGES.schema });
  });

  describe('with a check that never ends', () => {
    // Kept outside the test, so that afterEach can release it even after a failed expectation.
    let hold: ReturnType<typeof holdSnapshotChecks> | undefined;
    afterEach(() => {
      hold?.release();
      setCheckTimeLimitForTests(null);
    });

    it('kills the check process at its time limit and refuses the file', async () => {
      setCheckTimeLimitForTests(300);
      hold = holdSnapshotChecks('hang');
      // The catch is attached before the wait below, so that an early refusal cannot surface as an
      // unhandled rejection.
      const answer = inspectSnapshot(path.join(folder, 'good.db')).catch((e: unknown) => e);
      await hold.reached;
      expect(await answer).toBeInstanceOf(CheckTimeout);
      // One process was started and its pid is gone, so the limit ended the process itself and not
      // merely the wait for it.
      expect(hold.started()).toHaveLength(1);
      expect(alive(hold.started()[0]!)).toBe(false);
    });
  });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
