/*
 * Drives the backup commands end to end through a test core: packages are written into temporary
 * folders, and the expectations look at the files, the backup_runs rows and the answers of the
 * commands. The tests share the variable `t`, which each one fills with a core of its own. A
 * settable clock makes package names and run times exact, and a hold on the snapshot check stops a
 * run midway so that a test can act meanwhile. Failures are provoked by real means, such as a
 * deleted folder, a foreign table or a trigger that aborts the log insert.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ok, tempDir } from '../testing/core.js';
import { CLOUD_MESSAGES } from './cloud.js';
import { PACKAGE_MESSAGES } from './manifest.js';
import { BACKUP_MESSAGES } from './service.js';
import { holdSnapshotChecks, setCheckTimeLimitForTests } from './snapshot.js';
import { backupCore, latestPackage, packagesIn, unpack, zipEntryNames, type BackupTestCore } from '../testing/backup.js';

let t: BackupTestCore;
// The optional call covers the very first test failing before its core was built, when `t` is
// still unset.
afterEach(() => t?.close());

/**
 * Ordered by rowid, the order of insertion, because several runs of one test may carry the same
 * clock time. Reads the table directly, so that a wrong answer of the status command cannot hide a
 * wrong row.
 */
const runs = () =>
  t.core.db.prepare('SELECT trigger_type, status, target_path, error_message, operator_id FROM backup_runs ORDER BY rowid').all() as {
    trigger_type: string;
    status: string;
    target_path: string;
    error_message: string | null;
    operator_id: string | null;
  }[];

describe('backups into the sync folder', () => {
  it('writes a named package with clinic.db then manifest.json and reports success', async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    // The counter is compared with its value at this point, since saving the backup settings
    // signals a change as well.
    const before = t.statusChanges();
    await ok(t.call('backup.runNow'));
    // The test clock stands at 09:00:00 on 5 March 2026, which gives both the 20260305-090000 in
    // this name and the lastRunAt of the status.
    const name = 'emr-backup_康宁中医诊所_20260305-090000.zip';
    expect(packagesIn(t.syncDir)).toEqual([name]);
    expect(await zipEntryNames(path.join(t.syncDir, name))).toEqual(['clinic.db', 'manifest.json']);
    // The mask drops the file type bits of `mode`. 0o600 means that the owner alone may read the
    // patient data in the package.
    expect(fs.statSync(path.join(t.syncDir, name)).mode & 0o777).toBe(0o600);
    expect(await ok(t.call('backup.getStatus'))).toEqual({ state: 'success', lastRunAt: '2026-03-05T09:00:00+08:00', errorMessage: null });
    expect(runs()).toEqual([
      expect.objectContaining({
        trigger_type: 'manual_sync',
        status: 'success',
        target_path: path.join(t.syncDir, name),
        operator_id: expect.any(String),
      }),
    ]);
    // Exactly one signal for a run: it comes from the finally block of backup(), which a failed
    // run passes through too.
    expect(t.statusChanges()).toBe(before + 1);
    expect(fs.readdirSync(t.syncDir).filter((n) => n.endsWith('.partial'))).toEqual([]);
  });

  it('clears what a killed backup left behind, but not what another run is writing', async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    // utimesSync takes seconds where Date.now() gives milliseconds.
    const now = Date.now() / 1000;
    const leave = (file: string, ageSeconds: number, folder = false) => {
      if (folder) fs.mkdirSync(file);
      else fs.writeFileSync(file, 'x');
      // Comes after the write, which would otherwise set the time back to the present.
      fs.utimesSync(file, now - ageSeconds, now - ageSeconds);
    };
    // Two hours of age mark a file as abandoned, while one minute could still be another process
    // at work. Both partial files have the backup's own prefix and a UUID; notes.partial shares
    // nothing but the ending.
    const stalePartial = path.join(t.syncDir, '.emr-backup-11111111-1111-1111-1111-111111111111.partial');
    const livePartial = path.join(t.syncDir, '.emr-backup-22222222-2222-2222-2222-222222222222.partial');
    // Snapshots are worked on in the system's temporary folder, so the cleanup has to reach beyond
    // the sync folder.
    const staleSnapshot = fs.mkdtempSync(path.join(os.tmpdir(), 'emr-backup-'));
    const otherFile = path.join(t.syncDir, 'notes.partial');
    leave(stalePartial, 7200);
    leave(livePartial, 60);
    leave(otherFile, 7200);
    fs.utimesSync(staleSnapshot, now - 7200, now - 7200);
    await ok(t.call('backup.runNow'));
    expect([fs.existsSync(stalePartial), fs.existsSync(staleSnapshot)]).toEqual([false, false]);
    // notes.partial is as old as the files that were removed, so only its name saves it.
    expect([fs.existsSync(livePartial), fs.existsSync(otherFile)]).toEqual([true, true]);
  });

  it('gives a second backup in the same second a later name and keeps the first', async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    await ok(t.call('backup.runNow'));
    // Keeps the bytes and not just the name, to prove below that the second run left the first
    // package as it was.
    const first = fs.readFileSync(path.join(t.syncDir, packagesIn(t.syncDir)[0]!));
    await ok(t.call('backup.runNow'));
    // The clock has not moved between the runs. freeName finds 090000 taken and tries the clock's
    // time plus one second, which gives 090001.
    expect(packagesIn(t.syncDir)).toEqual(['emr-backup_康宁中医诊所_20260305-090000.zip', 'emr-backup_康宁中医诊所_20260305-090001.zip']);
    expect(fs.readFileSync(path.join(t.syncDir, packagesIn(t.syncDir)[0]!)).equals(first)).toBe(true);
  });

  // With a limit of 3 the third run removes the other clinic's package and the fourth the one of
  // 09:00. With a limit of 1 each run removes the package before it, beginning with the other
  // clinic's.
  it.each([1, 3])('keeps %i packages of any clinic and never touches other names', async (keepCount) => {
    t = await backupCore();
    await t.bindSyncFolder(keepCount);
    // Near misses of the package name: one unrelated, one with a date but no time, one with a
    // further ending after .zip.
    const others = ['notes.txt', 'emr-backup_x_2025.zip', 'emr-backup_x_20250101-000000.zip.bak'];
    for (const name of others) fs.writeFileSync(path.join(t.syncDir, name), 'keep');
    // A folder under a perfectly valid package name. Were it taken for a package, the rm in
    // applyRetention, which is not recursive, would fail on it.
    fs.mkdirSync(path.join(t.syncDir, 'emr-backup_dir_20240101-000000.zip'));
    // Another clinic's package counts like the clinic's own and, being the oldest, is the first to
    // go.
    fs.writeFileSync(path.join(t.syncDir, 'emr-backup_别家诊所_20240101-000000.zip'), 'old');
    for (let i = 0; i < 4; i++) {
      await ok(t.call('backup.runNow'));
      t.clock.advance(60_000);
    }
    // These two look-alikes end in .zip as well, so they are taken out before the comparison.
    const kept = packagesIn(t.syncDir).filter((n) => n !== 'emr-backup_dir_20240101-000000.zip' && n !== 'emr-backup_x_2025.zip');
    // Listed newest first so that slice takes the newest ones; sort then puts them back into the
    // order of their names.
    expect(kept).toEqual(
      [
        'emr-backup_康宁中医诊所_20260305-090300.zip',
        'emr-backup_康宁中医诊所_20260305-090200.zip',
        'emr-backup_康宁中医诊所_20260305-090100.zip',
      ]
        .slice(0, keepCount)
        .sort(),
    );
    for (const name of others) expect(fs.readFileSync(path.join(t.syncDir, name), 'utf8')).toBe('keep');
    expect(fs.statSync(path.join(t.syncDir, 'emr-backup_dir_20240101-000000.zip')).isDirectory()).toBe(true);
  });

  it('leaves the packages killed runs left while it writes, and trims them after its success', async () => {
    t = await backupCore();
    await t.bindSyncFolder(2);
    // Two runs killed between publishing and retention: four packages where two are kept.
    const left = ['20260301-080000', '20260302-080000', '20260303-080000', '20260304-080000'].map(
      (s) => `emr-backup_康宁中医诊所_${s}.zip`,
    );
    for (const name of left) fs.writeFileSync(path.join(t.syncDir, name), 'old');
    // Stops the run in its snapshot check, which comes before the package is published, so the
    // folder can be looked at while the run is under way.
    const hold = holdSnapshotChecks();
    const backup = t.call('backup.runNow');
    // Without this wait the folder might be read before the run had done anything, and the next
    // expectation would prove nothing.
    await hold.reached;
    expect(packagesIn(t.syncDir)).toEqual(left);
    hold.release();
    await ok(backup);
    // Two are kept and the new package takes one place, so the older ones are cut after the first:
    // 4 March stays, while 1, 2 and 3 March go.
    expect(packagesIn(t.syncDir)).toEqual([left[3], 'emr-backup_康宁中医诊所_20260305-090000.zip']);
  });

  it('leaves every package in place when the run fails', async () => {
    t = await backupCore();
    await t.bindSyncFolder(2);
    const left = ['20260301-080000', '20260302-080000', '20260303-080000', '20260304-080000'].map(
      (s) => `emr-backup_康宁中医诊所_${s}.zip`,
    );
    for (const name of left) fs.writeFileSync(path.join(t.syncDir, name), 'copied by hand');
    // A schema changed outside the migrations: the snapshot is refused and nothing is written.
    t.core.db.exec('CREATE TABLE notes (x TEXT)');
    expect(await t.call('backup.runNow')).toEqual({ ok: false, error: { code: 'VALIDATION', message: PACKAGE_MESSAGES.schema } });
    // Lists the whole folder instead of the packages alone, so that a forgotten partial file would
    // show up too.
    expect(fs.readdirSync(t.syncDir).sort()).toEqual(left);
  });

  it('shows a failed run the log could not take, and logs it once the disk allows', async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    await ok(t.call('backup.runNow'));
    // A TEMP trigger belongs to this connection and is not stored in the clinic's database file.
    // RAISE(ABORT) makes each insert into backup_runs fail, much as a full disk would.
    t.core.db.exec(
      "CREATE TEMP TRIGGER disk_full BEFORE INSERT ON main.backup_runs BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    // With the folder gone the run itself fails, so both the backup and the logging of its failure
    // go wrong.
    fs.rmSync(t.syncDir, { recursive: true });
    t.clock.advance(5000);
    expect(await t.call('backup.runNow')).toEqual({ ok: false, error: { code: 'VALIDATION', message: CLOUD_MESSAGES.unusable } });
    const failed = { state: 'failed', lastRunAt: '2026-03-05T09:00:05+08:00', errorMessage: CLOUD_MESSAGES.unusable };
    // The table knows only the first run. The failed one is held by rememberUnlogged, and the
    // status answers it all the same.
    expect(runs().map((r) => r.status)).toEqual(['success']);
    expect(await ok(t.call('backup.getStatus'))).toEqual(failed);
    // checkSchedule tries the log again through logUnlogged. With the trigger still in place no
    // row is added, and the failed attempt must not throw here either.
    await t.core.backup!.checkSchedule();
    expect(runs().map((r) => r.status)).toEqual(['success']);
    t.core.db.exec('DROP TRIGGER temp.disk_full');
    await t.core.backup!.checkSchedule();
    expect(runs().map((r) => [r.status, r.error_message])).toEqual([
      ['success', null],
      ['failed', CLOUD_MESSAGES.unusable],
    ]);
    // The status still says 09:00:05: the row logged late carries the end time of the run and not
    // the time of logging.
    expect(await ok(t.call('backup.getStatus'))).toEqual(failed);
  });

  it('logs a failed run with its message and reports the status as failed', async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    await ok(t.call('backup.runNow'));
    // The folder disappears after a success, so the status has to turn from success to failed and
    // take the later time, five seconds on.
    fs.rmSync(t.syncDir, { recursive: true });
    t.clock.advance(5000);
    const failed = await t.call('backup.runNow');
    expect(failed).toEqual({ ok: false, error: { code: 'VALIDATION', message: CLOUD_MESSAGES.unusable } });
    expect(runs().at(-1)).toMatchObject({ trigger_type: 'manual_sync', status: 'failed', error_message: CLOUD_MESSAGES.unusable });
    expect(await ok(t.call('backup.getStatus'))).toEqual({
      state: 'failed',
      lastRunAt: '2026-03-05T09:00:05+08:00',
      errorMessage: CLOUD_MESSAGES.unusable,
    });
  });

  it('refuses a backup without a sync folder and logs nothing', async () => {
    t = await backupCore();
    const before = t.statusChanges();
    expect(await t.call('backup.runNow')).toEqual({ ok: false, error: { code: 'VALIDATION', message: BACKUP_MESSAGES.noFolder } });
    // The refusal is thrown ahead of the try block in backup(), so this attempt leaves neither a
    // row nor a status signal.
    expect(runs()).toEqual([]);
    expect(t.statusChanges()).toBe(before);
  });

  it('refuses a second operation while one runs', async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    // Both are started before either is awaited. The second must be refused straight away and not
    // queued behind the first.
    const [first, second] = await Promise.all([t.call('backup.runNow'), t.call('backup.runNow')]);
    expect(first.ok).toBe(true);
    expect(second).toEqual({ ok: false, error: { code: 'BUSY', message: BACKUP_MESSAGES.busy } });
  });

  it('answers commands while the backup checks its snapshot', async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    // The order in this list is the proof: had the check blocked the main process, the save could
    // not come before the backup's answer.
    const events: string[] = [];
    const hold = holdSnapshotChecks();
    const backup = t.call('backup.runNow').then((answer) => {
      events.push('backup answered');
      return answer;
    });
    await hold.reached;
    events.push('check holding');
    // A save and a read, answered while the worker is still inside its integrity check.
    await t.addRecord('赵六');
    events.push('record saved');
    expect(t.patientNames()).toContain('赵六');
    hold.release();
    expect((await backup).ok).toBe(true);
    expect(events).toEqual(['check holding', 'record saved', 'backup answered']);
    // The record was saved after the snapshot had been taken, so the package counts none although
    // the live database already holds it.
    expect((await unpack(latestPackage(t.syncDir))).manifest).toMatchObject({ patient_count: 0, record_count: 0 });
  });
});

describe('checks that never end', () => {
  // Declared outside the test so that afterEach can release the hold and lift the time limit even
  // when an expectation fails; both would otherwise reach into later tests.
  let hold: ReturnType<typeof holdSnapshotChecks> | undefined;
  afterEach(() => {
    hold?.release();
    setCheckTimeLimitForTests(null);
  });

  it('refuses the package at the time limit, and quitting waits no longer than that', async () => {
    t = await backupCore();
    const out = tempDir('tessavin-export-');
    t.dialogs.answers.save = path.join(out, 'copy.zip');
    // The export has to be finished before the hold and the short limit are set, since it checks a
    // snapshot of its own.
    await ok(t.call('backup.exportTo'));
    // The temporary folder may lie behind a link, as it does on macOS, so the real path is used.
    t.dialogs.answers.package = path.join(fs.realpathSync(out), 'copy.zip');
    setCheckTimeLimitForTests(300);
    // In this mode the check does not end by itself; only the limit of 300 milliseconds set above
    // ends it.
    hold = holdSnapshotChecks('hang');
    const inspect = t.call('backup.inspect', {});
    await hold.reached;
    // No sync folder is bound here, so beforeExit writes no exit backup, whose own check would
    // hang in turn.
    await t.core.backup!.beforeExit();
    expect(await inspect).toEqual({ ok: false, error: { code: 'VALIDATION', message: '备份数据库无法还原，请选择其他备份' } });
    fs.rmSync(out, { recursive: true, force: true });
  });
});

describe('backup settings', () => {
  // The folders are given as functions because the paths exist only once the test has built its
  // core.
  it.each([
    ['the data folder', (x: BackupTestCore) => x.dataDir],
    ['a folder inside it', (x: BackupTestCore) => path.join(x.dataDir, 'pre-restore')],
    ['a folder containing it', (x: BackupTestCore) => x.dataRoot],
  ])('refuses %s as sync folder', async (_label, folder) => {
    t = await backupCore();
    // Created first, so that the folder inside the data folder is refused for the overlap and not
    // for being absent.
    fs.mkdirSync(path.join(t.dataDir, 'pre-restore'), { recursive: true });
    const answer = await t.call('settings.updateBackup', { directory: folder(t), scheduleTime: '18:00', onExit: true, keepCount: 7 });
    expect(answer).toEqual({ ok: false, error: { code: 'VALIDATION', message: CLOUD_MESSAGES.overlap } });
  });

  // The hour needs two digits because checkSchedule compares times as text: '9:00' would sort
  // after '18:00'.
  it.each([
    [{ scheduleTime: '24:00' }, 'scheduleTime', '请选择有效的备份时间'],
    [{ scheduleTime: '9:00' }, 'scheduleTime', '请选择有效的备份时间'],
    [{ keepCount: 366 }, 'keepCount', '填写内容不正确'],
    [{ extra: true }, '', '填写内容不正确'],
  ])('checks the input %j', async (change, field, message) => {
    t = await backupCore();
    const answer = await t.call('settings.updateBackup', { directory: '', scheduleTime: '18:00', onExit: true, keepCount: 7, ...change });
    expect(answer).toMatchObject({ ok: false, error: { code: 'VALIDATION', message } });
    // An unknown key belongs to no field of the form, so the case with the empty field name checks
    // the message alone.
    if (field) expect(answer).toMatchObject({ error: { detail: { path: field } } });
  });

  it('stores the resolved folder, audits the change and unbinds with the empty text', async () => {
    t = await backupCore();
    // A link plus surrounding spaces in the input: the settings must end up with the trimmed text
    // resolved to the real folder.
    const link = path.join(tempDir('tessavin-link-'), 'sync');
    fs.symlinkSync(t.syncDir, link);
    await ok(t.call('settings.updateBackup', { directory: `  ${link}  `, scheduleTime: '07:30', onExit: false, keepCount: 2 }));
    const details = await ok(t.call('backup.getDetails'));
    expect(details.config).toEqual({ directory: fs.realpathSync(t.syncDir), scheduleTime: '07:30', onExit: false, keepCount: 2 });
    // A folder is bound but no run has been logged, which is a state apart from both success and
    // not_configured.
    expect(await ok(t.call('backup.getStatus'))).toEqual({ state: 'pending' });
    await ok(t.call('settings.updateBackup', { directory: '', scheduleTime: '07:30', onExit: false, keepCount: 2 }));
    expect(await ok(t.call('backup.getStatus'))).toEqual({ state: 'not_configured' });
    const audits = t.core.db.prepare("SELECT detail_json FROM audit_logs WHERE action = 'settings_update'").all();
    // One row for each save. The detail names the section only and holds neither the folder nor
    // the times.
    expect(audits).toEqual([{ detail_json: '{"section":"backup"}' }, { detail_json: '{"section":"backup"}' }]);
  });
});

describe('daily, exit and export backups', () => {
  it('runs the daily backup once at or after the set time, also after a failure', async () => {
    // Ten seconds early: the compared text is '17:59', which is below the set '18:00'.
    t = await backupCore({ now: '2026-03-05T17:59:50+08:00' });
    await t.bindSyncFolder();
    await t.core.backup!.checkSchedule();
    expect(packagesIn(t.syncDir)).toEqual([]);
    t.clock.set('2026-03-05T18:00:05+08:00');
    await t.core.backup!.checkSchedule();
    t.clock.advance(15_000);
    // The day already has its scheduled run, so this check fifteen seconds later starts nothing.
    await t.core.backup!.checkSchedule();
    expect(packagesIn(t.syncDir)).toEqual(['emr-backup_康宁中医诊所_20260305-180005.zip']);
    // Nobody starts a scheduled run, hence the empty operator.
    expect(runs().map((r) => [r.trigger_type, r.operator_id])).toEqual([['scheduled', null]]);

    t.clock.set('2026-03-06T19:30:00+08:00');
    // Renamed and not deleted, so that the same folder can return two lines further on.
    fs.renameSync(t.syncDir, `${t.syncDir}-away`);
    // The failure is logged first and then passed on to whoever called checkSchedule.
    await expect(t.core.backup!.checkSchedule()).rejects.toMatchObject({ message: CLOUD_MESSAGES.unusable });
    fs.renameSync(`${t.syncDir}-away`, t.syncDir);
    t.clock.advance(15_000);
    await t.core.backup!.checkSchedule();
    // The folder is back, yet no third row appears: the failed run counts as the one for 6 March.
    expect(runs().map((r) => r.status)).toEqual(['success', 'failed']);
  });

  it('writes the exit backup after the running operation ends', async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    // Left without await, so that beforeExit finds the operation still pending.
    const running = t.call('backup.runNow');
    await t.core.backup!.beforeExit();
    expect((await running).ok).toBe(true);
    // The exit backup was not refused as busy, because beforeExit waits until nothing is pending
    // before it starts one.
    expect(runs().map((r) => r.trigger_type)).toEqual(['manual_sync', 'on_exit']);
  });

  it('exports to the chosen file, appending .zip, without changing the status', async () => {
    t = await backupCore();
    const out = tempDir('tessavin-export-');
    t.dialogs.answers.save = path.join(out, 'usb-copy');
    expect(await ok(t.call('backup.exportTo'))).toEqual({ path: path.join(fs.realpathSync(out), 'usb-copy.zip') });
    expect(t.dialogs.suggested).toEqual(['emr-backup_康宁中医诊所_20260305-090000.zip']);
    expect(await zipEntryNames(path.join(out, 'usb-copy.zip'))).toEqual(['clinic.db', 'manifest.json']);
    expect(t.core.db.prepare("SELECT detail_json FROM audit_logs WHERE action = 'backup_export'").get()).toEqual({
      detail_json: '{"recordCount":0}',
    });

    // The writer refuses this target after the run has begun, so the attempt is logged as failed,
    // unlike the cancelled dialog below.
    t.dialogs.answers.save = path.join(t.dataDir, 'inside.zip');
    expect(await t.call('backup.exportTo')).toEqual({ ok: false, error: { code: 'VALIDATION', message: PACKAGE_MESSAGES.targetInData } });
    expect(runs().map((r) => [r.trigger_type, r.status])).toEqual([
      ['manual_export', 'success'],
      ['manual_export', 'failed'],
    ]);
    // Null is the answer of a cancelled dialog. exportPackage returns before it reaches backup(),
    // so the number of rows stays at two.
    t.dialogs.answers.save = null;
    expect(await ok(t.call('backup.exportTo'))).toBeNull();
    expect(runs()).toHaveLength(2);
    // Neither the successful nor the failed export counts for the status, which speaks of the sync
    // folder only.
    expect(await ok(t.call('backup.getStatus'))).toEqual({ state: 'not_configured' });
    fs.rmSync(out, { recursive: true, force: true });
  });

  it('shows an ordinary doctor no packages, no undo and no safety paths', async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    await ok(t.call('backup.runNow'));
    // The row of a safety package is put in by hand, since no restore takes place in this test.
    t.core.db
      .prepare(
        "INSERT INTO backup_runs (id, trigger_type, status, target_path, started_at, finished_at) VALUES ('X', 'pre_restore', 'success', '/p/before-undo-1.zip', ?, ?)",
      )
      .run('2026-03-05T09:00:00+08:00', '2026-03-05T09:00:00+08:00');
    // The control for the expectations below: the same row shows its path to the first user, who
    // is an administrator.
    expect((await ok(t.call('backup.getDetails'))).logs[0]!.safety_backup_path).toBe('/p/before-undo-1.zip');
    await t.addDoctor('li', '李医生');
    const details = await ok(t.call('backup.getDetails'));
    // The folder does hold a package at this point, so the empty list comes from the role and not
    // from a lack of files.
    expect(details).toMatchObject({ cloudFiles: [], canUndo: false });
    // Both rows remain visible to the doctor; only the path is blanked.
    expect(details.logs.map((l: { safety_backup_path: string | null }) => l.safety_backup_path)).toEqual([null, null]);
  });
});
