// The update tab against an update server on 127.0.0.1, in the program window.
import crypto from 'node:crypto';
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../app/main/testing/appointment.js';
import { fixedClock } from '../app/main/foundation/time.js';
import { DEFAULT_UPDATE_BASE_URL } from '../app/shared/buildConfig.js';
import { startHarness, type Harness } from './support/desktop.js';
import { ensureScreensBuilt } from './support/screensBuild.js';

const PREFIX = '/tessavin-app/updates';
/**
 * 3.5 MiB, or 3,670,016 bytes, which the page later shows as "3.5 MB". The content is random on
 * each run, so the manifest takes its size and SHA-256 from this same buffer.
 */
const INSTALLER = crypto.randomBytes(3 * 1024 * 1024 + 512 * 1024);
const MANIFEST = {
  formatVersion: 1,
  channel: 'main',
  version: '1.10.0',
  fileName: 'Tessavin-1.10.0.exe',
  publishedAt: '2026-03-01T08:00:00Z',
  releaseNotes: '修复打印偏移\n新增预约联动',
  size: INSTALLER.length,
  sha256: crypto.createHash('sha256').update(INSTALLER).digest('hex'),
};

// The installer arrives in slices so that the page can show the progress on its way.
const slowInstaller: http.RequestListener = (_req, res) => {
  res.writeHead(200, { 'content-length': String(INSTALLER.length) });
  const slices = 6;
  // Rounded up, so six slices always cover the file: five of 611,670 bytes and a last one of
  // 611,666, where `subarray` stops at the end of the buffer.
  const size = Math.ceil(INSTALLER.length / slices);
  let sent = 0;
  const next = () => {
    if (sent >= INSTALLER.length) return void res.end();
    res.write(INSTALLER.subarray(sent, sent + size));
    sent += size;
    // Slices leave at 0, 250, up to 1250 ms and the response ends at about 1500 ms. That span is
    // the only time the test has to see the progress bar and the cancel button.
    setTimeout(next, 250);
  };
  next();
};

let server: LocalServer;
let harness: Harness | null = null;

beforeAll(async () => {
  server = await startLocalServer();
  server.handle((req, res) => {
    // `req.url` holds only path and query, so it needs a base to parse. Comparing the pathname
    // alone lets a request with a query string match too.
    const pathname = new URL(req.url ?? '/', server.origin).pathname;
    if (pathname === `${PREFIX}/main/latest.json`) return void res.writeHead(200).end(JSON.stringify(MANIFEST));
    if (pathname === `${PREFIX}/main/Tessavin-1.10.0.exe`) return slowInstaller(req, res);
    res.writeHead(404).end();
  });
});
afterAll(() => server.close());
afterEach(async () => {
  await harness?.dispose();
  // Cleared so that a later test failing before its own start does not dispose the same harness
  // twice.
  harness = null;
});

describe('update tab', () => {
  it('finds the new version, marks the side bar, and downloads it with progress', async () => {
    await ensureScreensBuilt();
    harness = await startHarness({
      clock: fixedClock('2026-03-05T09:00:00+08:00'),
      appVersion: '1.9.9',
      environment: { ...process.env, EMR_UPDATE_ALLOW_HTTP_LOCALHOST: '1', NODE_ENV: 'test' },
      // The Windows setup program: the page shows the same steps for either installer.
      installerSuffix: '.exe',
    });
    const { core, page } = harness.desktop;
    // Runs a back-end command without the screen. A refused envelope becomes an exception naming
    // the channel, so a failed preparation step stops the test there.
    const call = async (channel: string, input: unknown = {}) => {
      const envelope = await core.guard.invoke(channel, input);
      if (!envelope.ok) throw new Error(`${channel}: ${envelope.error.message}`);
      return envelope.data as any;
    };
    await call('setup.initialize', {
      clinicName: '康宁中医诊所',
      loginName: 'wang',
      displayName: '王医生',
      password: 'secret-1',
      seedStarterPhrases: false,
    });
    // Automatic checking is off, so the status stays at "not checked yet" until the button is
    // clicked. The change bypasses the page, hence the reload after it.
    await call('update.updateConfig', { autoCheckEnabled: false, baseUrl: `${server.origin}${PREFIX}/` });
    await page.reload();

    const sidebar = page.locator('.sidebar');
    await sidebar.getByRole('button', { name: '版本与在线更新' }).click();
    const status = page.getByTestId('update-status');
    await expect.poll(() => status.innerText()).toBe('尚未检查更新');
    // The channel is named for the system the program runs on (Linux here).
    expect(await page.getByText('当前版本 v1.9.9 · Linux 主通道').count()).toBe(1);
    // The badge must be absent before the check; otherwise finding it afterwards would prove
    // nothing.
    expect(await sidebar.getByText('新版').count()).toBe(0);

    await page.getByRole('button', { name: '检查更新' }).click();
    await expect.poll(() => status.innerText()).toBe('发现新版本');
    const box = page.getByTestId('update-box');
    expect(await box.innerText()).toContain('新版 v1.10.0 · 3.5 MB');
    expect(await box.locator('.settings-notes').innerText()).toBe('修复打印偏移\n新增预约联动');
    await sidebar.getByRole('img', { name: '发现新版本' }).waitFor();
    await sidebar.getByText('新版').waitFor();

    await box.getByRole('button', { name: '下载更新' }).click();
    const progress = page.getByRole('progressbar', { name: '下载进度' });
    await progress.waitFor();
    await expect.poll(() => status.innerText()).toBe('正在下载更新…');
    expect(await box.getByRole('button', { name: '取消下载' }).count()).toBe(1);
    // The transfer alone takes about 1.5 s, longer than the one second `expect.poll` waits by
    // default.
    await expect.poll(() => status.innerText(), { timeout: 15_000 }).toBe('更新已准备就绪');
    expect(await box.getByRole('button', { name: '立即安装并重启' }).count()).toBe(1);
    expect(await progress.count()).toBe(0);

    const address = page.getByLabel('更新源地址');
    expect(await address.inputValue()).toBe(core.updater!.getState().baseUrl);
    // A typed address stays while answers arrive in the background.
    await address.fill('https://updates.clinic.example/app');
    // The check starts behind the page's back. The status leaving "ready" for "found" shows that
    // the answer has reached the page, so the address is compared after that update and not before
    // it.
    await call('update.check');
    await expect.poll(() => status.innerText()).toBe('发现新版本');
    expect(await address.inputValue()).toBe('https://updates.clinic.example/app');

    await page.getByRole('button', { name: '恢复默认地址' }).click();
    expect(await address.inputValue()).toBe(DEFAULT_UPDATE_BASE_URL);
    // The field is read at once, but the updater's own state is polled because the change reaches
    // it asynchronously.
    await expect.poll(() => core.updater!.getState().baseUrl).toBe(DEFAULT_UPDATE_BASE_URL);
    // The built-in address names no real server: nothing to check until the main account sets one.
    await expect.poll(() => status.innerText()).toBe('未设置更新地址');
    expect(await page.getByRole('button', { name: '检查更新' }).isDisabled()).toBe(true);
    // No trailing slash this time, unlike the address configured at the start.
    await address.fill(`${server.origin}${PREFIX}`);
    await page.getByRole('button', { name: '保存地址' }).click();
    // Saving an address drops the earlier result: the status returns to "not checked yet" and
    // checking is possible again.
    await expect.poll(() => status.innerText()).toBe('尚未检查更新');
    expect(await page.getByRole('button', { name: '检查更新' }).isDisabled()).toBe(false);
  });
});
