/*
 * Exercises the audit log at two levels: the chain functions against real database files in
 * temporary folders, and the audit and backup commands through a whole test core. The chain tests
 * write entries with writeAudit, alter rows with plain SQL where damage is wanted, and let
 * verifyAuditChain find the first mismatch. The command tests list, export and verify the log, and
 * check that a restored backup still verifies, including one made before entries had chain values.
 * Entries get fixed times, so date filters and file names have exact expected results. Databases,
 * folders and the core are released after each test through shared variables.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { backupCore, latestPackage, type BackupTestCore } from '../testing/backup.js';
import { hashSecret } from '../accounts/hashing.js';
import { packageSnapshot } from '../backup/writer.js';
import { ADMIN, ok, tempDir } from '../testing/core.js';
import { writeAudit } from './audit.js';
import { chainValue, verifyAuditChain } from './auditChain.js';
import { inTransaction, openDatabase, type Db } from './database.js';
import { migrate } from './migrate.js';
import { MIGRATIONS } from './migrations.js';

/**
 * Set by the command tests only; the chain tests leave it undefined, hence the optional call when
 * closing.
 */
let t: BackupTestCore | undefined;
const cleanups: (() => void)[] = [];
// The core is closed before any folder is removed. splice(0) empties the list while handing it
// over, so no cleanup runs again after the next test.
afterEach(() => {
  t?.close();
  t = undefined;
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const NOW = '2026-03-05T09:00:00+08:00';
/**
 * Every filter key is present with null, and tests spread their own values over it, so each call
 * names just the filters it is about.
 */
const NO_FILTER: Record<'actorId' | 'action' | 'dateFrom' | 'dateTo', string | null> = {
  actorId: null,
  action: null,
  dateFrom: null,
  dateTo: null,
};
const count = (db: Db) => (db.prepare('SELECT count(*) AS n FROM audit_logs').get() as { n: number }).n;

/**
 * Passing a shorter migration list stops the schema at an older state, which the upgrade test
 * needs. The cleanup closes the connection before deleting the folder that holds its files.
 */
function freshDb(migrations = MIGRATIONS): Db {
  const dir = tempDir();
  const db = openDatabase(path.join(dir, 'clinic.db'));
  cleanups.push(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  migrate(db, { now: () => NOW, migrations });
  return db;
}

/**
 * Numbers the entity ids from `start`, so in a fresh log E0 is position 1 and E2 is position 3.
 * The time can be set to put a batch on a day of its own.
 */
function writeSome(db: Db, n: number, start = 0, at = NOW): void {
  for (let i = start; i < start + n; i++) {
    writeAudit(db, { actorId: null, actorName: '系统', action: 'login', entityType: 'doctor', entityId: `E${i}`, detail: { n: i } }, at);
  }
}

describe('the audit chain', () => {
  // The two digests pin the exact serialisation. A different column order, spacing or escaping
  // would change them, and chain values already stored in clinics' databases would stop verifying.
  it('serialises an entry as one JSON array behind the previous value', () => {
    const first = {
      id: '01J00000000000000000000000',
      actor_id: null,
      actor_name_snapshot: '王医生',
      action: 'login',
      entity_type: 'doctor',
      entity_id: '01J00000000000000000000001',
      detail_json: null,
      created_at: NOW,
    };
    const one = chainValue('', first);
    expect(one).toBe('ce1048a11af9c0f4598dd6fd9cc4165ea920f2105718747d743dd2f5717691ea');
    // Covers what the first entry leaves out: a quote inside a name, JSON text nested as a string,
    // and a null entity_id beside a filled actor_id.
    const second = {
      ...first,
      id: '01J00000000000000000000002',
      actor_id: '01J00000000000000000000001',
      actor_name_snapshot: '李"医生',
      action: 'settings_update',
      entity_type: 'app_settings',
      entity_id: null,
      detail_json: '{"changed":["clinicName"]}',
      created_at: '2026-03-05T09:01:00+08:00',
    };
    expect(chainValue(one, second)).toBe('b4f28713622287b59abb710d19f7ccb01f070a2e2596a2681de4718ece6c5814');
  });

  // writeAudit finds a transaction already open here and appends inside it, so the throw takes E3
  // away again. The next write reads E2's value as the newest, and the chain holds 3 + 2 = 5
  // entries.
  it('chains every entry the services write, and an entry rolled back with its change leaves no gap', () => {
    const db = freshDb();
    writeSome(db, 3);
    expect(() =>
      inTransaction(db, () => {
        writeSome(db, 1, 3);
        throw new Error('the change fails');
      }),
    ).toThrow('the change fails');
    writeSome(db, 2, 10);
    expect(verifyAuditChain(db)).toEqual({ intact: true, count: 5 });
    // A lone surrogate is stored as SQLite will read it back, so the entry still matches.
    writeAudit(db, { actorId: null, actorName: '王\uD800', action: 'login', entityType: 'doctor' }, NOW);
    expect(verifyAuditChain(db)).toEqual({ intact: true, count: 6 });
  });

  // Each row gives an edit and the position where the walk must stop. E2 is the third entry, so a
  // change to it reports 3. When E2 is deleted, E3 moves up to position 3 but its value was
  // computed from E2's, not E1's, so the mismatch is still reported there.
  it.each([
    ['a changed detail', "UPDATE audit_logs SET detail_json = '{\"n\":9}' WHERE entity_id = 'E2'", 3],
    ['a changed actor', "UPDATE audit_logs SET actor_name_snapshot = '李医生' WHERE entity_id = 'E2'", 3],
    ['a changed time', "UPDATE audit_logs SET created_at = '2026-01-01T00:00:00+08:00' WHERE entity_id = 'E2'", 3],
    ['a removed entry', "DELETE FROM audit_logs WHERE entity_id = 'E2'", 3],
    [
      'a replaced chain value',
      "UPDATE audit_logs SET chain_hash = (SELECT chain_hash FROM audit_logs WHERE entity_id = 'E0') WHERE entity_id = 'E3'",
      4,
    ],
    ['a cleared chain value', "UPDATE audit_logs SET chain_hash = NULL WHERE entity_id = 'E0'", 1],
  ])('names the first entry that does not match after %s', (_name, edit, position) => {
    const db = freshDb();
    writeSome(db, 6);
    db.exec(edit);
    // The count is read after the edit, so it is 5 for the removed entry and 6 for the others. A
    // mismatch stops the comparison but does not shorten the reported count.
    expect(verifyAuditChain(db)).toMatchObject({ intact: false, count: count(db), first: { position } });
  });

  // Only the first migration is run, so the table still has no chain_hash column and the entries
  // are inserted with plain SQL instead of writeAudit. Their ids are out of order as well as their
  // times, which leaves the row number as the only order that fits.
  it('chains the entries of an older database once, when the column is added', () => {
    const db = freshDb(MIGRATIONS.slice(0, 1));
    const insert = db.prepare(
      `INSERT INTO audit_logs (id, actor_id, actor_name_snapshot, action, entity_type, entity_id, detail_json, created_at)
       VALUES (?, NULL, '系统', 'login', 'doctor', NULL, ?, ?)`,
    );
    // Older times after newer ones: the chain follows the order of writing, not the clock.
    insert.run('01J00000000000000000000003', '{"a":1}', '2026-03-05T09:00:00+08:00');
    insert.run('01J00000000000000000000001', null, '2026-03-04T09:00:00+08:00');
    insert.run('01J00000000000000000000002', '{"b":[1,2]}', '2026-03-06T09:00:00+08:00');
    expect(migrate(db, { now: () => NOW }).applied).toContain('0004_audit_chain');
    expect(verifyAuditChain(db)).toEqual({ intact: true, count: 3 });
    // A new entry must continue from the last value the migration wrote, not start a second chain.
    writeSome(db, 1);
    expect(verifyAuditChain(db)).toEqual({ intact: true, count: 4 });
  });
});

describe('the audit log commands', () => {
  it('lists newest first with filters and pages of 100, naming changed fields', async () => {
    t = await backupCore();
    const li = await t.addDoctor('li', '李医生');
    // The settings change below has to carry the administrator's name, so the session moves from
    // li to ADMIN first.
    await t.signIn(ADMIN.loginName, ADMIN.password);
    await ok(
      t.call('settings.updateClinic', { clinicName: '康宁诊所', signatureMode: 'blank_hand_sign', disposalDefaultPaper: 'A4_HALF' }),
    );
    // These 120 entries are dated two days after the rest, so a filter from 6 March must find
    // exactly them. The last one written, E119, has to lead the unfiltered list.
    writeSome(t.core.db, 120, 0, '2026-03-07T10:00:00+08:00');

    const list = (filter: Partial<typeof NO_FILTER> = {}, offset = 0) => ok(t!.call('audit.list', { ...NO_FILTER, ...filter, offset }));
    const all = await list();
    expect(all.total).toBe(count(t.core.db));
    expect(all.entries).toHaveLength(100);
    expect(all.entries[0]).toMatchObject({ entityId: 'E119', actorName: '系统', action: 'login' });
    // The second page starts at offset 100 and holds everything that is left. Its last entry is
    // the oldest in the log, the clinic's initialisation.
    const rest = await list({}, 100);
    expect(rest.entries).toHaveLength(all.total - 100);
    expect(rest.entries.at(-1)!.action).toBe('clinic_initialize');

    const settings = await list({ action: 'settings_update', dateFrom: '2026-03-05', dateTo: '2026-03-05' });
    // Three settings were sent but two are named: disposalDefaultPaper kept its value, and only
    // fields that differ are listed.
    expect(settings.entries).toEqual([expect.objectContaining({ actorName: '王医生', changed: ['clinicName', 'signatureMode'] })]);
    const byLi = await list({ actorId: li.doctorId });
    expect(byLi.entries.map((e: { action: string }) => e.action)).toEqual(['password_change', 'login']);
    expect((await list({ dateFrom: '2026-03-06' })).total).toBe(120);
    // Called without ok() because a refusal is the expected answer: the start date lies after the
    // end date.
    expect(await t.call('audit.list', { ...NO_FILTER, dateFrom: '2026-03-06', dateTo: '2026-03-05', offset: 0 })).toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: '开始日期不能晚于结束日期', detail: { path: 'dateTo' } },
    });
  });

  it('exports the filtered log newest first as CSV and as a workbook', async () => {
    t = await backupCore();
    await ok(t.call('settings.updateClinic', { clinicName: '康宁诊所', signatureMode: 'print_name', disposalDefaultPaper: 'A5' }));
    const out = tempDir('tessavin-audit-export-');
    cleanups.push(() => fs.rmSync(out, { recursive: true, force: true }));
    const files: string[] = [];
    // Stands in for the save dialog: it records the suggested path and redirects the file into the
    // temporary folder.
    t.dialogs.saveDocument = async (options) => {
      files.push(options.defaultPath);
      return path.join(out, path.basename(options.defaultPath));
    };
    const csv = (await ok(t.call('audit.export', { ...NO_FILTER, action: 'settings_update', format: 'csv' })))!;
    expect(files).toEqual(['操作日志_20260305.csv']);
    const text = fs.readFileSync(csv.path, 'utf8');
    // The leading U+FEFF is the byte order mark by which spreadsheet programs recognise UTF-8;
    // without it they may garble the Chinese text.
    expect(text.startsWith('\uFEFF时间,医生,操作,对象,对象编号,变更字段,说明,校验值\r\n')).toBe(true);
    expect(text.trim().split('\r\n')).toHaveLength(2);
    // The object number between the two commas is empty because a settings entry has no entityId.
    // The two changed fields share one column, joined by 、 so that no extra CSV column appears.
    expect(text).toContain(',王医生,修改设置,系统设置,,诊所名称、处置单默认纸张,,');

    const xlsx = (await ok(t.call('audit.export', { ...NO_FILTER, format: 'xlsx' })))!;
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(xlsx.path);
    const sheet = workbook.getWorksheet('操作日志')!;
    // One row more than the log has entries, for the header. The newest entry is therefore in row
    // 2, and its time must be a real date cell, not text.
    expect(sheet.rowCount).toBe(count(t.core.db) + 1);
    expect(sheet.getRow(2).getCell(3).value).toBe('修改设置');
    expect(sheet.getRow(2).getCell(1).value).toBeInstanceOf(Date);
  });

  it('restores a package written before the chain, and the restored log verifies', async () => {
    t = await backupCore();
    const folder = tempDir('tessavin-old-package-');
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    // Versions start with a zero-padded number, so comparing them as strings gives their order.
    const older = MIGRATIONS.filter((m) => m.version < '0004_audit_chain');
    const file = path.join(folder, 'clinic.db');
    const old = openDatabase(file);
    migrate(old, { now: () => NOW, migrations: older });
    // Hashed as a real password, because the test signs in with this account after the restore.
    const secret = hashSecret('old-pass-1');
    old
      .prepare(
        `INSERT INTO doctors (id, login_name, display_name, password_hash, password_salt, kdf_params, role, created_at, updated_at)
         VALUES ('01J00000000000000000000009', 'old', '旧主账号', ?, ?, ?, 'admin', ?, ?)`,
      )
      .run(secret.hash, secret.salt, secret.kdfParams, NOW, NOW);
    old.prepare(`INSERT INTO app_settings (key, value_json, updated_at) VALUES ('clinic_name', '"旧诊所"', ?)`).run(NOW);
    const insert = old.prepare(
      `INSERT INTO audit_logs (id, actor_id, actor_name_snapshot, action, entity_type, entity_id, detail_json, created_at)
       VALUES (?, '01J00000000000000000000009', '旧主账号', 'login', 'doctor', NULL, NULL, ?)`,
    );
    for (const id of ['01J0000000000000000000000A', '01J0000000000000000000000B', '01J0000000000000000000000C']) insert.run(id, NOW);
    // Closing the last connection moves the WAL's content into the main file, which is then packed
    // by its path alone.
    old.close();
    const pack = path.join(folder, 'old.zip');
    await packageSnapshot(file, pack, {
      appVersion: '1.0.0',
      channel: 'main',
      operatorName: '系统',
      createdAt: NOW,
      dataDir: t.dataDir,
      migrations: older,
    });

    t.dialogs.answers.package = pack;
    const { ticket } = (await ok(t.call('backup.inspect', {})))!;
    // The restore is confirmed with the password of the account signed in now. Afterwards the
    // accounts are those of the package, so the next sign-in uses the old one.
    await ok(t.call('backup.restore', { ticket, password: ADMIN.password }));
    await t.signIn('old', 'old-pass-1');
    // The three old entries, chained by the migration, then the restore's and the sign-in's.
    expect(await ok(t.call('audit.verify'))).toMatchObject({ intact: true, count: 5 });
  });

  it('answers the verification in words, and a restored database verifies', async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    await t.addRecord('张三');
    await ok(t.call('backup.runNow'));
    const verified = await ok(t.call('audit.verify'));
    const n = count(t.core.db);
    expect(verified).toEqual({ intact: true, count: n, message: expect.stringMatching(new RegExp(`^日志完整，共 ${n} 条，与最新备份`)) });

    t.dialogs.answers.package = latestPackage(t.syncDir);
    const { ticket } = (await ok(t.call('backup.inspect', {})))!;
    await ok(t.call('backup.restore', { ticket, password: ADMIN.password }));
    await t.signIn(ADMIN.loginName, ADMIN.password);
    const restored = await ok(t.call('audit.verify'));
    expect(restored).toMatchObject({ intact: true, count: count(t.core.db) });
    // Newest first: the sign-in follows the restore's own entry, and both were chained onto the
    // restored log.
    expect(t.core.db.prepare('SELECT action FROM audit_logs ORDER BY rowid DESC LIMIT 2').pluck().all()).toEqual([
      'login',
      'backup_restore',
    ]);

    // Damages an entry in the middle of the chain, since the sign-in comes after it. The expected
    // position is counted from the rows up to and including it, as positions start at 1.
    t.core.db.prepare("UPDATE audit_logs SET actor_name_snapshot = '某人' WHERE action = 'backup_restore'").run();
    const position = (
      t.core.db
        .prepare("SELECT count(*) AS n FROM audit_logs WHERE rowid <= (SELECT rowid FROM audit_logs WHERE action = 'backup_restore')")
        .get() as { n: number }
    ).n;
    const broken = await ok(t.call('audit.verify'));
    expect(broken).toMatchObject({ intact: false, position });
    // The message is built from the stored row, so it shows the altered name 某人. The backslashes
    // are doubled because the pattern is written as a string.
    expect(broken.message).toMatch(
      new RegExp(`^日志校验未通过：第 ${position} 条（\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d 某人 还原备份）与校验值不符`),
    );
  });
});
