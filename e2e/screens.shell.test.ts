import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ADMIN, createTestCore, ok, type TestCore } from '../app/main/testing/core.js';
import { closeBrowser, openScreens, type ScreensWindow } from './screensHarness.js';

let window: ScreensWindow | null = null;
let test: TestCore | null = null;
afterEach(async () => {
  await window?.close();
  test?.close();
  window = null;
  test = null;
});
afterAll(closeBrowser);

describe('screen shell and workspace notices', () => {
  it('stays on the retry screen while a restore answers BUSY', async () => {
    let busy = true;
    window = await openScreens({
      intercept: (channel) => (busy && channel === 'app.bootstrap' ? { ok: false, error: { code: 'BUSY', message: '正在还原数据，请稍候' } } : undefined),
    });
    const { page } = window;
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('正在还原数据，请稍候');
    const boots = () => window!.commands.filter((c) => c.channel === 'app.bootstrap').length;
    const before = boots();
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(boots).toBeGreaterThan(before);
    expect(await page.getByRole('alert').innerText()).toContain('正在还原数据，请稍候');

    busy = false;
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => page.getByRole('heading', { name: '建立诊所与主账号' }).isVisible()).toBe(true);
  });

  it('shows a setup refusal for a field under that field', async () => {
    window = await openScreens();
    const { page } = window;
    await page.getByLabel('诊所名称').fill('康宁中医诊所');
    await page.getByLabel('医生姓名').fill('王医生');
    await page.getByLabel('登录名').fill('w'.repeat(33));
    await page.getByLabel('登录密码').fill('secret-1');
    await page.getByLabel('再次输入密码').fill('secret-1');
    await page.getByRole('button', { name: '完成初始化' }).click();
    await expect.poll(() => page.locator('#setup-login-error').innerText()).toBe('登录名最多 32 个字符');
    expect(await page.getByRole('alert').count()).toBe(1);
  });

  it('resets the main password with the recovery code and keeps the new code until confirmed', async () => {
    test = createTestCore();
    const { recoveryCode } = await test.setup();
    await ok(test.call('auth.logout', { reason: 'logout' }));
    window = await openScreens({ test });
    const { page } = window;
    await page.getByLabel('登录名').fill(ADMIN.loginName);
    await page.getByRole('button', { name: '主账号忘记密码？使用应急恢复码重置' }).click();

    const dialog = page.getByRole('dialog');
    expect(await dialog.getByLabel('主账号登录名').inputValue()).toBe(ADMIN.loginName);
    await dialog.getByRole('button', { name: '重设密码' }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('请填写主账号登录名和应急恢复码');

    await dialog.getByLabel('应急恢复码').fill(recoveryCode.toLowerCase());
    await dialog.getByLabel('新密码', { exact: true }).fill('brand-new-1');
    await dialog.getByLabel('再次输入新密码').fill('brand-new-1');
    await dialog.getByRole('button', { name: '重设密码' }).click();

    await expect.poll(() => dialog.getByRole('heading').innerText()).toBe('保存新的应急恢复码');
    const fresh = await dialog.getByTestId('copy-code-value').innerText();
    expect(fresh).not.toBe(recoveryCode);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: '关闭' }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: '返回登录' }).isDisabled()).toBe(true);
    await dialog.getByRole('checkbox', { name: '我已抄写或打印并妥善保存' }).click();
    await dialog.getByRole('button', { name: '返回登录' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await page.getByLabel('密码', { exact: true }).fill('brand-new-1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByTestId('sidebar-clinic').isVisible()).toBe(true);
  });

  it('follows backup and update notices and answers a close request at once without an editor', async () => {
    test = createTestCore();
    await test.setup();
    let backup: object = { state: 'not_configured' };
    let update: object = { currentVersion: '1.0.0', channel: 'main', status: 'idle', manifest: null };
    window = await openScreens({
      test,
      intercept: (channel) =>
        channel === 'backup.getStatus' ? { ok: true, data: backup } : channel === 'update.getState' ? { ok: true, data: update } : undefined,
    });
    const { page } = window;
    const sidebar = page.locator('.sidebar');
    await expect.poll(() => sidebar.getByTestId('backup-indicator').innerText()).toBe('未配置网盘备份');

    backup = { state: 'failed', lastRunAt: '2026-03-05T08:00:00+08:00', errorMessage: '网盘目录不可写' };
    await window.notify('backup-status');
    await expect.poll(() => sidebar.getByTestId('backup-indicator').innerText()).toBe('备份失败 · 点击处理');

    expect(await page.getByRole('img', { name: '发现新版本' }).count()).toBe(0);
    update = { currentVersion: '1.0.0', channel: 'main', status: 'available', manifest: { version: '1.1.0' } };
    await window.notify('update-status');
    await expect.poll(() => page.getByRole('button', { name: '版本与在线更新' }).innerText()).toMatch(/v1\.0\.0\s*新版/);
    expect(await page.getByRole('img', { name: '发现新版本' }).count()).toBe(1);

    await window.notify('confirm-close');
    await expect.poll(() => window!.messages.map((m) => m.kind)).toContain('close');
  });
});
