// The program as a person sees it: the real headed window on a private X display with a
// window manager, driven by real key presses and mouse clicks (xdotool), with every network
// call of both browsers (the window and the output renderer) recorded by strace.
import Database from 'better-sqlite3';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDesktop, type Desktop } from '../app/main/app/launch.js';
import { createOutputRenderer } from '../app/main/platform/renderer.js';
import { createDocumentOutput } from '../app/main/output/service.js';
import { PLAYWRIGHT_DISABLED_FEATURES } from '../app/main/platform/browserSwitches.js';
import { createFakeClipboard, createFakeDialogs, createFakeErrorBox } from '../app/main/testing/platform.js';
import { MINIMUM_SIZE } from '../app/main/platform/mainWindow.js';
import { ensureScreensBuilt, noSecretStore, REPO_ROOT, tempRoot } from './support/desktop.js';
import { startDisplay, type Display } from './support/display.js';
import { addFrames, callEverything, removeFrames } from './support/pageCalls.js';

const BROWSER = '/usr/bin/chromium';
const PASSWORD = 'first-pass-1';
const NEW_PASSWORD = 'second-pass-2';
const NATIVE_DATE_OR_TIME = 'input[type="date"], input[type="time"], input[type="datetime-local"], input[type="month"], input[type="week"]';

let display: Display;
let desktop: Desktop;
let page: Page;
let work: string;
let windowId: string;
const dialogs = createFakeDialogs();
const traces = { window: '', output: '' };

/**
 * The browser started under strace: every connect and send of every process goes to `log`, each
 * socket described (-yy), appended (-A) since a crash recovery starts the browser once more.
 */
function tracedBrowser(dir: string, name: string, log: string): string {
  const file = path.join(dir, `${name}.sh`);
  fs.writeFileSync(
    file,
    `#!/bin/sh\nexec strace -A -f -qq -yy -e signal=none -e trace=connect,sendto,sendmsg,sendmmsg -o '${log}' ${BROWSER} "$@"\n`,
    { mode: 0o755 },
  );
  return file;
}

/**
 * What a traced browser did on the network. Unix and netlink sockets are local by nature; the
 * program's own pages are answered inside the browser without any socket. So every TCP connect,
 * every send on an internet socket and every name lookup (port 53) is traffic of the browser's
 * own. A UDP connect sends nothing: Chromium makes one to a public IPv6 address to learn whether
 * IPv6 has a route at all, and it is listed apart.
 */
function networkUse(log: string): { traffic: string[]; routeProbes: string[] } {
  const traffic: string[] = [];
  const routeProbes: string[] = [];
  if (!fs.existsSync(log)) return { traffic, routeProbes };
  for (const line of fs.readFileSync(log, 'utf8').split('\n')) {
    const match = /^\d+\s+(connect|sendto|sendmsg|sendmmsg)\(\d+<(TCP|TCPv6|UDP|UDPv6|RAW|RAWv6)(?::\[([^\]]*)\])?>/.exec(line);
    if (!match) continue;
    const [, call, protocol] = match;
    const address = /inet_addr\("([^"]+)"\)|inet_pton\(AF_INET6, "([^"]+)"/.exec(line);
    const port = /htons\((\d+)\)/.exec(line)?.[1];
    const target = `${call} ${protocol} ${address?.[1] ?? address?.[2] ?? match[3] ?? '?'}${port ? `:${port}` : ''}`;
    if (call === 'connect' && protocol!.startsWith('UDP') && port !== '53') routeProbes.push(target);
    else traffic.push(target);
  }
  return { traffic, routeProbes };
}

const x = (args: string[]) => display.x('xdotool', args);
/** A key press as the keyboard sends it, to the window that has the focus. */
const press = (...keys: string[]) => x(['key', '--clearmodifiers', ...keys]);
const typeText = (text: string) => x(['type', '--delay', '25', text]);

async function windowBounds() {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId: id } = await session.send('Browser.getWindowForTarget');
    return { id, ...(await session.send('Browser.getWindowBounds', { windowId: id })).bounds };
  } finally {
    await session.detach();
  }
}

async function nativeDateOrTimeInputs(): Promise<number> {
  return page.locator(NATIVE_DATE_OR_TIME).count();
}

beforeAll(async () => {
  await ensureScreensBuilt();
  display = await startDisplay({ width: 1600, height: 1000 });
  work = tempRoot();
  traces.window = path.join(work, 'window.strace');
  traces.output = path.join(work, 'output.strace');
  const dataRoot = path.join(work, 'root');
  desktop = await launchDesktop({
    dataRoot,
    headless: false,
    browserPath: tracedBrowser(work, 'window', traces.window),
    environment: { ...display.env, NODE_ENV: 'test', HOME: work },
    dialogs,
    clipboard: createFakeClipboard(),
    errorBox: createFakeErrorBox(),
    safeStorage: noSecretStore,
    documentOutput: createDocumentOutput({
      dataRoot,
      renderer: createOutputRenderer({ executablePath: tracedBrowser(work, 'output', traces.output) }),
    }),
  });
  page = desktop.page;
  await page.getByRole('heading', { name: '首次使用' }).or(page.locator('#setup-clinic')).first().waitFor();
  // Waits until the window manager shows a window of that title (the browser names its X window after the page).
  windowId = (await x(['search', '--sync', '--onlyvisible', '--name', '^Tessavin$'])).trim().split('\n')[0]!;
});

afterAll(async () => {
  await desktop?.quit();
  await display?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the window on first start', () => {
  it('is an app window titled Tessavin that shows only the program, and typing lands in the page', async () => {
    expect((await x(['getwindowname', windowId])).trim()).toBe('Tessavin');
    // No other window of the browser: no tabbed window, no "Tessavin - Chromium".
    const names = (await x(['search', '--onlyvisible', '--name', '.', 'getwindowname', '%@']).catch(() => ''))
      .trim()
      .split('\n')
      .filter(Boolean);
    expect(names.filter((name) => /Chromium|Chrome|Edge/.test(name))).toEqual([]);
    // Tabs and address bar take 143 px here, the no-sandbox bar 56 px; the window manager's title
    // bar lies outside the browser's window.
    const sizes = await page.evaluate(() => ({
      outer: window.outerHeight,
      inner: window.innerHeight,
      outerWidth: window.outerWidth,
      innerWidth: window.innerWidth,
    }));
    expect(sizes.outer - sizes.inner).toBe(0);
    expect(sizes.outerWidth - sizes.innerWidth).toBe(0);

    const shot = path.join(work, 'first-start.png');
    await display.x('import', ['-window', 'root', shot]);
    if (process.env.TESSAVIN_SCREENSHOTS === '1')
      fs.copyFileSync(shot, path.join(REPO_ROOT, 'docs', 'screenshots', 'window-first-start.png'));

    // The keyboard focus is in the page, on the setup form's first field, and the window has
    // the system's focus: what is typed now goes there (not into an address bar).
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('setup-clinic');
    await expect.poll(async () => (await x(['getactivewindow'])).trim()).toBe(windowId);
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
    // The first keys after the window appears can still be lost while the browser takes the
    // focus the window manager gave it: one key is sent until it arrives, then the rest.
    const field = page.locator('#setup-clinic');
    await expect
      .poll(
        async () => {
          if ((await field.inputValue()) === 'K') return 'K';
          await field.fill('');
          await typeText('K');
          return field.inputValue();
        },
        { interval: 500 },
      )
      .toBe('K');
    await typeText('angning');
    await expect.poll(() => page.locator('#setup-clinic').inputValue()).toBe('Kangning');
  });

  it("runs with Playwright's own disabled features kept in its replacement list", () => {
    const profile = path.join(work, 'root', 'browser');
    const pid = execFileSync('pgrep', ['-o', '-f', `${BROWSER} .*--user-data-dir=${profile}`], { encoding: 'utf8' }).trim();
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const lists = args.filter((a) => a.startsWith('--disable-features='));
    const effective = lists.at(-1)!.slice('--disable-features='.length).split(',');
    const playwrights = lists[0]!.slice('--disable-features='.length).split(',');
    expect(effective).toEqual(expect.arrayContaining(playwrights));
    expect(effective).toEqual(expect.arrayContaining([...PLAYWRIGHT_DISABLED_FEATURES]));
    expect(args).not.toContain('--remote-debugging-port');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--remote-debugging-pipe');
  });

  it('is put back to 1280 × 720 when made smaller, by the window manager or through the browser', async () => {
    await x(['windowsize', windowId, '1000', '600']);
    await expect
      .poll(
        async () => {
          const b = await windowBounds();
          return [b.width, b.height];
        },
        { timeout: 10_000 },
      )
      .toEqual([MINIMUM_SIZE.width, MINIMUM_SIZE.height]);
    const { id } = await windowBounds();
    const session = await page.context().newCDPSession(page);
    await session.send('Browser.setWindowBounds', { windowId: id, bounds: { width: 1366, height: 820 } });
    await expect.poll(async () => (await windowBounds()).width).toBe(1366);
    await session.send('Browser.setWindowBounds', { windowId: id, bounds: { width: 1000, height: 600 } });
    await expect
      .poll(
        async () => {
          const b = await windowBounds();
          return [b.width, b.height];
        },
        { timeout: 10_000 },
      )
      .toEqual([MINIMUM_SIZE.width, MINIMUM_SIZE.height]);
    await session.send('Browser.setWindowBounds', { windowId: id, bounds: { width: 1366, height: 820 } });
    await session.detach();
  });

  it('sends nothing off the machine while it stands idle for 30 s', async () => {
    // An observation period, not a wait for anything: whatever the browsers do by themselves
    // in this time is in the trace.
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    const idle = networkUse(traces.window);
    console.log(
      `idle 30 s: ${idle.traffic.length} contacts, ${idle.routeProbes.length} route probes (${[...new Set(idle.routeProbes)].join(', ')})`,
    );
    expect(idle.traffic).toEqual([]);
  }, 60_000);
});

describe('passwords', () => {
  it('after setup and a password change, no password is saved and no field of the program is ever filled', async () => {
    await page.locator('#setup-clinic').fill('康宁中医诊所');
    await page.locator('#setup-display').fill('王医生');
    await page.locator('#setup-login').fill('admin');
    await page.locator('#setup-password').click();
    await typeText(PASSWORD);
    await page.locator('#setup-confirm').click();
    await typeText(PASSWORD);
    await page.getByRole('button', { name: '完成初始化' }).click();
    await page.getByText('我已抄写或打印并妥善保存').click();
    await page.getByRole('button', { name: '进入工作台' }).click();
    await page.getByRole('heading', { name: '接诊首页' }).waitFor();

    await page.getByRole('button', { name: /王医生/ }).click();
    await page.getByRole('menuitem', { name: '修改密码' }).click();
    for (const [field, text] of [
      ['#password-old', PASSWORD],
      ['#password-new', NEW_PASSWORD],
      ['#password-confirm', NEW_PASSWORD],
    ] as const) {
      await page.locator(field).click();
      await typeText(text);
    }
    await page.getByRole('button', { name: '保存新密码' }).click();
    await page.locator('.toast', { hasText: '密码已修改' }).waitFor();

    const profile = path.join(work, 'root', 'browser', 'Default');
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false },
    });
    if (fs.existsSync(path.join(profile, 'Login Data'))) {
      const copy = path.join(work, 'login-data.db');
      fs.copyFileSync(path.join(profile, 'Login Data'), copy);
      const db = new Database(copy, { readonly: true });
      expect(db.prepare('SELECT count(*) AS n FROM logins').get()).toEqual({ n: 0 });
      db.close();
    }

    // The booking token field is no password field, and starts empty.
    await page
      .getByRole('link', { name: '系统设置' })
      .or(page.getByRole('button', { name: '系统设置' }))
      .first()
      .click();
    await page.getByRole('tab', { name: '预约联动' }).click();
    const token = page.locator('#appointment-token');
    await token.waitFor();
    expect(await token.getAttribute('type')).toBe('text');
    expect(await token.inputValue()).toBe('');

    // The restore confirmation of a real package stays empty and carries its own name.
    const pkg = path.join(work, 'export.zip');
    dialogs.answer(pkg);
    const exported = await desktop.core.guard.invoke('backup.exportTo', {});
    expect(exported.ok).toBe(true);
    await page.getByRole('tab', { name: '备份与还原' }).click();
    expect(await nativeDateOrTimeInputs()).toBe(0);
    dialogs.answer(pkg);
    await page.getByRole('button', { name: '从本机/U盘选择备份文件恢复' }).click();
    const confirm = page.locator('#restore-password');
    await confirm.waitFor();
    expect(await confirm.evaluate((el: HTMLInputElement) => [el.value, el.autocomplete, el.name])).toEqual([
      '',
      'new-password',
      'restore-confirm-password',
    ]);
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
  });
});

describe('the record editor in the window', () => {
  it('keeps the editor and its unsaved text through F5, Ctrl+R, Alt+Left and the mouse back button, and the program runs on', async () => {
    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    expect(await nativeDateOrTimeInputs()).toBe(0);
    await page.getByLabel('姓名', { exact: true }).fill('张三');
    await page.getByLabel('主诉', { exact: true }).click();
    await typeText('yaotong');
    await expect.poll(() => page.getByLabel('主诉', { exact: true }).inputValue()).toBe('yaotong');
    await page.evaluate(() => ((window as any).__sameDocument = true));

    const ratio = await page.evaluate(() => window.devicePixelRatio);
    await press('F5');
    await press('ctrl+r');
    await press('alt+Left');
    await x(['mousemove', '--window', windowId, '600', '400']);
    await x(['click', '8']);
    // Zoom by keys and by the wheel, the developer tools, view-source and the browser's print.
    await press('ctrl+plus');
    await press('ctrl+minus');
    await x(['keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl']);
    await press('F12');
    await press('ctrl+shift+i');
    await press('ctrl+u');
    await page.getByLabel('主诉', { exact: true }).click();
    // Keys are handled in order: once this one has arrived, so have the ones before it.
    await typeText('Z');
    await expect.poll(() => page.getByLabel('主诉', { exact: true }).inputValue()).toBe('yaotongZ');
    expect(await page.evaluate(() => (window as any).__sameDocument)).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(desktop.state()).toMatchObject({ recordEditorDirty: true, quitting: false });
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(ratio);
    expect(page.context().pages()).toEqual([page]);
    expect((await x(['search', '--onlyvisible', '--name', 'DevTools|view-source']).catch(() => '')).trim()).toBe('');

    // A reload that reaches the browser all the same (here through its protocol) is answered
    // "stay" without the leave dialog: it is no close.
    const session = await page.context().newCDPSession(page);
    const asked = page.waitForEvent('dialog');
    await session.send('Page.reload');
    await asked;
    // The page answers again once its leave question is gone; keys typed during it would go to the question.
    await page.evaluate(() => document.readyState);
    await typeText('Y');
    await expect.poll(() => page.getByLabel('主诉', { exact: true }).inputValue()).toBe('yaotongZY');
    expect(await page.evaluate(() => (window as any).__sameDocument)).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await session.detach();
  });

  it("opens the program's own preview on Ctrl+P, from the editor and from the record viewed", async () => {
    await press('ctrl+p');
    const preview = page.getByRole('region', { name: '单据预览' });
    await preview.waitFor();
    expect(page.context().pages()).toEqual([page]);
    // The export goes through the output renderer, whose traffic is traced as well.
    const pdf = path.join(work, '门诊病历.pdf');
    dialogs.answer(pdf);
    await page.getByRole('button', { name: '导出 PDF' }).click();
    await expect.poll(() => fs.existsSync(pdf), { timeout: 30_000 }).toBe(true);
    await page.getByRole('button', { name: '处置单' }).click();
    await page.locator('#slip-date').waitFor();
    expect(await nativeDateOrTimeInputs()).toBe(0);
    await press('Escape');
    await preview.waitFor({ state: 'detached' });
    await page.locator('article.record-readout').waitFor();
    await press('ctrl+p');
    await preview.waitFor();
    await press('Escape');
    await preview.waitFor({ state: 'detached' });
    // Elsewhere Ctrl+P does nothing at all.
    await page
      .getByRole('button', { name: /接诊首页/ })
      .first()
      .click();
    await page.getByRole('heading', { name: '接诊首页' }).waitFor();
    await press('ctrl+p');
    await typeText('q');
    expect(await preview.count()).toBe(0);
  });
});

describe('dates and times', () => {
  it('no page and no settings tab holds a native date or time input', async () => {
    const nav = page.getByRole('navigation', { name: '主导航' });
    const seen: string[] = [];
    for (const entry of ['接诊首页', '常用词库', '回收站', '系统设置']) {
      await nav.getByRole('button', { name: new RegExp(`^${entry}`) }).click();
      await page.getByRole('heading', { name: entry }).first().waitFor();
      seen.push(`${entry}: ${await nativeDateOrTimeInputs()}`);
    }
    const tabs = page.getByRole('tab');
    for (let i = 0; i < (await tabs.count()); i++) {
      await tabs.nth(i).click();
      seen.push(`${await tabs.nth(i).innerText()}: ${await nativeDateOrTimeInputs()}`);
    }
    expect(seen.filter((line) => !line.endsWith(': 0'))).toEqual([]);
    expect(seen.length).toBeGreaterThan(6);
  });
});

describe('the command bridge', () => {
  it("refuses a frame that calls the main page's binding through window.parent", async () => {
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'intruder';
      frame.name = 'intruder';
      document.body.append(frame);
    });
    await expect.poll(() => page.frame({ name: 'intruder' }) !== null).toBe(true);
    const child = page.frame({ name: 'intruder' })!;
    const message = { kind: 'invoke', channel: 'app.bootstrap', input: {} };
    expect(await child.evaluate((m) => (window.parent as any).__tessavin(m), message)).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: '非法调用来源' },
    });
    const lower = await child.evaluate(async (m) => {
      const parent = window.parent as any;
      const outcomes: string[] = [];
      try {
        await parent.__playwright__binding__controller__.callBinding('__tessavin', m);
        outcomes.push('controller answered');
      } catch {
        outcomes.push('controller refused');
      }
      try {
        parent.__playwright__binding__(JSON.stringify({ name: '__tessavin', seq: 1, serializedArgs: [] }));
        outcomes.push('raw answered');
      } catch {
        outcomes.push('raw refused');
      }
      return outcomes;
    }, message);
    expect(lower).toEqual(['controller refused', 'raw refused']);
    // The page's own calls still go through.
    expect((await page.evaluate((m) => (window as any).__tessavin(m), message)).ok).toBe(true);
    await page.evaluate(() => document.getElementById('intruder')?.remove());
  });

  it('takes every bad argument to every function a page or frame can reach, and runs on', async () => {
    const frames = [page.mainFrame(), ...(await addFrames(page))];
    for (const frame of frames) {
      expect(await frame.evaluate(() => typeof (window as any).__playwright__binding__)).toBe('undefined');
      await callEverything(frame);
    }
    await removeFrames(page);
    const message = { kind: 'invoke', channel: 'app.bootstrap', input: {} };
    expect((await page.evaluate((m) => (window as any).__tessavin(m), message)).ok).toBe(true);
    expect(desktop.state().quitting).toBe(false);
  });
});

describe("a crash of the window's page", () => {
  it('brings the program back in the same kind of app window, with the draft, the program running and the bridge on the new page only', async () => {
    const name = '李四';
    const text = 'fuzhong';
    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    await page.getByLabel('姓名', { exact: true }).fill(name);
    await page.getByLabel('主诉', { exact: true }).click();
    await typeText(text);
    const drafted = async () => {
      const listed = await desktop.core.guard.invoke('drafts.list', {});
      return listed.ok && JSON.stringify(listed.data).includes(text);
    };
    await expect.poll(drafted, { timeout: 15_000 }).toBe(true);
    expect(desktop.state().recordEditorDirty).toBe(true);

    const old = page;
    let ended = false;
    void desktop.exited.then(() => (ended = true));
    const crashed = new Promise((resolve) => old.once('crash', resolve));
    const session = await old.context().newCDPSession(old);
    void session.send('Page.crash').catch(() => {});
    await crashed;
    await expect.poll(() => desktop.page !== old, { timeout: 30_000 }).toBe(true);
    page = desktop.page;
    await page.getByRole('heading', { name: '接诊首页' }).waitFor();
    expect(page.url().startsWith('http://tessavin.localhost/')).toBe(true);
    expect(old.isClosed()).toBe(true);
    expect(page.context().pages()).toEqual([page]);

    // One window of the program on the display, an app window titled Tessavin again.
    windowId = (await x(['search', '--sync', '--onlyvisible', '--name', '^Tessavin$'])).trim().split('\n')[0]!;
    await expect
      .poll(async () =>
        (await x(['search', '--onlyvisible', '--name', '.', 'getwindowname', '%@']).catch(() => '')).trim().split('\n').filter(Boolean),
      )
      .toEqual(['Tessavin']);
    const sizes = await page.evaluate(() => ({
      height: window.outerHeight - window.innerHeight,
      width: window.outerWidth - window.innerWidth,
    }));
    expect(sizes).toEqual({ height: 0, width: 0 });
    const bounds = await windowBounds();
    expect([bounds.width! >= MINIMUM_SIZE.width, bounds.height! >= MINIMUM_SIZE.height]).toEqual([true, true]);

    // The draft is offered where a reload puts the doctor, and holds the last typing.
    const notice = page.getByTestId('draft-notice').filter({ hasText: name });
    await notice.getByRole('button', { name: '继续编辑' }).click();
    await expect.poll(() => page.getByLabel('主诉', { exact: true }).inputValue()).toBe(text);
    await page.getByLabel('主诉', { exact: true }).click();
    await press('End');
    await typeText('Q');
    await expect.poll(() => page.getByLabel('主诉', { exact: true }).inputValue()).toBe(`${text}Q`);

    // The program runs on, and only the new page is the bridge's sender.
    expect(ended).toBe(false);
    expect(desktop.state().quitting).toBe(false);
    const message = { kind: 'invoke', channel: 'app.bootstrap', input: {} };
    expect((await page.evaluate((m) => (window as any).__tessavin(m), message)).ok).toBe(true);
    expect(desktop.window.isMainSender({ page: old, mainFrame: true })).toBe(false);
    expect(desktop.window.isMainSender({ page, mainFrame: true })).toBe(true);
  });
});

describe('outside traffic', () => {
  it("lets no page script send STUN packets, even through a fresh frame's own WebRTC", async () => {
    const socket = dgram.createSocket('udp4');
    const received: Buffer[] = [];
    socket.on('message', (packet) => received.push(packet));
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const port = socket.address().port;
    const outcome = await page.evaluate(async (stunPort) => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const Peer = (window as any).RTCPeerConnection ?? (frame.contentWindow as any).RTCPeerConnection;
      if (!Peer) {
        frame.remove();
        return 'no WebRTC';
      }
      const peer = new Peer({ iceServers: [{ urls: `stun:127.0.0.1:${stunPort}` }] });
      const candidates: string[] = [];
      const gathered = new Promise<void>((resolve) => {
        peer.onicecandidate = (event: any) => (event.candidate ? candidates.push(event.candidate.candidate) : resolve());
      });
      peer.createDataChannel('x');
      await peer.setLocalDescription(await peer.createOffer());
      await gathered;
      peer.close();
      frame.remove();
      return `gathered ${candidates.filter((c) => / udp /i.test(c)).length} udp candidates`;
    }, port);
    // Gathering has ended: whatever was to be sent to the STUN server has been sent by now.
    socket.close();
    expect(outcome).toMatch(/^(no WebRTC|gathered 0 udp candidates)$/);
    expect(received).toEqual([]);
  });

  it('neither browser tried to reach any address through the whole session', () => {
    // The program's own pages are answered inside the browser (no socket at all), so every
    // AF_INET or AF_INET6 connect or send would be traffic of the browser's own.
    const window = networkUse(traces.window);
    const output = networkUse(traces.output);
    expect(fs.existsSync(traces.output)).toBe(true);
    console.log(
      `clinic day: window ${window.traffic.length} contacts, ${window.routeProbes.length} route probes; output ${output.traffic.length} contacts, ${output.routeProbes.length} route probes`,
    );
    expect(window.traffic).toEqual([]);
    expect(output.traffic).toEqual([]);
    // A route probe carries no data; it may only ever ask about the IPv6 route.
    expect(
      [...new Set([...window.routeProbes, ...output.routeProbes].map((probe) => probe.replace(/^connect UDPv6 /, '')))].filter(
        (t) => !/^2001:4860:4860::8888:\d+$/.test(t),
      ),
    ).toEqual([]);
  });
});
