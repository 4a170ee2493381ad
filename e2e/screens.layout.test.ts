// Every entry page and the reception page fit the smallest window (1280 × 720) without
// horizontal scrolling. With TESSAVIN_SCREENSHOTS=1 the pages are also saved under docs/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN } from '../app/main/testing/core.js';
import { pageErrors } from './support/desktop.js';
import { startScreensDesktop, type ScreensDesktop } from './support/recordedDesktop.js';
import { seedRecord } from './support/records.js';

/**
 * Each test opens the program through open(), waits until the page has its content, and measures
 * it with overflow(). The clock is fixed, so 2026-03-05 is today in each run and the relative
 * dates in the pictures don't drift. Errors raised in the page are collected during the test and
 * fail it in afterEach, even when its own checks passed.
 */
const NOW = '2026-03-05T09:00:00+08:00';
const SHOTS = process.env.TESSAVIN_SCREENSHOTS === '1' ? path.resolve('docs', 'screenshots') : null;

const SETUP = { clinicName: '康宁中医诊所', ...ADMIN, seedStarterPhrases: false };

let current: ScreensDesktop | null = null;
let errors: Error[] = [];
afterEach(async () => {
  await current?.dispose();
  current = null;
  // The list is taken over and reset before the throw, so an error of one test can't fail the
  // next. The program is already disposed by then.
  const seen = errors;
  errors = [];
  if (seen.length > 0) throw seen[0];
});

/** The program at the smallest window size, on the screen it shows after `prepare`. */
async function open(prepare?: (app: ScreensDesktop) => Promise<void>): Promise<ScreensDesktop> {
  // The program goes into current at once, so afterEach can dispose it even if one of the next
  // steps throws.
  const app = (current = await startScreensDesktop({ now: NOW }));
  errors = pageErrors(app.page);
  await app.page.setViewportSize({ width: 1280, height: 720 });
  if (prepare) {
    await prepare(app);
    // The preparation goes through the back end, and the restart makes the window load its result.
    await app.restart();
  }
  return app;
}

/**
 * Returns one line for each element wider than its box, so a failed check names the culprit. Both
 * widths are whole numbers rounded from fractions, hence the one pixel of tolerance: 1281 in 1280
 * passes, 1282 is listed.
 */
async function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('html, body, #root, main, .page, .sidebar, .entry-main'))
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}: ${el.scrollWidth} > ${el.clientWidth}`),
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('layout at 1280 × 720', () => {
  it('setup page, with its messages shown', async () => {
    const w = await open();
    await w.page.getByRole('heading', { name: '建立诊所与主账号' }).waitFor();
    // The picture is taken before the click and shows the clean form, while the width is measured
    // with the messages on show.
    await shoot(w.page, 'setup');
    await w.page.getByRole('button', { name: '完成初始化' }).click();
    await w.page.getByRole('alert').first().waitFor();
    expect(await overflow(w.page)).toEqual([]);
  });

  it('sign-in page', async () => {
    const w = await open(async (app) => {
      await app.call('setup.initialize', SETUP);
      await app.call('auth.logout', { reason: 'logout' });
      // Nobody signed in through the form here, so the test stores the last login name itself.
      await app.page.evaluate(() => window.localStorage.setItem('emr.lastLoginName', 'admin'));
    });
    await w.page.getByRole('heading', { name: '医生登录' }).waitFor();
    expect(await overflow(w.page)).toEqual([]);
    await shoot(w.page, 'sign-in');
  });

  it('reception page with long texts and data', async () => {
    // The rows mix the hard cases for the table: a very long diagnosis, a four-character name, and
    // empty cells for phone and diagnosis.
    const rows = [
      {
        name: '张三',
        visitDate: '2026-03-05',
        gender: 'male',
        ageManual: 42,
        phone: '13800138000',
        diagnosis: '腰肌劳损',
        chiefComplaint: '腰痛三天，弯腰受限',
      },
      {
        name: '李秀英',
        visitDate: '2026-03-04',
        gender: 'female',
        ageManual: 67,
        phone: '13912345678',
        diagnosis: '膝骨关节炎',
        chiefComplaint: '双膝疼痛半年，上下楼梯加重',
      },
      { name: '曾小明', visitDate: '2026-03-02', gender: 'male', ageManual: 9, phone: '', diagnosis: '', chiefComplaint: '踝关节扭伤' },
      {
        name: '欧阳慧敏',
        visitDate: '2026-02-20',
        gender: 'female',
        ageManual: 35,
        phone: '13600001111',
        diagnosis: '颈椎病（神经根型），伴右上肢放射痛及手指麻木，夜间加重影响睡眠',
        chiefComplaint: '颈肩痛伴右手麻木两周',
      },
      {
        name: '陈建国',
        visitDate: '2026-01-15',
        gender: 'male',
        ageManual: 58,
        phone: '13700002222',
        diagnosis: '肩关节周围炎',
        chiefComplaint: '右肩活动受限',
      },
    ] as const;
    const w = await open(async (app) => {
      await app.call('setup.initialize', SETUP);
      // The rows are listed newest first and made oldest first, so the order of creation agrees
      // with the visit dates. The copy is needed because reverse works in place and the list is
      // read-only.
      for (const row of [...rows].reverse()) await seedRecord(app.call, row);
    });
    // An empty table would fit easily, so the measurement waits for all five rows.
    await expect.poll(() => w.page.getByTestId('result-row').count()).toBe(rows.length);
    expect(await overflow(w.page)).toEqual([]);
    await shoot(w.page, 'reception');
  });
});
