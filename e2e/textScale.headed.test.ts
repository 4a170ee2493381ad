// The program's own text size, headed on a 1366×768 laptop screen: 150 % from 系统设置 → 显示 and
// the Ctrl+= / Ctrl+- / Ctrl+0 keys, kept for the next start on this computer, with the
// reception, the editor and the preview laid out without anything cut or scrolled sideways.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDesktop, type Desktop } from '../app/main/app/launch.js';
import { createFakeClipboard, createFakeDialogs, createFakeErrorBox } from '../app/main/testing/platform.js';
import { ensureScreensBuilt, noSecretStore, REPO_ROOT, tempRoot } from './support/desktop.js';
import { startDisplay, type Display } from './support/display.js';
import { seedRecord } from './support/records.js';

/**
 * Null unless the variable is exactly '1', so an ordinary run writes nothing under
 * docs/screenshots.
 */
const SHOTS = process.env.TESSAVIN_SCREENSHOTS === '1' ? path.join(REPO_ROOT, 'docs', 'screenshots') : null;
/**
 * All tests share these four variables and run in order: the second leaves the size at 150 %, and
 * the third measures at that size.
 */
let display: Display;
let desktop: Desktop;
let page: Page;
let work: string;

/**
 * Needs `display` and `work` to be set. A second call uses the same data root, so it finds what
 * the first run stored, and it reassigns `desktop` and `page`, which the helpers read afresh at
 * each call.
 */
async function open(): Promise<void> {
  desktop = await launchDesktop({
    dataRoot: path.join(work, 'root'),
    headless: false,
    browserPath: '/usr/bin/chromium',
    environment: { ...display.env, NODE_ENV: 'test', HOME: work },
    dialogs: createFakeDialogs(),
    clipboard: createFakeClipboard(),
    errorBox: createFakeErrorBox(),
    safeStorage: noSecretStore,
  });
  page = desktop.page;
}
/**
 * Turns a refused answer into an exception naming the channel, so a failed setup step stops the
 * run there.
 */
const call = async (channel: string, input: unknown = {}) => {
  const answer = await desktop.core.guard.invoke(channel, input);
  if (!answer.ok) throw new Error(`${channel}: ${answer.error.message}`);
  return answer.data as any;
};

beforeAll(async () => {
  await ensureScreensBuilt();
  display = await startDisplay({ width: 1366, height: 768 });
  work = tempRoot();
  await open();
  await page.locator('#setup-clinic').waitFor();
  await call('setup.initialize', {
    clinicName: '康宁中医康复诊所',
    loginName: 'admin',
    displayName: '王医生',
    password: 'admin-pass-1',
    seedStarterPhrases: true,
  });
  // The Swedish locale writes YYYY-MM-DD in local time. `toISOString` would give the UTC day,
  // which differs from the local one for part of the day in most time zones.
  const today = new Date().toLocaleDateString('sv-SE');
  for (const [name, diagnosis, chiefComplaint] of [
    ['陳志強', '腰椎间盘突出症', '腰痛伴右下肢放射痛三月余'],
    ['张三', '颈椎病', '颈肩部酸痛一周'],
    ['欧阳秀英', '膝骨关节炎', '双膝关节疼痛，上下楼梯加重'],
  ]) {
    await seedRecord(call, {
      name: name!,
      visitDate: today,
      diagnosis,
      chiefComplaint,
      phone: '+86 135-0000-1111',
      gender: 'male',
      ageManual: 56,
    });
  }
  // The clinic and its records were made through the core, not the setup form on screen, so the
  // page has to load again to start from them.
  await page.reload();
  await page.getByRole('heading', { name: '接诊首页' }).waitFor();
});

afterAll(async () => {
  // The browser quits before its display stops, and the folder goes last, with retries for files
  // still held. The `?.` and the `if` cover a `beforeAll` that failed halfway.
  await desktop?.quit();
  await display?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const rootFontSize = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

/** Elements whose own content is cut on the right, or a page that scrolls sideways. */
const cutOff = () =>
  page.evaluate(() => {
    const found: string[] = [];
    const doc = document.scrollingElement!;
    // One pixel of tolerance absorbs the rounding of fractional widths, here and for the boxes
    // below.
    if (doc.scrollWidth > doc.clientWidth + 1) found.push(`page ${doc.scrollWidth} > ${doc.clientWidth}`);
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('button, h1, h2, .nav-label, .page-title, label'))) {
      const box = element.getBoundingClientRect();
      // An element that is not rendered has an all-zero box, so it is skipped.
      if (box.width === 0) continue;
      // Compares the right edge with the window: at an inner width of 1366, a button ending at
      // 1367 passes and one ending at 1368 is listed.
      if (box.right > window.innerWidth + 1) found.push(`${element.tagName} ${element.textContent?.slice(0, 20)} beyond the window`);
    }
    return found;
  });

async function shoot(name: string) {
  const file = path.join(work, `${name}.png`);
  // Captures the whole X screen, window frame included, into the temporary folder; a copy outlives
  // the run only when SHOTS is set.
  await display.x('import', ['-window', 'root', file]);
  if (SHOTS) fs.copyFileSync(file, path.join(SHOTS, `${name}.png`));
}

describe('the text size', () => {
  it('steps with Ctrl+= / Ctrl+- / Ctrl+0 through the program’s own scale, never the browser’s zoom', async () => {
    expect(await rootFontSize()).toBe('16px');
    // The browser's zoom changes devicePixelRatio while the program's scale changes only the root
    // font size, so this number must stay put.
    const zoom = () => page.evaluate(() => Math.round(window.devicePixelRatio * 100));
    const before = await zoom();
    await page.keyboard.press('Control+Equal');
    // 17.92 / 16 is 112 %, the first step up; the next two presses pass 20px (125 %) and reach
    // 24px (150 %).
    await expect.poll(rootFontSize).toBe('17.92px');
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    await expect.poll(rootFontSize).toBe('24px');
    await page.keyboard.press('Control+Equal');
    expect(await rootFontSize()).toBe('24px');
    // Landing on 20px also shows that the extra press at the top was not counted: one step down
    // from 24px is enough to leave it.
    await page.keyboard.press('Control+Minus');
    await expect.poll(rootFontSize).toBe('20px');
    await page.keyboard.press('Control+0');
    await expect.poll(rootFontSize).toBe('16px');
    expect(await zoom()).toBe(before);
  });

  it('is chosen in 系统设置 → 显示 and kept for the next start', async () => {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click();
    await page.getByRole('tab', { name: '显示' }).click();
    await page.getByRole('radio', { name: '150%' }).click();
    await expect.poll(rootFontSize).toBe('24px');
    expect(await page.getByRole('radio', { name: '150%' }).getAttribute('aria-checked')).toBe('true');
    // The first program has to end before the second opens the same data root; the size can then
    // only come from what was stored.
    await desktop.quit();
    await open();
    await page
      .getByRole('heading', { name: '接诊首页' })
      .or(page.getByRole('heading', { name: '登录' }))
      .first()
      .waitFor();
    await expect.poll(rootFontSize).toBe('24px');
  });

  it('lays out the reception, the editor and the preview at 150 % on a 1366×768 screen with nothing cut', async () => {
    const password = page.getByLabel('密码');
    // `count` does not wait. It can be trusted here because the test before has already waited for
    // either the reception or the login heading.
    if (await password.count()) {
      await page.getByLabel('登录名').fill('admin');
      await password.fill('admin-pass-1');
      await page.keyboard.press('Enter');
    }
    await page.getByRole('heading', { name: '接诊首页' }).waitFor();
    // The rows must be on the page before measuring, or an empty list would pass.
    await page.getByTestId('result-row').first().waitFor();
    expect(await cutOff()).toEqual([]);
    await shoot('reception-150');

    await page.locator('.sidebar-new').click();
    await page.getByRole('heading', { name: '初诊病历' }).waitFor();
    // This is the simplified spelling of the seeded 陳志強; saving below brings up a question that is
    // answered with 仍要新建.
    await page.getByLabel('姓名').fill('陈志强');
    await page.getByLabel('主诉', { exact: true }).fill('腰痛三月');
    expect(await cutOff()).toEqual([]);
    await shoot('editor-150');

    await page.getByRole('button', { name: '保存并打印病历单' }).click();
    await page.getByRole('button', { name: '仍要新建' }).click();
    await page.locator('iframe[title="单据纸面预览"]').waitFor();
    // The wait above ends once the iframe is visible, not once its paper is drawn, hence the pause
    // before the picture. `cutOff` looks only at the outer page, not inside the iframe.
    await page.waitForTimeout(500);
    expect(await cutOff()).toEqual([]);
    await shoot('preview-150');
  });
});
