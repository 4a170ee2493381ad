/*
 * Checks the rules for package and snapshot names, the paths a backup may be written to, and the
 * round trip of a package through writer and reader. The package tests build one real package up
 * front, unpack it into `base`, and derive the other packages from those bytes by changing a
 * single part. Each refusal is matched by its message, which shows that the intended check stopped
 * the package and not an earlier one. Files go to temporary folders that are removed afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { supportedVersion } from '../db/migrate.js';
import { tempDir } from '../testing/core.js';
import { safeBackupTarget } from './files.js';
import { PACKAGE_MESSAGES } from './manifest.js';
import { backupName, clinicPart, packageNameFor, snapshotName } from './names.js';
import { readBackupPackage } from './reader.js';
import {
  alterDatabase,
  backupCore,
  editZip,
  schemaRowSql,
  sha256,
  unpack,
  zipEntryNames,
  zipOf,
  type BackupTestCore,
} from '../testing/backup.js';
import { writeBackupPackage } from './writer.js';

describe('file names', () => {
  // In the first case NFKC turns the full-width brackets into ASCII ones, each run of other
  // characters becomes one "-", and the "-" left at the end is trimmed. A name of punctuation
  // alone shrinks to nothing and falls back to "clinic". The offset is ignored: 23:59:59-05:00
  // gives 235959.
  it.each([
    ['康复 理疗（东区）', '2025-03-07T18:00:04+08:00', 'emr-backup_康复-理疗-东区_20250307-180004.zip'],
    ['！？…', '2025-03-07T18:00:04+08:00', 'emr-backup_clinic_20250307-180004.zip'],
    ['', '2025-12-31T23:59:59-05:00', 'emr-backup_clinic_20251231-235959.zip'],
    ['ＡＢＣ１２３诊所', '2025-01-02T03:04:05+08:00', 'emr-backup_ABC123诊所_20250102-030405.zip'],
  ])('%j at %s gives %s', (clinic, stamp, name) => {
    expect(packageNameFor(clinic, stamp)).toBe(name);
    // Ties the two halves together: a name the program builds but does not recognise would drop
    // out of the list and of retention.
    expect(backupName(name)).toBe(true);
  });

  it('keeps the first 40 characters of a long clinic name', () => {
    // The cut comes after cleaning and counts code points, so it cannot split a surrogate pair.
    expect(clinicPart('诊'.repeat(50))).toBe('诊'.repeat(40));
  });

  // An underscore may be part of the clinic name, but the name needs at least one character, so
  // "emr-backup__" fails. The extension is case-sensitive here, unlike in the check of a backup
  // target.
  it.each([
    ['emr-backup_other-clinic_20250101-000000.zip', true],
    ['emr-backup_a_b_20250101-000000.zip', true],
    ['emr-backup__20250101-000000.zip', false],
    ['emr-backup_x_20250101-000000.ZIP', false],
    ['emr-backup_x_2025011-000000.zip', false],
    ['emr-backup_x y_20250101-000000.zip', false],
    ['notes.zip', false],
    ['.emr-backup-1234.partial', false],
  ])('recognises %s as a package name: %s', (name, expected) => {
    expect(backupName(name)).toBe(expected);
  });

  // The 26 characters are upper case and exclude I, L, O and U. The pattern is anchored at both
  // ends, so a leading "../" or a trailing ".zip" is refused too.
  it.each([
    ['clinic-01ARZ3NDEKTSV4RRFFQ69G5FAV.db', true],
    ['clinic-01arz3ndektsv4rrffq69g5fav.db', false],
    ['clinic-01ARZ3NDEKTSV4RRFFQ69G5FAU.db.zip', false],
    ['../clinic-01ARZ3NDEKTSV4RRFFQ69G5FAV.db', false],
  ])('snapshot name %s: %s', (name, expected) => {
    expect(snapshotName(name)).toBe(expected);
  });
});

describe('backup targets', () => {
  let root: string;
  let dataDir: string;
  beforeAll(() => {
    root = tempDir();
    dataDir = path.join(root, 'data');
    fs.mkdirSync(path.join(dataDir, 'sub'), { recursive: true });
    // A folder whose name ends in .zip passes the name check and must be caught by its file type.
    fs.mkdirSync(path.join(root, 'out', 'folder.zip'), { recursive: true });
    // The link's target does not exist. Following the link would report a missing file, which is
    // acceptable for a target; `lstat` sees the link itself, which is not a regular file.
    fs.symlinkSync(path.join(root, 'elsewhere.zip'), path.join(root, 'out', 'link.zip'));
    // The path through this link does not contain the data folder's name; the two match only after
    // the parent folder is resolved to its real path.
    fs.symlinkSync(dataDir, path.join(root, 'data-link'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['relative.zip', PACKAGE_MESSAGES.targetNotZip],
    ['out/b.txt', PACKAGE_MESSAGES.targetNotZip],
    ['out/a:b.zip', PACKAGE_MESSAGES.targetNotZip],
    ['data/b.zip', PACKAGE_MESSAGES.targetInData],
    ['data/sub/b.zip', PACKAGE_MESSAGES.targetInData],
    ['data-link/b.zip', PACKAGE_MESSAGES.targetInData],
    ['out/folder.zip', PACKAGE_MESSAGES.targetNotFile],
    ['out/link.zip', PACKAGE_MESSAGES.targetNotFile],
  ])('%s is refused with %s', async (target, message) => {
    // Joining the relative case to `root` would make it absolute and defeat it, so it is passed as
    // it stands.
    const absolute = target.startsWith('relative') ? target : path.join(root, target);
    await expect(safeBackupTarget(absolute, dataDir)).rejects.toMatchObject({ code: 'VALIDATION', message });
  });

  it.each(['b.zip', 'out/B.ZIP'])('accepts %s above or beside the data folder', async (target) => {
    // The answer is built on the folder's real path, and the temporary root may itself be reached
    // through a link, so the expected path is resolved as well. The file need not exist, but its
    // folder must.
    expect(await safeBackupTarget(path.join(root, target), dataDir)).toBe(path.join(fs.realpathSync(root), target));
  });
});

/** Objects under names SQLite keeps for itself, which no migration builds: each one code or a lie. */
const CRAFTED_SCHEMAS: [string, string][] = [
  [
    'a trigger named sqlite_evil',
    schemaRowSql(
      'trigger',
      'sqlite_evil',
      'audit_logs',
      "CREATE TRIGGER sqlite_evil AFTER INSERT ON audit_logs BEGIN DELETE FROM record_treatment_items; UPDATE medical_records SET chief_complaint = 'PWNED'; END",
    ),
  ],
  ['a view under a sqlite_ name', schemaRowSql('view', 'sqlite_view', 'sqlite_view', 'CREATE VIEW sqlite_view AS SELECT 1')],
  ['a view named sqlite_stat1', schemaRowSql('view', 'sqlite_stat1', 'sqlite_stat1', 'CREATE VIEW sqlite_stat1 AS SELECT 1 AS tbl')],
  [
    'a trigger named sqlite_sequence',
    schemaRowSql('trigger', 'sqlite_sequence', 'patients', 'CREATE TRIGGER sqlite_sequence AFTER UPDATE ON patients BEGIN SELECT 1; END'),
  ],
  [
    'a sqlite_stat1 table of another shape',
    `ANALYZE; PRAGMA writable_schema = ON;
     UPDATE sqlite_schema SET sql = 'CREATE TABLE sqlite_stat1(tbl,idx,stat,extra DEFAULT 1)' WHERE name = 'sqlite_stat1';
     PRAGMA writable_schema = OFF;`,
  ],
];

describe('writing and reading packages', () => {
  let t: BackupTestCore;
  let out: string;
  let base: { db: Buffer; manifest: Record<string, unknown> };
  // A function, because `t` is assigned in `beforeAll`, after this block's body has run; reading
  // `t.dataDir` here directly would fail.
  const options = () => ({
    appVersion: '1.0.0',
    channel: 'main' as const,
    operatorName: '王医生',
    createdAt: '2026-03-05T09:00:00+08:00',
    dataDir: t.dataDir,
  });

  beforeAll(async () => {
    t = await backupCore();
    await t.addRecord('张三');
    const trashed = await t.addRecord('李四');
    // Puts the second record in the trash so that the two counts differ: one record counts, while
    // both patients still do. A reader or writer that counted trashed records would give 2.
    t.core.db.prepare("UPDATE medical_records SET deleted_at = '2026-03-05T09:00:00+08:00' WHERE id = ?").run(trashed.recordId);
    out = tempDir('tessavin-out-');
    await writeBackupPackage(t.core.db, path.join(out, 'base.zip'), options());
    base = await unpack(path.join(out, 'base.zip'));
  });
  afterAll(() => {
    t.close();
    fs.rmSync(out, { recursive: true, force: true });
  });

  async function packageOf(parts: Parameters<typeof zipOf>[0]): Promise<string> {
    // Cases share `out`, so a random name keeps one from overwriting another's package; the folder
    // goes as a whole at the end.
    const file = path.join(out, `case-${Math.random().toString(36).slice(2)}.zip`);
    fs.writeFileSync(file, await zipOf(parts));
    return file;
  }
  // `JSON.stringify` drops keys whose value is undefined, which is how the case with a key less
  // loses `operator_name`.
  const manifestPart = (manifest: unknown) => ({ name: 'manifest.json', data: Buffer.from(JSON.stringify(manifest)) });
  // The hash is computed afresh for the given database, so an altered one passes the SHA-256 check
  // and reaches the check under test. `changes` is spread last and can still override the hash, as
  // the case of a wrong sha256 does.
  const withDb = (db: Buffer, changes: Record<string, unknown> = {}) =>
    packageOf([{ name: 'clinic.db', data: db }, manifestPart({ ...base.manifest, sha256: sha256(db), ...changes })]);

  // Changes the bytes of a finished ZIP, for entry names and flags the cases set afterwards. The
  // placeholder and final names have equal length, such as "aa/clinic.db" and "../clinic.db" with
  // 12 characters each, so lengths and offsets inside the ZIP still hold.
  async function edited(parts: Parameters<typeof zipOf>[0], edits: Parameters<typeof editZip>[1]): Promise<string> {
    const file = path.join(out, `edited-${Math.random().toString(36).slice(2)}.zip`);
    fs.writeFileSync(file, editZip(await zipOf(parts), edits));
    return file;
  }
  // The manifest belongs to this very database, so the later edit is the one thing that can get
  // the package refused.
  const soundParts = (dbName = 'clinic.db', compress = false) => [
    { name: dbName, data: base.db, compress },
    { ...manifestPart(base.manifest), compress },
  ];

  async function read(file: string) {
    const stage = tempDir('tessavin-stage-');
    try {
      // The `await` matters: without it `finally` would remove the staging folder while the
      // package is still being read into it.
      return await readBackupPackage(file, stage);
    } finally {
      fs.rmSync(stage, { recursive: true, force: true });
    }
  }

  it('writes clinic.db then a compact manifest whose keys come in order and match the database', async () => {
    expect(await zipEntryNames(path.join(out, 'base.zip'))).toEqual(['clinic.db', 'manifest.json']);
    // The schema accepts keys in any order, so reading the package back would not notice a change;
    // the order is pinned here. `JSON.parse` keeps the order in which such keys were written.
    expect(Object.keys(base.manifest)).toEqual([
      'format_version',
      'schema_version',
      'app_version',
      'channel',
      'clinic_name',
      'record_count',
      'patient_count',
      'sha256',
      'created_at',
      'operator_name',
      'audit_count',
      'audit_head',
    ]);
    expect(base.manifest).toMatchObject({
      format_version: 1,
      schema_version: supportedVersion(),
      clinic_name: '康宁中医诊所',
      record_count: 1,
      patient_count: 2,
      sha256: sha256(base.db),
    });
    // `read` would have removed the folder by the time it answers, and the extracted database is
    // still needed for its hash.
    const stage = tempDir('tessavin-stage-');
    const read = await readBackupPackage(path.join(out, 'base.zip'), stage);
    expect(read.manifest).toEqual(base.manifest);
    expect(sha256(fs.readFileSync(read.dbFile))).toBe(base.manifest.sha256);
    fs.rmSync(stage, { recursive: true, force: true });
  });

  it('reads a package of a database whose clinic name was never set', async () => {
    // With the row gone the setting has no value at all, and this must agree with the empty string
    // in the manifest.
    const db = alterDatabase(base.db, "DELETE FROM app_settings WHERE key = 'clinic_name'");
    expect((await read(await withDb(db, { clinic_name: '' }))).manifest.clinic_name).toBe('');
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      'a third entry',
      () =>
        packageOf([
          { name: 'clinic.db', data: Buffer.alloc(1) },
          { name: 'manifest.json', data: Buffer.from('{}') },
          { name: 'extra/', data: Buffer.alloc(0) },
        ]),
      PACKAGE_MESSAGES.entryCount,
    ],
    [
      'two clinic.db entries',
      () =>
        packageOf([
          { name: 'clinic.db', data: Buffer.alloc(1) },
          { name: 'clinic.db', data: Buffer.alloc(1) },
        ]),
      PACKAGE_MESSAGES.invalidEntry,
    ],
    [
      'a foreign entry name',
      () =>
        packageOf([
          { name: 'clinic.db', data: Buffer.alloc(1) },
          { name: 'readme.txt', data: Buffer.alloc(1) },
        ]),
      PACKAGE_MESSAGES.invalidEntry,
    ],
    [
      'an oversized manifest',
      () =>
        packageOf([
          { name: 'clinic.db', data: Buffer.alloc(1) },
          { name: 'manifest.json', data: Buffer.alloc(16 * 1024 + 1, 32) },
        ]),
      PACKAGE_MESSAGES.invalidEntry,
    ],
    [
      'a database entry named ../clinic.db',
      () => edited(soundParts('aa/clinic.db'), { rename: [['aa/clinic.db', '../clinic.db']] }),
      PACKAGE_MESSAGES.invalidEntry,
    ],
    [
      'a database entry named /clinic.db',
      () => edited(soundParts('Xclinic.db'), { rename: [['Xclinic.db', '/clinic.db']] }),
      PACKAGE_MESSAGES.invalidEntry,
    ],
    [
      'a database entry named ..\\clinic.db',
      () => edited(soundParts('XXXclinic.db'), { rename: [['XXXclinic.db', '..\\clinic.db']] }),
      PACKAGE_MESSAGES.invalidEntry,
    ],
    ['an encrypted stored manifest', () => edited(soundParts(), { encrypt: ['manifest.json'] }), PACKAGE_MESSAGES.invalidEntry],
    [
      'an encrypted deflated database',
      () => edited(soundParts('clinic.db', true), { encrypt: ['clinic.db'] }),
      PACKAGE_MESSAGES.invalidEntry,
    ],
    ['a key more', () => withDb(base.db, { extra: 1 }), PACKAGE_MESSAGES.unreadable],
    [
      'a key less',
      () => packageOf([{ name: 'clinic.db', data: base.db }, manifestPart({ ...base.manifest, operator_name: undefined })]),
      PACKAGE_MESSAGES.unreadable,
    ],
    ['format_version 2', () => withDb(base.db, { format_version: 2 }), PACKAGE_MESSAGES.unreadable],
    ['a later schema version', () => withDb(base.db, { schema_version: '9999_later' }), PACKAGE_MESSAGES.newer],
    ['an unknown earlier version', () => withDb(base.db, { schema_version: '0000_early' }), PACKAGE_MESSAGES.unsupported],
    ['a wrong sha256', () => withDb(base.db, { sha256: '0'.repeat(64) }), PACKAGE_MESSAGES.sha256],
    ['a wrong record count (trash not counted)', () => withDb(base.db, { record_count: 2 }), PACKAGE_MESSAGES.mismatch],
    ['a wrong patient count', () => withDb(base.db, { patient_count: 1 }), PACKAGE_MESSAGES.mismatch],
    ['another clinic name', () => withDb(base.db, { clinic_name: '别家诊所' }), PACKAGE_MESSAGES.mismatch],
    ['a changed schema', () => withDb(alterDatabase(base.db, 'CREATE INDEX extra_idx ON patients (address)')), PACKAGE_MESSAGES.schema],
    ...CRAFTED_SCHEMAS.map(
      ([label, sql]) =>
        [label, () => withDb(alterDatabase(base.db, sql)), PACKAGE_MESSAGES.schema] as [string, () => Promise<string>, string],
    ),
    [
      'no ZIP at all',
      async () => {
        // A regular file that is no ZIP gets the message for unreadable packages, while a folder
        // or a missing path is turned away as not being a file.
        const f = path.join(out, 'plain.zip');
        fs.writeFileSync(f, 'not a zip');
        return f;
      },
      PACKAGE_MESSAGES.unreadable,
    ],
    ['a folder', async () => out, PACKAGE_MESSAGES.notAFile],
    ['a missing file', async () => path.join(out, 'missing.zip'), PACKAGE_MESSAGES.notAFile],
  ])('refuses %s', async (_label, make, message) => {
    // The table is built before `beforeAll` has filled `base` and `out`, so each case is a
    // function that makes its package only now.
    const file = await make();
    const stage = tempDir('tessavin-stage-');
    await expect(readBackupPackage(file, stage)).rejects.toMatchObject({ code: 'VALIDATION', message });
    // A refusal must also leave nothing behind, even when the database was already extracted
    // before the check that failed.
    expect(fs.readdirSync(stage)).toEqual([]);
    fs.rmSync(stage, { recursive: true, force: true });
  });

  it('reads a package whose database carries the statistics SQLite makes itself', async () => {
    // ANALYZE creates a genuine `sqlite_stat1` table. It must pass, although a view of that name
    // or a table with another column is refused as a changed schema.
    const db = alterDatabase(base.db, 'ANALYZE');
    expect((await read(await withDb(db))).manifest.record_count).toBe(1);
  });

  it('fails the CRC check on one changed byte and the SHA-256 check when the manifest is stale', async () => {
    const changed = Buffer.from(base.db);
    // XOR with 0xff flips all eight bits, so the byte differs whatever its value was.
    changed[changed.length - 100]! ^= 0xff;
    const stored = await packageOf([{ name: 'clinic.db', data: base.db }, manifestPart(base.manifest)]);
    const bytes = fs.readFileSync(stored);
    // The slice starts 120 bytes before the database's end, so 20 further on lies the byte 100
    // before the end, the one changed above. Finding it needs the entry stored uncompressed, since
    // deflated data would not contain the slice as it is.
    const at = bytes.indexOf(base.db.subarray(base.db.length - 120, base.db.length - 80)) + 20;
    bytes[at]! ^= 0xff;
    fs.writeFileSync(stored, bytes);
    await expect(read(stored)).rejects.toMatchObject({ message: PACKAGE_MESSAGES.crc });
    // Here the ZIP is built from the changed bytes, so its CRC fits them and only the hash in the
    // old manifest can reveal the difference.
    const stale = await packageOf([{ name: 'clinic.db', data: changed }, manifestPart(base.manifest)]);
    await expect(read(stale)).rejects.toMatchObject({ message: PACKAGE_MESSAGES.sha256 });
  });

  it('never packages a live database whose schema was changed outside the migrations', async () => {
    // A core of its own, since the extra table would make later packages of the shared database
    // fail.
    const other = await backupCore();
    other.core.db.exec('CREATE TABLE notes (x TEXT)');
    await expect(
      writeBackupPackage(other.core.db, path.join(out, 'altered.zip'), { ...options(), dataDir: other.dataDir }),
    ).rejects.toMatchObject({
      message: PACKAGE_MESSAGES.schema,
    });
    // Looks for the finished name and for the hidden partial file, whose name does not begin with
    // "altered".
    expect(fs.readdirSync(out).filter((n) => n.startsWith('altered') || n.endsWith('.partial'))).toEqual([]);
    other.close();
  });
});
