/*
 * Drives restore and undo through the program's own calls, on a temporary clinic with a bound sync
 * folder, and checks both the answers and what is left in the database and on disk. A test usually
 * takes a package, changes the live data, inspects the package for a ticket and spends that ticket
 * on a restore. The helpers share `t`, which `started` must set before they are used. A successful
 * restore or undo ends the session, so a test signs in again before its next call that needs one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { documentHtml } from '../../shared/documents/html.js';
import { emptyParts } from '../../shared/records/parts.js';
import { openDatabase } from '../db/database.js';
import { readDocumentSource } from '../output/source.js';
import { migrate } from '../db/migrate.js';
import { MIGRATIONS } from '../db/migrations.js';
import { ADMIN, ok, tempDir } from '../testing/core.js';
import { RESTORE_MESSAGES } from './replacement.js';
import { PACKAGE_MESSAGES } from './manifest.js';
import { alterDatabase, backupCore, latestPackage, schemaRowSql, sha256, unpack, zipOf, type BackupTestCore } from '../testing/backup.js';

let t: BackupTestCore;

/**
 * Versions are compared as text, which works because they start with a zero-padded number: one
 * starting "0002" sorts before "0003_search_index". The last one that passes the filter is the
 * schema just before the index.
 */
const BEFORE_INDEX = MIGRATIONS.filter((m) => m.version < '0003_search_index').at(-1)!.version;
/**
 * Found by position, so the migration's number does not matter here. If no version ended in
 * "_tcm_record", the index would be -2 and loading the tests would throw at once.
 */
const BEFORE_TCM = MIGRATIONS[MIGRATIONS.findIndex((m) => m.version.endsWith('_tcm_record')) - 1]!.version;

/** A database of the schema of `version` holding the package's clinic, changed by `sql`. */
function olderDatabase(bytes: Buffer, sql: string, version = BEFORE_INDEX): Buffer {
  const folder = tempDir('tessavin-older-');
  try {
    fs.writeFileSync(path.join(folder, 'new.db'), bytes);
    const db = openDatabase(path.join(folder, 'old.db'));
    // With the list cut at `version`, migrate stops at the older schema, and `schema_migrations`
    // then holds just the versions a manifest of that `schema_version` must match.
    migrate(db, { now: () => '2025-01-01T09:00:00+08:00', migrations: MIGRATIONS.filter((m) => m.version <= version) });
    db.prepare('ATTACH ? AS package').run(path.join(folder, 'new.db'));
    // The audit log is not among the copied tables, so a manifest for the result must not carry
    // the package's `audit_count` and `audit_head`.
    for (const table of ['doctors', 'app_settings', 'patients', 'medical_records', 'record_treatment_items']) {
      // The columns the older schema has; later columns of the package stay behind.
      const columns = (db.prepare(`SELECT name FROM pragma_table_info(?, 'main')`).pluck().all(table) as string[]).join(', ');
      // Naming the columns on both sides keeps values in place even if the two schemas order them
      // differently. OR REPLACE lets the package's row win over one the migrations already put in
      // under the same key.
      db.exec(`INSERT OR REPLACE INTO main.${table} (${columns}) SELECT ${columns} FROM package.${table}`);
    }
    // From here on the table names in `sql` can mean the older database alone.
    db.exec('DETACH package');
    db.exec(sql);
    // The caller gets the bytes of old.db and nothing else, so no content may stay behind in a
    // "-wal" file beside it.
    db.pragma('journal_mode = DELETE');
    db.close();
    return fs.readFileSync(path.join(folder, 'old.db'));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
// `t` is still undefined when the first `backupCore()` throws, hence the optional call.
afterEach(() => t?.close());

/**
 * Typed as a plain string because `pass` in `restore` takes its type from this default and must
 * accept other passwords too.
 */
const password: string = ADMIN.password;

/** A package of the current data, taken through "backup.runNow"; answers its path. */
async function packageNow(): Promise<string> {
  // Package names carry the time to the second. Moving the clock on by one second after the run
  // gives the next package a name and a run time of its own, so two calls in a row leave two
  // files.
  await ok(t.call('backup.runNow'));
  const file = latestPackage(t.syncDir);
  t.clock.advance(1000);
  return file;
}

/**
 * Without a `cloudFile` the call takes the package from the file dialog, so the dialog's answer is
 * set first. Each further inspection makes the ticket before it stale.
 */
async function inspect(file: string): Promise<string> {
  t.dialogs.answers.package = file;
  return (await ok(t.call('backup.inspect', {})))!.ticket;
}

/**
 * Inspects anew, so the ticket is fresh. `pass` is checked against the live data, which matters
 * when the password has changed since the package was taken.
 */
async function restore(file: string, pass = password): Promise<void> {
  await ok(t.call('backup.restore', { ticket: await inspect(file), password: pass }));
}

/**
 * Reads whichever database is live at the moment of the call, so after a restore these are the
 * rows of the restored one. Rowid order puts the newest run last.
 */
const runsOf = (trigger: string) =>
  t.core.db
    .prepare('SELECT target_path, finished_at, sha256, record_count FROM backup_runs WHERE trigger_type = ? ORDER BY rowid')
    .all(trigger) as {
    target_path: string;
    finished_at: string;
    sha256: string | null;
    record_count: number | null;
  }[];

async function started(): Promise<void> {
  t = await backupCore();
  await t.bindSyncFolder();
  await t.addRecord('张三');
}

describe('restore', () => {
  it('brings back the earlier data, signs everybody out, logs both runs and offers the undo', async () => {
    await started();
    const earlier = await packageNow();
    await t.addRecord('李四');
    const ticket = await inspect(earlier);
    const before = t.statusChanges();
    // Not awaited yet: the next call has to arrive while the restore is still running to be
    // answered BUSY.
    const running = t.call('backup.restore', { ticket, password });
    expect(await t.call('settings.getClinic')).toEqual({ ok: false, error: { code: 'BUSY', message: '正在还原数据，请稍候' } });
    await ok(running);

    expect(t.patientNames()).toEqual(['张三']);
    expect(t.core.sessions.get()).toBeNull();
    expect(await t.call('settings.getClinic')).toMatchObject({ ok: false, error: { code: 'UNAUTHENTICATED' } });
    expect((await ok(t.call('app.bootstrap'))).canUndoRestore).toBe(true);
    expect(t.statusChanges()).toBe(before + 1);
    // Both rows come from the restored database. The package was taken before either run, so the
    // restore itself must have written them into it.
    const [pre] = runsOf('pre_restore');
    const [back] = runsOf('restore');
    expect(path.dirname(pre!.target_path)).toBe(path.join(t.dataDir, 'pre-restore'));
    // The count is the package's, 1 for 张三, and not the 2 records that were live when the restore
    // began.
    expect(back).toMatchObject({ target_path: earlier, record_count: 1, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(pre!.finished_at).toBe(back!.finished_at);
    // The staging folder of the inspection is gone once its ticket has been spent.
    expect(fs.readdirSync(path.join(t.dataDir, 'restore-staging'))).toEqual([]);
  });

  it('undoes from the settings, keeps a safety package and cannot be undone again', async () => {
    await started();
    const earlier = await packageNow();
    await t.addRecord('李四');
    await restore(earlier);
    // The restore signed everybody out, and the undo from the settings needs a session.
    await t.signIn(ADMIN.loginName, password);
    await ok(t.call('backup.undoRestore', { password }));

    expect(t.patientNames()).toEqual(['张三', '李四']);
    expect(t.core.sessions.get()).toBeNull();
    const safety = fs.readdirSync(path.join(t.dataDir, 'pre-undo'));
    expect(safety).toEqual([expect.stringMatching(/^before-undo-[0-9a-f-]{36}\.zip$/)]);
    // The mask drops the file type bits; what remains says that the owner alone may enter the
    // folder.
    expect(fs.statSync(path.join(t.dataDir, 'pre-undo')).mode & 0o777).toBe(0o700);
    const safetyRun = runsOf('pre_restore').at(-1)!;
    expect(safetyRun.target_path).toBe(path.join(t.dataDir, 'pre-undo', safety[0]!));
    // The safety package holds the state just before the undo, the restored data with 张三 alone, so
    // its count is 1 although the undo brings back 2 patients.
    expect((await unpack(safetyRun.target_path)).manifest).toMatchObject({ record_count: 1, sha256: safetyRun.sha256 });
    await t.signIn(ADMIN.loginName, password);
    // The newest log entry of the two kinds is now `backup_restore_undo`, and `undoSnapshot`
    // offers a copy only when that entry is a `backup_restore`.
    expect((await ok(t.call('backup.getDetails'))).canUndo).toBe(false);
    expect(await t.call('backup.undoRestore', { password })).toEqual({
      ok: false,
      error: { code: 'NOT_FOUND', message: RESTORE_MESSAGES.noUndo },
    });
  });

  it('checks an undo from the sign-in page against the main account of the data before the restore', async () => {
    await started();
    const earlier = await packageNow();
    // Changed after the package was taken, so the restore brings the old password back while the
    // copy made before it keeps "later-pass-1".
    await ok(t.call('auth.changeOwnPassword', { oldPassword: password, newPassword: 'later-pass-1' }));
    await t.addRecord('李四');
    await restore(earlier, 'later-pass-1');

    // The old password is the valid one in the live data at this point, yet it is refused: the
    // check reads the copy the undo would return to. The capitals do no harm, as login names are
    // compared without case.
    const wrong = await t.call('backup.undoBeforeLogin', { loginName: 'ADMIN', password });
    expect(wrong).toEqual({ ok: false, error: { code: 'INVALID_CREDENTIALS', message: RESTORE_MESSAGES.wrongPassword } });
    await t.signIn(ADMIN.loginName, password);
    // The right password does not help while somebody is signed in, as this call belongs to the
    // sign-in page. After the logout below the same password is accepted.
    expect(await t.call('backup.undoBeforeLogin', { loginName: 'admin', password: 'later-pass-1' })).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: RESTORE_MESSAGES.wrongPlace },
    });
    await ok(t.call('auth.logout', { reason: 'logout' }));
    await ok(t.call('backup.undoBeforeLogin', { loginName: 'ADMIN', password: 'later-pass-1' }));
    expect(t.patientNames()).toEqual(['张三', '李四']);
  });

  it('returns to the state before the second of two restores', async () => {
    await started();
    const one = await packageNow();
    await t.addRecord('李四');
    const two = await packageNow();
    await t.addRecord('王五');
    await restore(two);
    await t.signIn(ADMIN.loginName, password);
    // The live data goes from three patients to two with the first restore and to one with this
    // second one. The undo below therefore returns to two, and 王五 stays gone.
    await restore(one);
    expect(t.patientNames()).toEqual(['张三']);
    await ok(t.call('backup.undoBeforeLogin', { loginName: 'admin', password }));
    expect(t.patientNames()).toEqual(['张三', '李四']);
    // The data returned to still logs the first restore, but the undo's own entry is newer, so
    // that older restore is not offered.
    expect(await t.call('backup.undoBeforeLogin', { loginName: 'admin', password })).toMatchObject({
      ok: false,
      error: { message: RESTORE_MESSAGES.noUndo },
    });
  });

  it('stops offering the undo when its copy is removed by hand', async () => {
    await started();
    const earlier = await packageNow();
    await restore(earlier);
    // The log still names the copy, so the offer must depend on the file being there as well.
    fs.rmSync(path.join(t.dataDir, 'pre-restore'), { recursive: true });
    expect((await ok(t.call('app.bootstrap'))).canUndoRestore).toBe(false);
  });

  it('refuses a stale ticket and a ticket inspected by another doctor, keeping the preview', async () => {
    await started();
    const earlier = await packageNow();
    const stale = await inspect(earlier);
    // Inspecting the same file again is enough to replace the first ticket.
    const fresh = await inspect(earlier);
    expect(await t.call('backup.restore', { ticket: stale, password })).toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: RESTORE_MESSAGES.badTicket },
    });
    await t.addDoctor('zhao', '赵医生', 'admin');
    // The password is the one belonging to zhao, also a main account, so the refusal is about the
    // ticket: it belongs to the doctor who inspected the package.
    expect(await t.call('backup.restore', { ticket: fresh, password: 'zhao-pass-1' })).toMatchObject({
      ok: false,
      error: { message: RESTORE_MESSAGES.badTicket },
    });
    // Neither the refused attempt nor switching accounts uses up the ticket, so its owner can
    // still restore with it after signing in again.
    await ok(t.call('auth.logout', { reason: 'switch_account' }));
    await t.signIn(ADMIN.loginName, password);
    await ok(t.call('backup.restore', { ticket: fresh, password }));
  });

  it('locks password checks for a minute after five wrong passwords', async () => {
    await started();
    const ticket = await inspect(await packageNow());
    // The fifth failure is still answered as a wrong password; it starts the one-minute delay that
    // the next attempt meets.
    for (let i = 0; i < 5; i++) {
      expect(await t.call('backup.restore', { ticket, password: 'wrong-pass' })).toEqual({
        ok: false,
        error: { code: 'INVALID_CREDENTIALS', message: RESTORE_MESSAGES.wrongPassword },
      });
    }
    // The password is right this time, but the delay is checked before any password is.
    expect(await t.call('backup.restore', { ticket, password })).toEqual({
      ok: false,
      error: { code: 'ACCOUNT_LOCKED', message: RESTORE_MESSAGES.tooManyTries },
    });
    // Exactly one minute is enough: the gate refuses while the time is less than `retryAfter`, and
    // here the two are equal.
    t.clock.advance(60_000);
    await ok(t.call('backup.restore', { ticket, password }));
  });

  it('refuses a package without an active main account and keeps the live data', async () => {
    await started();
    const base = await unpack(await packageNow());
    // Disabling the doctors changes no figure the manifest states. With the hash renewed the
    // package passes inspection, and the missing main account is found only when the restore
    // prepares the file.
    const db = alterDatabase(base.db, "UPDATE doctors SET status = 'disabled'");
    const file = path.join(t.syncDir, 'emr-backup_nobody_20250101-000000.zip');
    fs.writeFileSync(
      file,
      await zipOf([
        { name: 'clinic.db', data: db },
        { name: 'manifest.json', data: Buffer.from(JSON.stringify({ ...base.manifest, sha256: sha256(db) })) },
      ]),
    );
    const { ticket } = (await ok(t.call('backup.inspect', { cloudFile: path.basename(file) })))!;
    expect(await t.call('backup.restore', { ticket, password })).toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: RESTORE_MESSAGES.notRestorable },
    });
    // The refusal leaves the data, the session and the pre-restore folder as they were, since
    // nothing was replaced.
    expect(t.patientNames()).toEqual(['张三']);
    expect(t.core.sessions.get()).not.toBeNull();
    expect(fs.readdirSync(path.join(t.dataDir, 'pre-restore'))).toEqual([]);
  });

  /** A package of `db` with the base manifest, in the sync folder; answers its name. */
  async function repackaged(base: { manifest: Record<string, unknown> }, db: Buffer, name: string): Promise<string> {
    // Only the hash is renewed. The change made to `db` must therefore leave the clinic name, the
    // counts, the schema version and the audit chain as the manifest states them, or the
    // inspection answers a mismatch.
    fs.writeFileSync(
      path.join(t.syncDir, name),
      await zipOf([
        { name: 'clinic.db', data: db },
        { name: 'manifest.json', data: Buffer.from(JSON.stringify({ ...base.manifest, sha256: sha256(db) })) },
      ]),
    );
    return name;
  }

  it('compares the staged database again before writing into it, so a trigger put in since never runs', async () => {
    await started();
    const earlier = await packageNow();
    await t.addRecord('李四');
    const ticket = await inspect(earlier);
    // The one inspection left one folder here, holding the extracted database that the restore
    // will use.
    const [operation] = fs.readdirSync(path.join(t.dataDir, 'restore-staging'));
    const staged = path.join(t.dataDir, 'restore-staging', operation!, 'clinic.db');
    // The change is made after the inspection has passed, so only a second comparison can find it.
    // SQLite refuses to create objects with names starting "sqlite_", hence the trigger goes in as
    // a schema row. It would fire on the restore's own audit entry.
    fs.writeFileSync(
      staged,
      alterDatabase(
        fs.readFileSync(staged),
        schemaRowSql(
          'trigger',
          'sqlite_evil',
          'audit_logs',
          "CREATE TRIGGER sqlite_evil AFTER INSERT ON audit_logs BEGIN UPDATE medical_records SET chief_complaint = 'PWNED'; END",
        ),
      ),
    );
    expect(await t.call('backup.restore', { ticket, password })).toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: PACKAGE_MESSAGES.schema },
    });
    expect(t.patientNames()).toEqual(['张三', '李四']);
    expect(t.core.db.prepare("SELECT count(*) FROM medical_records WHERE chief_complaint = 'PWNED'").pluck().get()).toBe(0);
    expect(fs.readdirSync(path.join(t.dataDir, 'pre-restore'))).toEqual([]);
  });

  it('restores a package carrying the statistics SQLite makes and drops them', async () => {
    await started();
    const base = await unpack(await packageNow());
    await t.addRecord('李四');
    // ANALYZE makes SQLite add its `sqlite_stat` tables, which no migration creates. Inspection
    // has to accept them, and the restore drops them before migrating.
    const name = await repackaged(base, alterDatabase(base.db, 'ANALYZE'), 'emr-backup_stats_20250101-000000.zip');
    const { ticket } = (await ok(t.call('backup.inspect', { cloudFile: name })))!;
    await ok(t.call('backup.restore', { ticket, password }));
    expect(t.patientNames()).toEqual(['张三']);
    expect(t.core.db.prepare("SELECT name FROM sqlite_schema WHERE name LIKE 'sqlite_stat%'").pluck().all()).toEqual([]);
  });

  it('restores a package made before the search index, migrated and indexed', async () => {
    await started();
    const base = await unpack(await packageNow());
    // The file as the program before the index wrote it, with a visit the index never saw.
    const db = olderDatabase(
      base.db,
      `
      INSERT INTO patients (id, name, name_pinyin_initials, name_pinyin_full, phone, created_by, updated_by, created_at, updated_at)
        SELECT 'P-OLD', '钱七', 'qq', 'qianqi', '13700001111', id, id, '2025-01-01T09:00:00+08:00', '2025-01-01T09:00:00+08:00' FROM doctors LIMIT 1;
      INSERT INTO medical_records (id, patient_id, visit_date, doctor_id, doctor_name_snapshot, snap_patient_name, snap_patient_phone,
          search_text, created_by, created_at, updated_by, updated_at)
        SELECT 'R-OLD', 'P-OLD', '2025-01-01', id, '甲', '钱七', '13700001111', '钱七 痛风石', id, '2025-01-01T09:00:00+08:00', id, '2025-01-01T09:00:00+08:00' FROM doctors LIMIT 1;`,
    );
    // As that program wrote it: without the audit chain's head.
    const { audit_count: _count, audit_head: _head, ...older } = base.manifest;
    // Two records and two patients: 张三 from the package and 钱七 from the SQL above. With the audit
    // fields absent, the reader skips the comparison of the audit chain.
    const manifest = { ...older, schema_version: BEFORE_INDEX, record_count: 2, patient_count: 2, sha256: sha256(db) };
    const file = path.join(t.syncDir, 'emr-backup_older_20250101-000000.zip');
    fs.writeFileSync(
      file,
      await zipOf([
        { name: 'clinic.db', data: db },
        { name: 'manifest.json', data: Buffer.from(JSON.stringify(manifest)) },
      ]),
    );
    await restore(file);

    expect(t.core.db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(
      MIGRATIONS.map((m) => m.version),
    );
    await ok(t.call('auth.login', { loginName: ADMIN.loginName, password }));
    // One query each for the name, a word found only in `search_text`, the pinyin initials and the
    // start of the phone number. A hit shows that the migration indexed rows which were there
    // before the index.
    for (const query of ['钱七', '痛风石', 'qq', '1370000']) {
      const { hits } = await ok(t.call('records.search', { query, filter: 'all', offset: 0 }));
      // The query is part of the compared value, so a failure shows which one missed.
      expect([query, hits.map((h: { name: string; recordId: string | null }) => [h.name, h.recordId])]).toEqual([
        query,
        [['钱七', 'R-OLD']],
      ]);
    }
  });

  it('restores a package made before the Chinese-medicine fields: every record reads and prints as it did', async () => {
    await started();
    const { recordId } = await t.addRecord('孙八');
    const before = await ok(t.call('records.get', { recordId }));
    // Printed before the restore, to be compared as a whole string with the printout after it.
    const printed = documentHtml(readDocumentSource(t.core.db, recordId), { kind: 'outpatient' });
    const base = await unpack(await packageNow());
    const db = olderDatabase(base.db, '', BEFORE_TCM);
    // The copy takes the clinic's records but not its audit log, so the manifest names none.
    const { audit_count: _count, audit_head: _head, ...older } = base.manifest;
    // No SQL was added, so the counts of the base manifest still hold; only the version and the
    // hash differ.
    const manifest = { ...older, schema_version: BEFORE_TCM, sha256: sha256(db) };
    const file = path.join(t.syncDir, 'emr-backup_older_20250101-000000.zip');
    fs.writeFileSync(
      file,
      await zipOf([
        { name: 'clinic.db', data: db },
        { name: 'manifest.json', data: Buffer.from(JSON.stringify(manifest)) },
      ]),
    );
    await restore(file);

    expect(t.core.db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(
      MIGRATIONS.map((m) => m.version),
    );
    await ok(t.call('auth.login', { loginName: ADMIN.loginName, password }));
    const after = await ok(t.call('records.get', { recordId }));
    // The parts are compared with `emptyParts()`, because the older schema had no columns to carry
    // them through.
    expect({ fields: after.fields, parts: after.parts, items: after.treatmentItems }).toEqual({
      fields: before.fields,
      parts: emptyParts(),
      items: before.treatmentItems,
    });
    expect(documentHtml(readDocumentSource(t.core.db, recordId), { kind: 'outpatient' })).toBe(printed);
  });

  // The cases are a well-formed package name with no file behind it, a path leading out of the
  // folder, and a file that exists but is not named as a package.
  it.each(['emr-backup_x_20250101-000000.zip', '../data/clinic.db', 'notes.txt'])(
    'answers NOT_FOUND for a sync-folder name %s it does not list',
    async (name) => {
      await started();
      fs.writeFileSync(path.join(t.syncDir, 'notes.txt'), 'x');
      expect(await t.call('backup.inspect', { cloudFile: name })).toEqual({
        ok: false,
        error: { code: 'NOT_FOUND', message: RESTORE_MESSAGES.packageGone },
      });
    },
  );
});

describe('the sync-folder status through a restore', () => {
  // Signs in every time, because it is also called straight after a restore or an undo. The
  // session it opens serves the `backup.undoRestore` call below too.
  const status = async () => {
    await t.signIn(ADMIN.loginName, password);
    return ok(t.call('backup.getStatus'));
  };

  it.each([
    ['the first package, whose log holds no sync run', 0],
    ['the newest package, whose log lacks the run that wrote it', 1],
  ])('stays as it was after restoring %s, and after the undo', async (_case, index) => {
    await started();
    const packages = [await packageNow()];
    await t.addRecord('李四');
    packages.push(await packageNow());
    const before = await status();
    // The clock starts at 09:00:00 and `packageNow` moves it on by one second, so the second run
    // is at 09:00:01. The newest package's own log knows only the run at 09:00:00, so a status
    // read from that alone would differ.
    expect(before).toEqual({ state: 'success', lastRunAt: '2026-03-05T09:00:01+08:00', errorMessage: null });
    await restore(packages[index]!);
    expect(await status()).toEqual(before);
    await ok(t.call('backup.undoRestore', { password }));
    expect(await status()).toEqual(before);
  });

  it('comes from the restored log when the package backs up into another folder', async () => {
    await started();
    const other = await packageNow();
    const elsewhere = fs.mkdtempSync(path.join(path.dirname(t.syncDir), 'tessavin-sync-other-'));
    await ok(t.call('settings.updateBackup', { directory: elsewhere, scheduleTime: '18:00', onExit: true, keepCount: 7 }));
    // Called directly and not through `packageNow`, which looks for its file in the first folder,
    // while this run writes into the other one.
    await ok(t.call('backup.runNow'));
    await restore(other);
    // The restored settings name the first folder, and its own log holds no run into it.
    expect(await status()).toEqual({ state: 'pending' });
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });
});
