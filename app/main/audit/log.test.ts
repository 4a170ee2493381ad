/*
 * Checks the audit log through the app's own channels on a real test database. The first group
 * performs actions and reads back the summary of the entry each one wrote. The second writes a
 * backup package, alters the log behind the app's back and expects the check to tell how it
 * differs. The last restores a package, undoes that, and follows the log and the backup runs
 * across the swap of databases. Every test opens its own core in t, which is closed afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuditEntryDto } from '../../shared/audit.js';
import { readPackageManifest } from '../backup/reader.js';
import { chainAllEntries } from '../db/auditChain.js';
import type { Db } from '../db/database.js';
import { backupCore, latestPackage, type BackupTestCore } from '../testing/backup.js';
import { ADMIN, ok } from '../testing/core.js';
import { formOf, patientOf } from '../testing/records.js';

let t: BackupTestCore | undefined;
afterEach(() => {
  t?.close();
  t = undefined;
});

const NO_FILTER = { actorId: null, action: null, dateFrom: null, dateTo: null };
/**
 * The list comes newest first, so entry 0 is the latest with this action; undefined means that
 * none was written.
 */
const newest = async (action: string): Promise<AuditEntryDto | undefined> =>
  (await ok(t!.call('audit.list', { ...NO_FILTER, action, offset: 0 }))).entries[0];
/**
 * Counts straight in the table, as a figure independent of the channel under test.
 */
const count = (db: Db) => db.prepare('SELECT count(*) FROM audit_logs').pluck().get() as number;

describe('entries that name whom they are about', () => {
  it('names the patient and the visit date of a record put in the trash, restored and purged', async () => {
    t = await backupCore();
    const { recordId } = await ok(
      t.call('records.create', formOf({ kind: 'initial' }, { patient: patientOf({ name: '赵丽' }), visitDate: '2026-02-14' })),
    );
    await ok(t.call('records.softDelete', { recordId, version: 1 }));
    await ok(t.call('records.restoreFromTrash', { recordId }));
    // Put in the trash a second time because the purge takes it from there. Version 1 is accepted
    // again, so neither the first deletion nor the restore raised it.
    await ok(t.call('records.softDelete', { recordId, version: 1 }));
    await ok(t.call('trash.purge', { recordId }));
    // Read after the purge, so the name and date have to come from what the entries themselves
    // hold.
    for (const action of ['record_soft_delete', 'record_restore', 'record_purge']) {
      expect(await newest(action)).toMatchObject({ entityId: recordId, summary: '患者「赵丽」，就诊日期 2026-02-14' });
    }
  });

  it('names the doctor of every account entry the main account writes', async () => {
    t = await backupCore();
    const li = await t.addDoctor('li', '李医生');
    await t.signIn(ADMIN.loginName, ADMIN.password);
    const doctorId = li.doctorId;
    await ok(t.call('doctors.resetPassword', { doctorId, tempPassword: 'temp-pass-2' }));
    await ok(t.call('doctors.setRole', { doctorId, role: 'admin' }));
    await ok(t.call('doctors.setStatus', { doctorId, status: 'disabled' }));
    await ok(t.call('doctors.setStatus', { doctorId, status: 'active' }));
    const named = '医生「李医生」（登录名 li）';
    // Only the entries for creating an account and setting its role carry a role, so the other
    // three summaries end after the login name, with no separator left hanging.
    for (const [action, summary] of [
      ['doctor_create', `${named}；角色：普通医生`],
      ['doctor_reset_pwd', named],
      ['doctor_set_role', `${named}；角色：主账号`],
      ['doctor_disable', named],
      ['doctor_enable', named],
    ]) {
      expect(await newest(action!)).toMatchObject({ entityId: doctorId, summary });
    }
  });
});

describe('the check against the newest package of the sync folder', () => {
  async function clinicWithPackage() {
    t = await backupCore();
    await t.bindSyncFolder();
    // Three rounds of a record, a logout and a login give the log enough entries for the case
    // below that cuts off its end.
    for (const name of ['张三', '李四', '王五']) {
      await t.addRecord(name);
      await ok(t.call('auth.logout', { reason: 'switch_account' }));
      await t.signIn(ADMIN.loginName, ADMIN.password);
    }
    await ok(t.call('backup.runNow'));
    const manifest = await readPackageManifest(latestPackage(t.syncDir));
    const db = t.core.db;
    // The package holds the log as it stood when it was written.
    expect(manifest.audit_count).toBe(count(db));
    // The recorded head is the hash of the last packed entry; offsets start at 0, hence the count
    // less one.
    expect(manifest.audit_head).toBe(
      db
        .prepare('SELECT chain_hash FROM audit_logs ORDER BY rowid LIMIT 1 OFFSET ?')
        .pluck()
        .get(manifest.audit_count! - 1),
    );
    return { db, packed: manifest.audit_count! };
  }

  // Each case gives its name, the change made to the log, whether the check should still pass, and
  // the message expected.
  it.each<[string, (db: Db, packed: number) => void, boolean, RegExp]>([
    ['untouched', () => {}, true, /^日志完整，共 \d+ 条，与最新备份（\d{4}-\d\d-\d\d \d\d:\d\d）时的 \d+ 条一致$/],
    [
      'cut at its end',
      (db, packed) =>
        db.prepare('DELETE FROM audit_logs WHERE rowid > (SELECT rowid FROM audit_logs ORDER BY rowid LIMIT 1 OFFSET ?)').run(packed - 3),
      false,
      /^日志比最新备份（.+）时短：当时 \d+ 条，现在 \d+ 条/,
    ],
    [
      'written again whole',
      (db) => {
        // Changes one entry and then computes every hash anew, so the chain agrees with itself
        // again and differs only from the head the package recorded.
        db.prepare("UPDATE audit_logs SET actor_name_snapshot = '某人' WHERE action = 'clinic_initialize'").run();
        chainAllEntries(db);
      },
      false,
      /^日志与最新备份（.+）时的前 \d+ 条不一致，日志可能被整体改写$/,
    ],
    ['emptied', (db) => db.prepare('DELETE FROM audit_logs').run(), false, /^日志已被清空：最新备份（.+）时有 \d+ 条，现在 0 条$/],
  ])('finds a log %s', async (_name, tamper, intact, message) => {
    const { db, packed } = await clinicWithPackage();
    tamper(db, packed);
    const verified = await ok(t!.call('audit.verify'));
    expect(verified).toMatchObject({ intact, count: count(db) });
    expect(verified.message).toMatch(message);
  });

  it.each<[string, (t: BackupTestCore) => Promise<void>, string]>([
    ['no sync folder set', async () => {}, '网盘同步目录中没有备份，未比对'],
    ['an empty sync folder', (t) => t.bindSyncFolder(), '网盘同步目录中没有备份，未比对'],
    [
      'a newest package that is no package',
      async (t) => {
        // The folder must be bound before the file is written into it. The file has a package's
        // name but not its content, so it is found and then cannot be read.
        await t.bindSyncFolder();
        fs.writeFileSync(path.join(t.syncDir, 'emr-backup_诊所_20991231-000000.zip'), 'not a zip');
      },
      '最新备份 emr-backup_诊所_20991231-000000.zip 无法读取，未比对',
    ],
  ])('says so when it cannot compare: %s', async (_name, arrange, note) => {
    t = await backupCore();
    await arrange(t);
    // Having nothing to compare with is no failure: the log still counts as intact, and the
    // message says why no comparison was made.
    expect(await ok(t.call('audit.verify'))).toEqual({
      intact: true,
      count: count(t.core.db),
      message: `日志完整，共 ${count(t.core.db)} 条（${note}）`,
    });
  });
});

describe('the undo of a restore', () => {
  it("keeps the restore's entry and its runs in the database it puts back, before its own, and the log verifies", async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    await t.addRecord('张三');
    await ok(t.call('backup.runNow'));
    // This package knows only 张三. 李四 is added after it, so restoring loses that patient and the
    // undo has to bring the name back.
    const earlier = latestPackage(t.syncDir);
    await t.addRecord('李四');
    t.dialogs.answers.package = earlier;
    const { ticket } = (await ok(t.call('backup.inspect', {})))!;
    await ok(t.call('backup.restore', { ticket, password: ADMIN.password }));
    // Looked up again at each use, so that queries after the restore and the undo read the
    // database then in place and not a handle taken earlier.
    const db = () => t!.core.db;
    // Kept from before the undo, to compare with the entry found afterwards.
    const restoreEntry = db().prepare("SELECT detail_json, created_at FROM audit_logs WHERE action = 'backup_restore'").get();
    const restoreRuns = db()
      .prepare("SELECT id, trigger_type, target_path FROM backup_runs WHERE trigger_type IN ('pre_restore', 'restore')")
      .all();
    expect(restoreRuns).toHaveLength(2);

    await t.signIn(ADMIN.loginName, ADMIN.password);
    await ok(t.call('backup.undoRestore', { password: ADMIN.password }));
    expect(t.patientNames()).toEqual(['张三', '李四']);
    const actions = db().prepare('SELECT action FROM audit_logs ORDER BY rowid DESC LIMIT 2').pluck().all();
    // Newest first: the undo's own entry is the last one written, with the restore's directly
    // before it.
    expect(actions).toEqual(['backup_restore_undo', 'backup_restore']);
    // The detail and the time are the same as before, so the entry was carried over and not
    // written anew at the time of the undo.
    expect(db().prepare("SELECT detail_json, created_at FROM audit_logs WHERE action = 'backup_restore'").get()).toEqual(restoreEntry);
    const runs = db()
      .prepare("SELECT id, trigger_type, target_path FROM backup_runs WHERE trigger_type IN ('pre_restore', 'restore') ORDER BY rowid")
      .all();
    // Both runs of the restore, then both of the undo.
    expect(runs.slice(0, 2)).toEqual(restoreRuns);
    expect(runs).toHaveLength(4);
    await t.signIn(ADMIN.loginName, ADMIN.password);
    expect(await ok(t.call('audit.verify'))).toMatchObject({ intact: true });
    // An undo cannot itself be undone.
    expect((await ok(t.call('backup.getDetails'))).canUndo).toBe(false);
  });
});
