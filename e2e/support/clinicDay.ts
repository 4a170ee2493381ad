// The program of one clinic day: a data root, a sync folder and an export folder that outlive
// a restart of the program, and the steps a doctor takes on the screen, kept short.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchDesktop, type Desktop } from '../../app/main/app/launch.js';
import { fixedClock } from '../../app/main/foundation/time.js';
import { createFakeClipboard, createFakeDialogs, createFakeErrorBox } from '../../app/main/testing/platform.js';
import { noSecretStore } from './desktop.js';
import { cupsPdfs } from './preview.js';
import { ensureScreensBuilt } from './screensBuild.js';

export const START = '2026-03-05T09:00:00+08:00';
export const TODAY = '2026-03-05';

export interface ClinicDay {
  desktop: Desktop;
  page: Page;
  clock: ReturnType<typeof fixedClock>;
  dialogs: ReturnType<typeof createFakeDialogs>;
  dataRoot: string;
  syncFolder: string;
  exports: string;
  /** Starts the program again on the same data root, after the last one has ended. */
  relaunch(): Promise<void>;
  dispose(): Promise<void>;
}

export async function openClinicDay(): Promise<ClinicDay> {
  await ensureScreensBuilt();
  const made = (lead: string) => fs.mkdtempSync(path.join(os.tmpdir(), lead));
  const dataRoot = made('tessavin-day-');
  const syncFolder = made('tessavin-day-sync-');
  const exports = made('tessavin-day-exports-');
  const clock = fixedClock(START);
  const dialogs = createFakeDialogs();

  const launch = async () => {
    const desktop = await launchDesktop({
      dataRoot,
      clock,
      headless: true,
      browserPath: '/usr/bin/chromium',
      dialogs,
      clipboard: createFakeClipboard(),
      errorBox: createFakeErrorBox(),
      safeStorage: noSecretStore,
    });
    // The screens' "today" (visit dates, relative tags) follows the back end's day.
    desktop.page.setDefaultTimeout(10_000);
    await desktop.page.clock.setFixedTime(clock.now());
    await desktop.page.reload();
    return desktop;
  };

  const day: ClinicDay = {
    desktop: await launch(),
    get page() {
      return this.desktop.page;
    },
    clock,
    dialogs,
    dataRoot,
    syncFolder,
    exports,
    async relaunch() {
      day.desktop = await launch();
    },
    async dispose() {
      await day.desktop.quit();
      for (const folder of [dataRoot, syncFolder, exports]) {
        fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    },
  };
  return day;
}

export const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

export async function goTo(page: Page, entry: '接诊首页' | '常用词库' | '回收站' | '系统设置'): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: new RegExp(`^${entry}`) })
    .click();
}

export async function signIn(page: Page, loginName: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: '医生登录' }).waitFor();
  await page.getByLabel('登录名').fill(loginName);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

export async function switchAccount(page: Page): Promise<void> {
  await page.getByTestId('doctor-menu').click();
  await page.getByRole('menuitem', { name: '切换账号' }).click();
  await page.getByRole('heading', { name: '医生登录' }).waitFor();
}

export interface Visit {
  /** First visits only: the patient as typed into the form. */
  patient?: { name: string; gender: '男' | '女'; phone: string };
  visitDate?: string;
  /** Phrases picked from the drawer, by the label of the field they go into. */
  phrases: [field: string, phrase: string][];
  typed?: [field: string, text: string][];
  /** Treatment phrases, one new item each. */
  treatments: string[];
}

/**
 * Fills the open editor and saves it; answers the saved record's identifier, read from the
 * profile it lands on.
 */
export async function writeVisit(page: Page, visit: Visit): Promise<string> {
  if (visit.patient) {
    await page.getByLabel('姓名', { exact: true }).fill(visit.patient.name);
    await page.getByRole('combobox', { name: '性别' }).click();
    await page.getByRole('option', { name: visit.patient.gender, exact: true }).click();
    await page.getByLabel('电话', { exact: true }).fill(visit.patient.phone);
  }
  if (visit.visitDate) await page.getByLabel('就诊日期', { exact: true }).fill(visit.visitDate);
  const drawer = page.getByRole('complementary', { name: '共享词库' });
  for (const [field, phrase] of visit.phrases) {
    await page.getByLabel(field, { exact: true }).click();
    await drawer.getByRole('button', { name: phrase, exact: true }).click();
  }
  for (const [field, text] of visit.typed ?? []) await page.getByLabel(field, { exact: true }).fill(text);
  for (const name of visit.treatments) {
    await page.getByRole('button', { name: '添加项目' }).click();
    await drawer.getByRole('button', { name, exact: true }).click();
  }
  await page.getByRole('button', { name: '保存病历', exact: true }).click();
  await toast(page, '病历已保存').waitFor();
  const readout = page.locator('article.record-readout');
  await readout.waitFor();
  return (await readout.getAttribute('data-record-id'))!;
}

/** Types a query at reception and answers the rows once they settle, as "name date". */
export async function searchRows(page: Page, query: string): Promise<string[]> {
  await page.getByLabel('检索患者与病历').fill(query);
  return page.getByTestId('result-row').evaluateAll((rows) =>
    rows.map((row) => {
      const cells = row.querySelectorAll('td');
      const name = cells[0]?.querySelector('.patient-link')?.textContent ?? '';
      const date = (cells[1] as HTMLElement | undefined)?.innerText.split('\n')[0] ?? '';
      return `${name} ${date}`;
    }),
  );
}

/** Polls the reception rows for a query until they equal the expected ones. */
export async function expectRows(page: Page, query: string, rows: string[]): Promise<void> {
  await expect.poll(async () => (await searchRows(page, query)).sort(), { timeout: 5000 }).toEqual([...rows].sort());
}

export function packages(folder: string): string[] {
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.zip'))
    .sort();
}

/** The manifest inside a backup package, as any unzip tool shows it. */
export function manifestOf(file: string): Record<string, unknown> {
  return JSON.parse(execFileSync('unzip', ['-p', file, 'manifest.json'], { encoding: 'utf8' }));
}

/**
 * The queue's file name for a job title: cups-pdf writes every byte outside ASCII as its octal
 * value and "_", and cuts long titles, so a title's start is all a test can look for.
 */
export function cupsFileStart(title: string): string {
  return Array.from(Buffer.from(title, 'utf8'), (byte) => (byte < 0x80 ? String.fromCharCode(byte) : `${byte.toString(8)}_`)).join('');
}

/**
 * The new file of the cups-pdf queue whose name starts like the given job title, once it stops
 * growing. Other test files may print to the same queue at the same time.
 */
export async function printedFile(before: string[], title: string, accept: (file: string) => boolean = () => true): Promise<string> {
  const start = cupsFileStart(title);
  // Another suite may print a job of the same title meanwhile: `accept` tells ours by its content.
  const others = new Set(before);
  // The queue prints one job at a time, other suites' too: a busy machine can hold ours a while.
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const fresh = cupsPdfs().find((file) => !others.has(file) && path.basename(file).startsWith(start));
    if (fresh) {
      const size = fs.statSync(fresh).size;
      await new Promise((r) => setTimeout(r, 300));
      if (size > 0 && fs.statSync(fresh).size === size) {
        if (accept(fresh)) return fresh;
        others.add(fresh);
      }
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the queue wrote no file for ${title}`);
}
