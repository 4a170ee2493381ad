// The screens' shell in the program window: start-up retries, setup, the recovery code and
// the workspace's notices.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../app/main/testing/appointment.js';
import { fail } from '../app/main/foundation/errors.js';
import { ADMIN } from '../app/main/testing/core.js';
import { pageErrors, startHarness, tempRoot, type Harness } from './support/desktop.js';
import { startScreensDesktop, type ScreensDesktop } from './support/recordedDesktop.js';

/**
 * Four scenarios run the real page against the real back end and check what the page shows. Each
 * scenario starts its own desktop, with startHarness or startScreensDesktop, and leaves it in the
 * module's variables for afterEach to dispose of. One local HTTP server serves the whole run and
 * answers nothing but an update manifest below this path; the last scenario points the program's
 * update address at it. Errors gathered from the page are looked at only after the test body, so a
 * scenario whose assertions all hold still fails if the page raised one.
 */
const UPDATES = '/tessavin-app/updates';
const SETUP = { clinicName: '康宁中医诊所', ...ADMIN, seedStarterPhrases: false };

let server: LocalServer;
let harness: Harness | null = null;
let app: ScreensDesktop | null = null;
let folder: string | null = null;
let errors: Error[] = [];
beforeAll(async () => {
  server = await startLocalServer();
  server.handle((req, res) => {
    const pathname = new URL(req.url ?? '/', server.origin).pathname;
    // A request for the installer named in the manifest would get a 404 too: the test goes as far
    // as finding an update and never downloads it.
    if (pathname !== `${UPDATES}/main/latest.json`) return void res.writeHead(404).end();
    const manifest = {
      formatVersion: 1,
      channel: 'main',
      version: '1.1.0',
      // The installer this computer takes: the Debian package on Linux.
      fileName: process.platform === 'linux' ? 'tessavin_1.1.0_amd64.deb' : 'Tessavin-1.1.0.exe',
      publishedAt: '2026-03-01T08:00:00Z',
      releaseNotes: '修复打印偏移',
      size: 1024,
      sha256: '0'.repeat(64),
    };
    res.writeHead(200).end(JSON.stringify(manifest));
  });
});
afterAll(() => server.close());
afterEach(async () => {
  // The program is shut down before the folder is deleted, because the folder is its backup target
  // and may still be in use.
  await harness?.dispose();
  await app?.dispose();
  harness = null;
  app = null;
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
  // The list is emptied before the throw, so one test's page error cannot fail the next test as
  // well. Throwing comes last so that the cleaning up is already done.
  const seen = errors;
  errors = [];
  if (seen.length > 0) throw seen[0];
});

/**
 * Goes straight to the back end's guard instead of through the page, and turns a refusal into a
 * thrown error naming the channel. A preparation step that fails therefore stops the test there; a
 * test that expects a refusal must read the envelope from guard.invoke itself.
 */
async function call(h: Harness, channel: string, input: unknown = {}): Promise<any> {
  const envelope = await h.desktop.core.guard.invoke(channel, input);
  if (!envelope.ok) throw new Error(`${channel}: ${envelope.error.code} ${envelope.error.message}`);
  return envelope.data;
}

describe('screen shell and workspace notices', () => {
  it('stays on the retry screen while a restore answers BUSY', async () => {
    app = await startScreensDesktop();
    errors = pageErrors(app.page);
    // A restore cannot be held open from outside the back end, so its answer to the page's
    // start-up question stands in for one; everything around it is the program's own.
    let busy = true;
    const { guard } = app.harness.desktop.core;
    // Bound, because the function is later called on its own and would otherwise lose its `this`.
    const invoke = guard.invoke.bind(guard);
    guard.invoke = (channel: unknown, input?: unknown) => {
      if (!busy || channel !== 'app.bootstrap') return invoke(channel, input);
      // This branch never reaches the original invoke, so it adds the command to the list itself;
      // boots() counts from that list.
      app!.commands.push({ channel, input });
      return Promise.resolve(fail('BUSY', '正在还原数据，请稍候'));
    };
    // The page has to start again after the guard is replaced, or its start-up question would
    // already have had the ordinary answer.
    await app.restart();
    const { page } = app;
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('正在还原数据，请稍候');
    const boots = () => app!.commands.filter((c) => c.channel === 'app.bootstrap').length;
    // The count is taken just before the click and compared for growth, so it does not matter how
    // often the page asked while starting. The alert alone would prove nothing, as the same text
    // is already on the screen.
    const before = boots();
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(boots).toBeGreaterThan(before);
    expect(await page.getByRole('alert').innerText()).toContain('正在还原数据，请稍候');

    // The replaced guard reads this flag at each call, so the next retry gets the real answer. No
    // clinic exists yet, which is why that answer leads to the setup form.
    busy = false;
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => page.getByRole('heading', { name: '建立诊所与主账号' }).isVisible()).toBe(true);
  });

  it('shows a setup refusal for a field under that field', async () => {
    harness = await startHarness();
    errors = pageErrors(harness.desktop.page);
    const { page } = harness.desktop;
    await page.getByLabel('诊所名称').fill('康宁中医诊所');
    await page.getByLabel('医生姓名').fill('王医生');
    // 33 characters, one more than the limit of 32 named in the message.
    await page.getByLabel('登录名').fill('w'.repeat(33));
    await page.getByLabel('登录密码').fill('secret-1');
    await page.getByLabel('再次输入密码').fill('secret-1');
    await page.getByRole('button', { name: '完成初始化' }).click();
    await expect.poll(() => page.locator('#setup-login-error').innerText()).toBe('登录名最多 32 个字符');
    // One alert in all: the refusal is not repeated elsewhere on the page.
    expect(await page.getByRole('alert').count()).toBe(1);
  });

  it('resets the main password with the recovery code and keeps the new code until confirmed', async () => {
    harness = await startHarness();
    errors = pageErrors(harness.desktop.page);
    const { recoveryCode } = await call(harness, 'setup.initialize', SETUP);
    await call(harness, 'auth.logout', { reason: 'logout' });
    const { page } = harness.desktop;
    // Setup and sign-out went past the page, so it must load again to arrive at the sign-in form.
    await page.reload();
    await page.getByLabel('登录名').fill(ADMIN.loginName);
    await page.getByRole('button', { name: '主账号忘记密码？使用应急恢复码重置' }).click();

    const dialog = page.getByRole('dialog');
    // The login name typed on the sign-in form is carried into the dialog, so the refusal that
    // follows comes from the empty recovery code.
    expect(await dialog.getByLabel('主账号登录名').inputValue()).toBe(ADMIN.loginName);
    await dialog.getByRole('button', { name: '重设密码' }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('请填写主账号登录名和应急恢复码');

    // Entered in lower case on purpose: the code has to be accepted however its letters are typed.
    await dialog.getByLabel('应急恢复码').fill(recoveryCode.toLowerCase());
    // Exact, because this label is also part of the label of the repeat field below.
    await dialog.getByLabel('新密码', { exact: true }).fill('brand-new-1');
    await dialog.getByLabel('再次输入新密码').fill('brand-new-1');
    await dialog.getByRole('button', { name: '重设密码' }).click();

    await expect.poll(() => dialog.getByRole('heading').innerText()).toBe('保存新的应急恢复码');
    const fresh = await dialog.getByTestId('copy-code-value').innerText();
    expect(fresh).not.toBe(recoveryCode);
    // Neither Escape nor a click outside may close the dialog while the new code is unconfirmed.
    // The only way out is the return button, which stays disabled until the box is ticked.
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
    // The inherited environment is spread first so that the two values after it win. They are set
    // for an update address that is plain HTTP on this computer.
    harness = await startHarness({ environment: { ...process.env, EMR_UPDATE_ALLOW_HTTP_LOCALHOST: '1', NODE_ENV: 'test' } });
    errors = pageErrors(harness.desktop.page);
    await call(harness, 'setup.initialize', SETUP);
    // With automatic checks off, the new-version badge can only come from the explicit check
    // further down.
    await call(harness, 'update.updateConfig', { autoCheckEnabled: false, baseUrl: `${server.origin}${UPDATES}/` });
    const { page } = harness.desktop;
    await page.reload();
    const sidebar = page.locator('.sidebar');
    await expect.poll(() => sidebar.getByTestId('backup-indicator').innerText()).toBe('未配置网盘备份');

    // A sync folder that has become a plain file: the backup into it fails for real.
    folder = tempRoot();
    const sync = path.join(folder, 'sync');
    fs.mkdirSync(sync);
    await call(harness, 'settings.updateBackup', { directory: sync, scheduleTime: '21:00', onExit: false, keepCount: 30 });
    fs.rmSync(sync, { recursive: true });
    fs.writeFileSync(sync, '');
    // Called on the guard directly, since `call` would throw on the refusal this line expects. The
    // page is not reloaded afterwards, so the side bar can only change through a notice.
    expect((await harness.desktop.core.guard.invoke('backup.runNow', {})).ok).toBe(false);
    await expect.poll(() => sidebar.getByTestId('backup-indicator').innerText()).toBe('备份失败 · 点击处理');

    expect(await page.getByRole('img', { name: '发现新版本' }).count()).toBe(0);
    expect((await call(harness, 'update.check')).status).toBe('available');
    // The running program is 1.0.0 and the manifest offers 1.1.0, so the check answers "available"
    // and the button gains its mark.
    await expect.poll(() => page.getByRole('button', { name: '版本与在线更新' }).innerText()).toMatch(/v1\.0\.0\s*新版/);
    expect(await page.getByRole('img', { name: '发现新版本' }).count()).toBe(1);

    // The page answers the program's close question with a close, and the program ends.
    harness.desktop.window.notify('confirm-close');
    expect(await harness.desktop.exited).toBe(0);
  });
});
