// Backing up into the sync folder and restoring a package, in the program window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startScreensDesktop, type ScreensDesktop } from './support/recordedDesktop.js';

/** The restore picker names a package by its time and clinic: "2027-01-02 20:09 · 康宁中医诊所". */
const packageLabel = (name: string | undefined) =>
  (name ?? '').replace(/^emr-backup_(.+)_(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})\d{2}\.zip$/, '$2-$3-$4 $5:$6 · $1');

let app: ScreensDesktop | null = null;
let syncFolder: string | null = null;
afterEach(async () => {
  await app?.dispose();
  app = null;
  if (syncFolder) fs.rmSync(syncFolder, { recursive: true, force: true });
  syncFolder = null;
});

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
    app.harness.dialogs.answer(syncFolder);
    await indicator.click();
    await page.getByRole('tab', { name: '备份与还原', selected: true }).waitFor();
    const runNow = page.getByRole('button', { name: '立即备份到网盘' });
    await page.getByRole('button', { name: '选择目录' }).click();
    await expect.poll(() => page.locator('#backup-directory').inputValue()).toBe(syncFolder);
    // The folder is chosen, not saved: backing up still follows the saved (empty) folder.
    expect(await runNow.isDisabled()).toBe(true);

    await page.getByRole('button', { name: '保存备份配置' }).click();
    await page.getByText('备份配置已保存', { exact: true }).waitFor();
    await expect.poll(() => runNow.isDisabled()).toBe(false);
    expect(await page.getByRole('button', { name: '保存备份配置' }).isDisabled()).toBe(true);

    await runNow.click();
    await page.locator('.toast', { hasText: /^已备份到网盘 \S+/ }).waitFor();
    // The side bar follows the backup-status notice without a reload of the page.
    await expect.poll(() => indicator.innerText()).toBe('已备份 · 今日 09:00');
    const log = page.getByTestId('backup-log');
    await expect.poll(() => log.innerText()).toMatch(/手动网盘备份\s*成功/);
    const [packageName] = fs.readdirSync(syncFolder);
    expect(packageName).toMatch(/^emr-backup_.*\.zip$/);
    // How many safety copies stay on this computer is said beside the restore.
    expect(await page.getByTestId('safety-copies-kept').innerText()).toBe('还原、撤销、合并和导入前留在本机的安全副本各保留最近 5 份。');

    await page.locator('#restore-cloud-file').click();
    await page.getByRole('option', { name: packageLabel(packageName) }).click();
    await page.getByRole('button', { name: '检查备份' }).click();
    const dialog = page.getByTestId('restore-dialog');
    await dialog.getByRole('heading', { name: '确认还原备份' }).waitFor();
    expect(await dialog.innerText()).toMatch(/诊所名称\s*康宁中医诊所[\s\S]*病历数量\s*0[\s\S]*校验状态\s*校验通过/);

    const password = dialog.getByLabel('主账号密码');
    await password.fill('wrong-pass');
    await dialog.getByRole('button', { name: '确认覆盖并还原' }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('主账号或密码不正确');
    expect(await password.inputValue()).toBe('');
    expect(await dialog.isVisible()).toBe(true);

    await password.fill('secret-1');
    await dialog.getByRole('button', { name: '确认覆盖并还原' }).click();
    await page.getByRole('heading', { name: '医生登录' }).waitFor();
    expect(await page.getByText('撤销上次数据还原').count()).toBe(1);
  });
});
