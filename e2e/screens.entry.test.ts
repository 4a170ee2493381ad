import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ADMIN, createTestCore, ok } from '../app/main/testing/core.js';
import { closeBrowser, openScreens, type ScreensWindow } from './screensHarness.js';

let window: ScreensWindow | null = null;
afterEach(async () => {
  await window?.close();
  window = null;
});
afterAll(closeBrowser);

describe('entry screens in the real page', () => {
  it('sets up the clinic, shows the code once and enters the workspace', async () => {
    window = await openScreens();
    const { page } = window;
    await expect.poll(() => page.getByRole('heading', { name: '建立诊所与主账号' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('setup-clinic');

    await page.getByRole('button', { name: '完成初始化' }).click();
    const alerts = page.getByRole('alert');
    await expect.poll(() => alerts.allInnerTexts()).toEqual(['请填写诊所名称', '请填写医生姓名', '请填写登录名', '密码至少 6 位']);
    expect(window.commands.map((c) => c.channel)).toEqual(['app.bootstrap']);

    await page.getByLabel('诊所名称').fill('康宁中医诊所');
    await page.getByLabel('医生姓名').fill('王医生');
    await page.getByLabel('登录名').fill('wang');
    await page.getByLabel('登录密码').fill('secret-1');
    await page.getByLabel('再次输入密码').fill('secret-1');
    await page.getByRole('button', { name: '完成初始化' }).click();

    await expect.poll(() => page.getByRole('heading', { name: '保存主账号应急恢复码' }).isVisible()).toBe(true);
    const code = await page.getByTestId('copy-code-value').innerText();
    expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){4}$/);
    const enter = page.getByRole('button', { name: '进入工作台' });
    expect(await enter.isDisabled()).toBe(true);

    await page.getByRole('button', { name: '复制恢复码' }).click();
    await expect.poll(() => page.getByRole('button', { name: '复制恢复码' }).innerText()).toBe('已复制');
    expect(window.copied).toEqual([code]);

    await page.getByRole('checkbox', { name: '我已抄写或打印并妥善保存' }).click();
    expect(await enter.isEnabled()).toBe(true);
    await enter.click();

    await expect.poll(() => page.getByTestId('sidebar-clinic').innerText()).toBe('康宁中医诊所');
    const nav = page.getByRole('navigation', { name: '主导航' }).getByRole('button');
    await expect.poll(() => nav.allTextContents()).toEqual(['接诊首页0', '常用词库8类', '回收站', '系统设置']);
    expect(await nav.first().getAttribute('aria-current')).toBe('page');
    await expect.poll(() => window!.messages.filter((m) => m.kind === 'workspace-entered').length).toBe(1);
  });

  it('remembers the login name, counts wrong passwords down and then locks', async () => {
    const test = createTestCore();
    await test.setup();
    await ok(test.call('auth.logout', { reason: 'logout' }));
    window = await openScreens({ test, storage: { 'emr.lastLoginName': ADMIN.loginName } });
    const { page } = window;

    await expect.poll(() => page.getByRole('heading', { name: '医生登录' }).isVisible()).toBe(true);
    expect(await page.getByLabel('登录名').inputValue()).toBe(ADMIN.loginName);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-password');

    const password = page.getByLabel('密码', { exact: true });
    const messages: string[] = [];
    for (let attempt = 1; attempt <= 5; attempt++) {
      await password.fill(`wrong-${attempt}`);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expect.poll(() => password.inputValue()).toBe('');
      await expect.poll(() => page.getByRole('alert').innerText()).not.toBe(messages.at(-1) ?? '');
      messages.push(await page.getByRole('alert').innerText());
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-password');
    }
    expect(messages).toEqual([
      '登录名或密码不正确（还可尝试 4 次）',
      '登录名或密码不正确（还可尝试 3 次）',
      '登录名或密码不正确（还可尝试 2 次）',
      '登录名或密码不正确（还可尝试 1 次）',
      '密码连续输错 5 次，请 60 秒后再试',
    ]);
    test.close();
  });

  it('signs out from the workspace back to the sign-in page with the name kept', async () => {
    const test = createTestCore();
    await test.setup();
    await ok(test.call('auth.logout', { reason: 'logout' }));
    window = await openScreens({ test });
    const { page } = window;
    await page.getByLabel('登录名').fill(ADMIN.loginName);
    await page.getByLabel('密码', { exact: true }).fill(ADMIN.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByTestId('sidebar-clinic').isVisible()).toBe(true);

    await page.getByTestId('doctor-menu').click();
    await expect.poll(() => page.getByRole('menu').innerText()).toContain(`${ADMIN.loginName} · 主账号`);
    await page.getByRole('menuitem', { name: '退出登录' }).click();

    await expect.poll(() => page.getByRole('heading', { name: '医生登录' }).isVisible()).toBe(true);
    expect(await page.getByLabel('登录名').inputValue()).toBe(ADMIN.loginName);
    expect(window.commands.find((c) => c.channel === 'auth.logout')?.input).toEqual({ reason: 'logout' });
    test.close();
  });

  it('keeps the forced password dialog open until the password is changed or the doctor signs out', async () => {
    const test = createTestCore();
    await test.setup();
    await ok(test.call('doctors.create', { loginName: 'li', displayName: '李医生', password: 'temp-pass-1', role: 'doctor' }));
    await ok(test.call('auth.logout', { reason: 'logout' }));
    window = await openScreens({ test });
    const { page } = window;
    await page.getByLabel('登录名').fill('li');
    await page.getByLabel('密码', { exact: true }).fill('temp-pass-1');
    await page.getByRole('button', { name: '登录', exact: true }).click();

    const dialog = page.getByRole('dialog', { name: '请先修改初始密码' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: '关闭' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: '保存新密码' }).isDisabled()).toBe(true);

    await dialog.getByLabel('临时密码').fill('temp-pass-1');
    await dialog.getByLabel('新密码', { exact: true }).fill('short');
    await dialog.getByRole('button', { name: '保存新密码' }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('新密码至少 6 位');

    await dialog.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByRole('heading', { name: '医生登录' }).isVisible()).toBe(true);
    test.close();
  });
});
