// The entry screens in the real program window (launchDesktop, headless).
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN, createTestCore, ok } from '../app/main/testing/core.js';
import { PART_FAILED_TEXT } from '../app/screens/shell/partFailed.js';
import { startHarness, tempRoot, type Harness } from './support/desktop.js';
import { firstVisit, openProfile } from './support/editor.js';
import { startScreensDesktop, type ScreensDesktop } from './support/recordedDesktop.js';

/**
 * Held outside the tests so that afterEach can dispose the window even when a test fails half-way.
 * Most tests here fill app, whose commands list lets them check what the window sent; harness
 * serves the tests that first prepare a data root on disk.
 */
let app: ScreensDesktop | null = null;
let harness: Harness | null = null;
afterEach(async () => {
  await app?.dispose();
  await harness?.dispose();
  // The variables outlive a test, so without this reset the next afterEach would dispose the same
  // desktop a second time.
  app = null;
  harness = null;
});

/**
 * Read inside the page, so it is the focus the window really has. An element without an id gives
 * an empty string, which fails the comparison instead of throwing.
 */
const focusedId = (d: ScreensDesktop) => d.page.evaluate(() => document.activeElement?.id);

describe('entry screens in the program window', () => {
  // One long pass, because the later steps need what the earlier ones leave behind: setup makes
  // the account, signing out leaves its login name in the form, and the five failures count up to
  // the lock.
  it('sets up, enters the workspace, signs out to a remembered name and locks after five wrong passwords', async () => {
    app = await startScreensDesktop();
    const { page } = app;
    // isVisible answers at once without waiting, so it is polled until the window has drawn the
    // page.
    await expect.poll(() => page.getByRole('heading', { name: '建立诊所与主账号' }).isVisible()).toBe(true);
    expect(await focusedId(app)).toBe('setup-clinic');

    await page.getByRole('button', { name: '完成初始化' }).click();
    // The whole list is compared, which fixes the order of the messages and shows that the blank
    // repeat field adds no fifth one: two blank passwords do not differ.
    await expect
      .poll(() => page.getByRole('alert').allInnerTexts())
      .toEqual(['请填写诊所名称', '请填写医生姓名', '请填写登录名', '密码至少 6 位']);
    expect(app.commands).toEqual([]);

    await page.getByLabel('诊所名称').fill('康宁中医诊所');
    await page.getByLabel('医生姓名').fill('王医生');
    await page.getByLabel('登录名').fill('wang');
    await page.getByLabel('登录密码').fill('secret-1');
    await page.getByLabel('再次输入密码').fill('secret-1');
    await page.getByRole('button', { name: '完成初始化' }).click();

    await expect.poll(() => page.getByRole('heading', { name: '保存主账号应急恢复码' }).isVisible()).toBe(true);
    const code = await page.getByTestId('copy-code-value').innerText();
    // Five groups of four joined by hyphens, 24 characters in all.
    expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){4}$/);
    const enter = page.getByRole('button', { name: '进入工作台' });
    // Locked until the checkbox below is ticked, so the doctor cannot go on without confirming
    // that the code was kept.
    expect(await enter.isDisabled()).toBe(true);
    await page.getByRole('button', { name: '复制恢复码' }).click();
    await expect.poll(() => page.getByRole('button', { name: '复制恢复码' }).innerText()).toBe('已复制');
    // Exactly one text was copied, and it holds the hyphens just as the screen shows them.
    expect(app.harness.clipboard.texts).toEqual([code]);

    await page.getByRole('checkbox', { name: '我已抄写或打印并妥善保存' }).click();
    expect(await enter.isEnabled()).toBe(true);
    await enter.click();
    await expect.poll(() => page.getByTestId('sidebar-clinic').innerText()).toBe('康宁中医诊所');
    const nav = page.getByRole('navigation', { name: '主导航' }).getByRole('button');
    // allTextContents joins a button's label and its badge without a space: 接诊首页 with the count 0
    // reads 接诊首页0.
    await expect.poll(() => nav.allTextContents()).toEqual(['接诊首页0', '常用词库14类', '回收站', '统计', '系统设置']);

    await page.getByTestId('doctor-menu').click();
    await expect.poll(() => page.getByRole('menu').innerText()).toContain('wang · 主账号');
    // The listener has to be in place before the click on 退出登录. A font request sent while the page
    // changes would otherwise be missed, and the poll below would never see it.
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.getByRole('menuitem', { name: '退出登录' }).click();

    await expect.poll(() => page.getByRole('heading', { name: '医生登录' }).isVisible()).toBe(true);
    expect(await page.getByText('康宁中医诊所').count()).toBe(1);
    // The document font loads in the background while the sign-in page shows, for the first preview.
    await expect.poll(() => requested.some((url) => /NotoSerifSC.*\.woff2$/.test(url))).toBe(true);
    // With the name already filled in, the only thing left to type is the password, so the focus
    // belongs there.
    expect(await page.getByLabel('登录名').inputValue()).toBe('wang');
    expect(await focusedId(app)).toBe('login-password');

    const password = page.getByLabel('密码', { exact: true });
    const messages: string[] = [];
    for (let attempt = 1; attempt <= 5; attempt++) {
      await password.fill(`wrong-${attempt}`);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      // The alert of the attempt before may still be showing, so this waits for a text that
      // differs from the last one noted. That works because the number of tries left changes each
      // time. On the first attempt there is no earlier message, and the wait is for a text that is
      // not empty.
      await expect.poll(() => page.getByRole('alert').innerText()).not.toBe(messages.at(-1) ?? '');
      messages.push(await page.getByRole('alert').innerText());
      expect(await password.inputValue()).toBe('');
      expect(await focusedId(app)).toBe('login-password');
    }
    // The fourth failure still leaves one try; the fifth shows the lock of 60 seconds instead of a
    // count of zero.
    expect(messages).toEqual([
      '登录名或密码不正确（还可尝试 4 次）',
      '登录名或密码不正确（还可尝试 3 次）',
      '登录名或密码不正确（还可尝试 2 次）',
      '登录名或密码不正确（还可尝试 1 次）',
      '密码连续输错 5 次，请 60 秒后再试',
    ]);
  });

  it('sends nothing for a blank password', async () => {
    app = await startScreensDesktop();
    // Setup goes through the back end to save the walk through the form. The logout and restart
    // that follow bring the window up at the sign-in page.
    await app.call('setup.initialize', {
      clinicName: '康宁中医诊所',
      loginName: 'wang',
      displayName: '王医生',
      password: 'secret-1',
      seedStarterPhrases: false,
    });
    await app.call('auth.logout', { reason: 'logout' });
    await app.restart();
    const { page } = app;
    await page.getByLabel('登录名').fill('wang');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('请填写登录名和密码');
    // The calls made before the restart do not appear in this list, so an empty list means the
    // click itself sent no command.
    expect(app.commands).toEqual([]);
  });

  it('holds a doctor with a temporary password in the forced password dialog', async () => {
    app = await startScreensDesktop();
    await app.call('setup.initialize', {
      clinicName: '康宁中医诊所',
      loginName: 'wang',
      displayName: '王医生',
      password: 'secret-1',
      seedStarterPhrases: false,
    });
    // Created before the logout, while the main account from setup is still signed in. The
    // password given here is the temporary one that the dialog below makes the doctor replace.
    await app.call('doctors.create', { loginName: 'li', displayName: '李医生', password: 'temp-pass-1', role: 'doctor' });
    await app.call('auth.logout', { reason: 'logout' });
    await app.restart();
    const { page } = app;
    await page.getByLabel('登录名').fill('li');
    await page.getByLabel('密码', { exact: true }).fill('temp-pass-1');
    await page.getByRole('button', { name: '登录', exact: true }).click();

    const dialog = page.getByRole('dialog', { name: '请先修改初始密码' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: '关闭' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    // A point near the window's corner, outside the dialog. Neither Escape nor a click beside it
    // may close the dialog, or the doctor would get past the password change.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    // The three fields are still blank here, so there is nothing to save yet.
    expect(await dialog.getByRole('button', { name: '保存新密码' }).isDisabled()).toBe(true);

    await dialog.getByLabel('临时密码').fill('temp-pass-1');
    await dialog.getByLabel('新密码', { exact: true }).fill('li-new-pass');
    await dialog.getByLabel('再次输入新密码').fill('li-new-pass');
    await dialog.getByRole('button', { name: '保存新密码' }).click();
    await expect.poll(() => page.getByTestId('sidebar-clinic').isVisible()).toBe(true);
    expect(await dialog.count()).toBe(0);
    // The menu names the role as 医生, not 主账号: the new doctor is signed in, not the account that
    // set up the clinic.
    expect(await page.getByTestId('doctor-menu').innerText()).toMatch(/李医生\s*医生/);
  });

  it('signs out from the forced password dialog', async () => {
    app = await startScreensDesktop();
    await app.call('setup.initialize', {
      clinicName: '康宁中医诊所',
      loginName: 'wang',
      displayName: '王医生',
      password: 'secret-1',
      seedStarterPhrases: false,
    });
    await app.call('doctors.create', { loginName: 'li', displayName: '李医生', password: 'temp-pass-1', role: 'doctor' });
    // The reason differs on purpose from the one expected at the end. The check there looks for
    // logout, so this call could not be mistaken for the dialog's own.
    await app.call('auth.logout', { reason: 'switch_account' });
    // The doctor signs in through the back end before the restart, and the session outlasts it:
    // the window opens with the forced dialog and the sign-in form is not needed.
    await app.call('auth.login', { loginName: 'li', password: 'temp-pass-1' });
    await app.restart();
    const dialog = app.page.getByRole('dialog', { name: '请先修改初始密码' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await app.page.getByRole('heading', { name: '医生登录' }).isVisible()).toBe(true);
    expect(app.commands.find((c) => c.channel === 'auth.logout')?.input).toEqual({ reason: 'logout' });
  });

  it('says so when the workspace part of the script fails to load, and enters it on 重试', async () => {
    const dataRoot = tempRoot();
    const t = createTestCore({ dataRoot });
    await t.setup();
    // Closed before the harness starts, so that two cores do not hold the same data root open at
    // once.
    t.core.close();
    harness = await startHarness({ dataRoot });
    const { page } = harness.desktop;
    // As a file missing from the install or a read cut short would: the part never arrives.
    const part = /\/assets\/Workspace-[^/]*\.js$/;
    // The window has already loaded once, so the route is set first and the reload then starts the
    // page again with the block in place. The pattern leaves the end of the name open because the
    // build puts a changing part there.
    await page.route(part, (route) => route.abort());
    await page.reload();
    await page.getByLabel('登录名').fill(ADMIN.loginName);
    await page.getByLabel('密码', { exact: true }).fill(ADMIN.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: PART_FAILED_TEXT }).waitFor();

    // The block has to go before 重试 is clicked, or the second load would be aborted like the
    // first.
    await page.unroute(part);
    await page.getByRole('button', { name: '重试' }).click();
    // The home page opens without a second sign-in: the session was made before the part failed.
    await page.getByRole('heading', { name: '接诊首页' }).waitFor();
  });

  it('loads the document font once, on the sign-in page, and the first preview finds it loaded', async () => {
    const dataRoot = tempRoot();
    const t = createTestCore({ dataRoot });
    await t.setup();
    // The preview needs a patient with a record, and it has to be stored before the program opens
    // this data root.
    await ok(t.call('records.create', firstVisit('林长文', { chiefComplaint: '腰背痛三年' }) as never));
    t.core.close();
    harness = await startHarness({ dataRoot });
    const { page } = harness.desktop;
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (/NotoSerifSC.*\.woff2$/.test(request.url())) fonts.push(request.url());
    });
    // From the start, so every request of the sign-in page is seen.
    await page.reload();
    await page.getByRole('heading', { name: '医生登录' }).waitFor();
    await expect.poll(() => fonts.length).toBe(1);
    await page.getByLabel('登录名').fill(ADMIN.loginName);
    await page.getByLabel('密码', { exact: true }).fill(ADMIN.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await openProfile(page, '林长文');
    await page.getByRole('button', { name: '打印/导出门诊病历' }).click();
    // The button also exists while it is disabled, so the wait asks for it enabled. By then the
    // preview is ready, and a font request made for it would already be in the list.
    await page.getByRole('button', { name: '导出 PDF' }).and(page.locator(':enabled')).waitFor();
    expect(await page.frameLocator('iframe.paper-frame').locator('article.paper').count()).toBeGreaterThan(0);
    // The poll on the sign-in page only waited for the first request. This second look shows that
    // opening the preview added none.
    expect(fonts).toHaveLength(1);
  });
});
