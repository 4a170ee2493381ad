// Backing up into the sync folder and restoring a package, in the program window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { firstVisit } from './support/editor.js';
import { startScreensDesktop, type ScreensDesktop } from './support/recordedDesktop.js';

// With TESSAVIN_SHOTS=<folder> the backup tab with its restore picker open is also saved there.
const SHOTS = process.env.TESSAVIN_SHOTS;

/** The restore picker names a package by its time and clinic: "2027-01-02 20:09 · 康宁中医诊所". */
const packageLabel = (name: string | undefined) =>
  (name ?? '').replace(/^emr-backup_(.+)_(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})\d{2}\.zip$/, '$2-$3-$4 $5:$6 · $1');

/**
 * Holds the program that afterEach has to shut down, together with the folder it backs up into.
 * The program goes first and the folder after it, so that no backup is still writing there when it
 * is deleted.
 */
let app: ScreensDesktop | null = null;
let syncFolder: string | null = null;
afterEach(async () => {
  await app?.dispose();
  app = null;
  if (syncFolder) fs.rmSync(syncFolder, { recursive: true, force: true });
  syncFolder = null;
});

/**
 * Used for setup in both tests; the second also signs in with it in a later run on the same data.
 */
const ADMIN = { clinicName: '康宁中医诊所', loginName: 'wang', displayName: '王医生', password: 'secret-1', seedStarterPhrases: false };

describe('backup and restore screens', () => {
  it('backs up into a chosen folder, then restores it after a refused password and offers the undo at sign-in', async () => {
    app = await startScreensDesktop();
    await app.call('setup.initialize', ADMIN);
    await app.restart();
    const { page } = app;
    const indicator = page.locator('.sidebar').getByTestId('backup-indicator');
    await expect.poll(() => indicator.innerText()).toBe('未配置网盘备份');

    syncFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-sync-'));
    // The answer is laid ready before the button is clicked, because the folder dialog takes it as
    // soon as it opens.
    app.harness.dialogs.answer(syncFolder);
    // The indicator doubles as a link: it opens the settings with the backup tab already selected.
    await indicator.click();
    await page.getByRole('tab', { name: '备份与还原', selected: true }).waitFor();
    const runNow = page.getByRole('button', { name: '立即备份到网盘' });
    await page.getByRole('button', { name: '选择目录' }).click();
    await expect.poll(() => page.locator('#backup-directory').inputValue()).toBe(syncFolder);
    // The folder is chosen, not saved: backing up still follows the saved (empty) folder.
    expect(await runNow.isDisabled()).toBe(true);

    await page.getByRole('button', { name: '保存备份配置' }).click();
    await page.getByText('备份配置已保存', { exact: true }).waitFor();
    // Saving swaps the two buttons: the backup becomes possible, and with nothing left to save the
    // save button is disabled.
    await expect.poll(() => runNow.isDisabled()).toBe(false);
    expect(await page.getByRole('button', { name: '保存备份配置' }).isDisabled()).toBe(true);

    await runNow.click();
    // The notice is found by its text, so that the button clicked next is the one belonging to
    // this backup.
    const backedUp = page.locator('.toast', { hasText: /^已备份到网盘 \S+/ });
    await backedUp.waitFor();
    await backedUp.getByRole('button', { name: '打开所在文件夹' }).click();
    await expect.poll(() => app!.harness.folderOpener.shown.length).toBe(1);
    // The temporary folder may be reached through a symbolic link, so the real path is compared.
    expect(app.harness.folderOpener.shown[0]!.folder).toBe(fs.realpathSync(syncFolder));
    // The side bar follows the backup-status notice without a reload of the page.
    await expect.poll(() => indicator.innerText()).toBe('已备份 · 今日 09:00');
    const log = page.getByTestId('backup-log');
    await expect.poll(() => log.innerText()).toMatch(/手动网盘备份\s*成功/);
    // The folder was empty before, so the first name is the package just written.
    const [packageName] = fs.readdirSync(syncFolder);
    expect(packageName).toMatch(/^emr-backup_.*\.zip$/);
    // How many safety copies stay on this computer is said beside the restore.
    expect(await page.getByTestId('safety-copies-kept').innerText()).toBe('还原、撤销、合并和导入前留在本机的安全副本各保留最近 5 份。');

    await page.locator('#restore-cloud-file').click();
    // Matched as part of the option's name, because the option may also carry the record count and
    // the size.
    await page.getByRole('option', { name: packageLabel(packageName) }).click();
    await page.getByRole('button', { name: '检查备份' }).click();
    const dialog = page.getByTestId('restore-dialog');
    await dialog.getByRole('heading', { name: '确认还原备份' }).waitFor();
    // No record was created, hence the count of 0. The pattern allows line breaks between the
    // fields but insists on their order.
    expect(await dialog.innerText()).toMatch(/诊所名称\s*康宁中医诊所[\s\S]*病历数量\s*0[\s\S]*校验状态\s*校验通过/);

    const password = dialog.getByLabel('主账号密码');
    // A wrong password must cost nothing but the typing: the field is emptied and the dialog stays
    // open, so the right one can follow without checking the package again.
    await password.fill('wrong-pass');
    await dialog.getByRole('button', { name: '确认覆盖并还原' }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('主账号或密码不正确');
    expect(await password.inputValue()).toBe('');
    expect(await dialog.isVisible()).toBe(true);

    await password.fill('secret-1');
    await dialog.getByRole('button', { name: '确认覆盖并还原' }).click();
    // A completed restore ends the session. The offer to undo it therefore has to stand on the
    // sign-in screen.
    await page.getByRole('heading', { name: '医生登录' }).waitFor();
    expect(await page.getByText('撤销上次数据还原').count()).toBe(1);
  });

  it("tells the last exit backup's place in the next run, opens its folder, and lists each package with its count and size", async () => {
    // Resolved at once this time, because the path is later compared as a whole with the one
    // handed to the file manager.
    syncFolder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-sync-')));
    // Kept out of `app`, since the test ends this run itself by quitting; `app` is for the second
    // run.
    const first = await startScreensDesktop();
    await first.call('setup.initialize', ADMIN);
    await first.call('settings.updateBackup', { directory: syncFolder, scheduleTime: '23:00', onExit: true, keepCount: 7 });
    // Two records, so that the package can later be recognised by its count of 2.
    await first.call('records.create', firstVisit('张三', { chiefComplaint: '腰痛' }));
    await first.call('records.create', firstVisit('李四', { chiefComplaint: '颈痛' }));
    // Quitting runs the exit backup while the window closes; the data stays for the next run.
    expect(await first.harness.desktop.quit()).toBe(0);
    const [exitPackage] = fs.readdirSync(syncFolder);
    expect(exitPackage).toMatch(/^emr-backup_康宁中医诊所_\d{8}-\d{6}\.zip$/);

    // Started on the first run's data, which is where the account, the settings and the result of
    // the exit backup come from.
    app = await startScreensDesktop({ dataRoot: first.harness.dataRoot });
    await app.call('auth.login', { loginName: ADMIN.loginName, password: ADMIN.password });
    await app.restart();
    const { page } = app;
    await page.locator('.sidebar').getByTestId('backup-indicator').click();
    await page.getByRole('tab', { name: '备份与还原', selected: true }).waitFor();
    const line = page.getByTestId('exit-backup');
    // The place as the file manager names it: the last folders and the package.
    const place = [...syncFolder.split(path.sep).slice(-2), exitPackage].join('/');
    // The place keeps only the last two folders: /tmp/tessavin-sync-x becomes tmp/tessavin-sync-x,
    // followed by the package's name and joined with slashes on every platform.
    await expect.poll(() => line.locator('p').innerText()).toBe(`上次退出时已备份到 ${place}（2026-03-05 09:00）`);
    await line.getByRole('button', { name: '打开所在文件夹' }).click();
    await expect.poll(() => app!.harness.folderOpener.shown.length).toBe(1);
    expect(app.harness.folderOpener.shown).toEqual([{ folder: syncFolder, file: path.join(syncFolder, exitPackage!) }]);

    const size = fs.statSync(path.join(syncFolder, exitPackage!)).size;
    // Rounded to the nearest whole kilobyte: 20,000 bytes divided by 1024 is 19.53 and reads "20
    // KB".
    const kilobytes = `${Math.round(size / 1024)} KB`;
    await page.locator('#restore-cloud-file').click();
    // Exact here, so the time, clinic, count and size must all be right and nothing may follow
    // them.
    const option = page.getByRole('option', { name: `${packageLabel(exitPackage)} · 2 份病历 · ${kilobytes}`, exact: true });
    await option.waitFor();
    // Taken before the click, because choosing an option closes the picker.
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'restore-picker.png') });
    await option.click();
    expect(await page.locator('#restore-cloud-file').innerText()).toBe(`${packageLabel(exitPackage)} · 2 份病历 · ${kilobytes}`);
  });
});
