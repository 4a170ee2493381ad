// Every entry page and the reception page fit the smallest window (1280 × 720) without
// horizontal scrolling. With TESSAVIN_SCREENSHOTS=1 the pages are also saved under docs/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestCore, ok } from '../app/main/testing/core.js';
import { closeBrowser, openScreens } from './screensHarness.js';
import { seedRecord } from './screensRecords.js';

const NOW = '2026-03-05T09:00:00+08:00';
const SHOTS = process.env.TESSAVIN_SCREENSHOTS === '1' ? path.resolve('docs', 'screenshots') : null;

afterAll(closeBrowser);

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
    const w = await openScreens({ now: NOW });
    await w.page.getByRole('heading', { name: '建立诊所与主账号' }).waitFor();
    await shoot(w.page, 'setup');
    await w.page.getByRole('button', { name: '完成初始化' }).click();
    await w.page.getByRole('alert').first().waitFor();
    expect(await overflow(w.page)).toEqual([]);
    await w.close();
  });

  it('sign-in page', async () => {
    const test = createTestCore({ now: NOW });
    await test.setup();
    await ok(test.call('auth.logout', { reason: 'logout' }));
    const w = await openScreens({ test, now: NOW, storage: { 'emr.lastLoginName': 'admin' } });
    await w.page.getByRole('heading', { name: '医生登录' }).waitFor();
    expect(await overflow(w.page)).toEqual([]);
    await shoot(w.page, 'sign-in');
    await w.close();
    test.close();
  });

  it('reception page with long texts and data', async () => {
    const test = createTestCore({ now: NOW });
    await test.setup();
    const rows = [
      { name: '张三', visitDate: '2026-03-05', gender: 'male', ageManual: 42, phone: '13800138000', diagnosis: '腰肌劳损', chiefComplaint: '腰痛三天，弯腰受限' },
      { name: '李秀英', visitDate: '2026-03-04', gender: 'female', ageManual: 67, phone: '13912345678', diagnosis: '膝骨关节炎', chiefComplaint: '双膝疼痛半年，上下楼梯加重' },
      { name: '曾小明', visitDate: '2026-03-02', gender: 'male', ageManual: 9, phone: '', diagnosis: '', chiefComplaint: '踝关节扭伤' },
      { name: '欧阳慧敏', visitDate: '2026-02-20', gender: 'female', ageManual: 35, phone: '13600001111', diagnosis: '颈椎病（神经根型），伴右上肢放射痛及手指麻木，夜间加重影响睡眠', chiefComplaint: '颈肩痛伴右手麻木两周' },
      { name: '陈建国', visitDate: '2026-01-15', gender: 'male', ageManual: 58, phone: '13700002222', diagnosis: '肩关节周围炎', chiefComplaint: '右肩活动受限' },
    ] as const;
    for (const row of [...rows].reverse()) await seedRecord((channel, input) => ok(test.call(channel as never, input as never)), row);
    const w = await openScreens({ test, now: NOW });
    await expect.poll(() => w.page.getByTestId('result-row').count()).toBe(rows.length);
    expect(await overflow(w.page)).toEqual([]);
    await shoot(w.page, 'reception');
    await w.close();
    test.close();
  });
});
