// The recovery code printed on a sheet of its own, in the program window: the preview shows it,
// the CUPS queue prints it, and it is left in no log and no file the doctor did not ask for.
// With TESSAVIN_SHOTS=<folder> the preview and the printed page are also saved there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADMIN } from '../app/main/testing/core.js';
import { differingPixels, wordsBand } from '../app/main/testing/pdfLook.js';
import { captureOutput, filesHolding } from '../app/main/testing/secretTrace.js';
import { printedFile } from './support/clinicDay.js';
import { startHarness, type Harness } from './support/desktop.js';
import { cupsPdfs, squeeze } from './support/preview.js';

// Everything the program and its two browsers write goes under a temporary folder of this
// file's own (the data root with the window's profile, the output browser's profile), which is
// searched for the code once the program has quit.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-recovery-e2e-'));
const privateTmp = path.join(home, 'tmp');
const exports = path.join(home, 'exports');
fs.mkdirSync(privateTmp);
fs.mkdirSync(exports);
process.env.TMPDIR = privateTmp;

const SHOTS = process.env.TESSAVIN_SHOTS;
const TITLE = '主账号应急恢复码';
let written: string[] = [];
const printed: string[] = [];
let harness: Harness | null = null;

beforeAll(() => {
  written = captureOutput();
});
afterEach(async () => {
  await harness?.dispose();
  harness = null;
});
afterAll(() => {
  vi.restoreAllMocks();
  for (const file of printed) fs.rmSync(file, { force: true });
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const bare = (code: string) => code.replaceAll('-', '');

/** The sheet's text as the preview frame lays it out. */
function sheetText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid="recovery-print-dialog"] iframe[title="单据纸面预览"]');
    return frame?.contentDocument?.querySelector<HTMLElement>('article.paper')?.innerText ?? '';
  });
}

function sheetSize(page: Page): Promise<{ sheets: number; width: number; height: number; marks: string }> {
  return page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid="recovery-print-dialog"] iframe[title="单据纸面预览"]');
    const sheets = Array.from(frame?.contentDocument?.querySelectorAll<HTMLElement>('article.paper') ?? []);
    const first = sheets[0];
    const marks = first ? frame!.contentWindow!.getComputedStyle(first, '::after').content : '';
    return { sheets: sheets.length, width: first?.offsetWidth ?? 0, height: first?.offsetHeight ?? 0, marks };
  });
}

/** Escape goes to a notice first while one shows, as everywhere in the program. */
async function closeSheet(page: Page, dialog: ReturnType<Page['getByTestId']>): Promise<void> {
  await page.locator('.toast').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

async function openSheet(page: Page, scope: ReturnType<Page['getByTestId']> | Page) {
  await scope.getByRole('button', { name: '打印恢复码' }).click();
  const dialog = page.getByTestId('recovery-print-dialog');
  await dialog.getByRole('button', { name: '导出 PDF' }).and(page.locator(':enabled')).waitFor();
  return dialog;
}

async function exportSheet(page: Page, dialog: ReturnType<Page['getByTestId']>, file: string): Promise<string> {
  harness!.dialogs.answer(file);
  await dialog.getByRole('button', { name: '导出 PDF' }).click();
  await page.locator('.toast', { hasText: `已导出到 ${file.split(path.sep).slice(-3).join('/')}` }).waitFor();
  return execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}

describe('the recovery code sheet', () => {
  it('previews the code from setup on its own A4 sheet, exports it and prints it through CUPS, leaving it nowhere else', async () => {
    harness = await startHarness();
    const { page } = harness.desktop;
    await page.getByLabel('诊所名称').fill('康宁中医诊所');
    await page.getByLabel('医生姓名').fill('王医生');
    await page.getByLabel('登录名').fill('wang');
    await page.getByLabel('登录密码').fill('secret-1');
    await page.getByLabel('再次输入密码').fill('secret-1');
    await page.getByRole('button', { name: '完成初始化' }).click();
    await page.getByRole('heading', { name: '保存主账号应急恢复码' }).waitFor();
    const code = await page.getByTestId('copy-code-value').innerText();
    const groups = code.split('-');

    const dialog = await openSheet(page, page);
    const today = await harness.desktop.core.guard.invoke('documents.recoverySheet', {});
    const date = today.ok ? (today.data as { date: string }).date : '';
    const shown = squeeze(await sheetText(page));
    for (const line of ['康宁中医诊所', TITLE, `打印日期：${date}`, bare(code), '怎么保管']) expect(shown).toContain(line);
    // A sheet of its own: one whole A4 page, nothing greyed.
    expect(await sheetSize(page)).toEqual({ sheets: 1, width: 794, height: 1123, marks: 'none' });
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'recovery-sheet-preview.png') });

    const exported = path.join(exports, 'code.pdf');
    const text = await exportSheet(page, dialog, exported);
    expect(text).toMatch(new RegExp(groups.join('\\s+')));
    expect(squeeze(text)).toBe(shown);
    expect(fs.statSync(exported).mode & 0o777).toBe(0o600);

    await dialog.getByRole('combobox', { name: '打印机' }).click();
    await page.getByRole('option', { name: 'Tessavin_PDF' }).click();
    const band = wordsBand(exported, groups);
    expect(band).not.toBeNull();
    for (const press of [
      () => dialog.getByRole('button', { name: '直接打印' }).click(),
      // Ctrl+P prints what the sheet shows, as in the document preview.
      () => page.keyboard.press('Control+P'),
    ]) {
      const before = cupsPdfs();
      await press();
      await page.locator('.toast', { hasText: '已发送打印' }).last().waitFor();
      // The queue cuts the job's title short in the file's name.
      const looksRight = (file: string) => differingPixels(file, exported, band!) < 20;
      const file = await printedFile(before, TITLE.slice(0, 5), looksRight);
      printed.push(file);
      expect(looksRight(file)).toBe(true);
    }
    if (SHOTS)
      execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', printed[0]!, path.join(SHOTS, 'recovery-sheet-printed')]);

    await closeSheet(page, dialog);
    expect(await page.getByTestId('copy-code-value').innerText()).toBe(code);

    await harness.desktop.quit();
    const log = written.join('');
    for (const form of [code, bare(code), ...groups.map((group) => `>${group}<`)]) expect(log).not.toContain(form);
    expect(filesHolding(privateTmp, code)).toEqual([]);
    expect(fs.readdirSync(exports)).toEqual(['code.pdf']);
  });

  it('prints the new code of a reset, signed out, from the dialog that holds it', async () => {
    harness = await startHarness();
    const setup = await harness.desktop.core.guard.invoke('setup.initialize', {
      clinicName: '康宁中医诊所',
      ...ADMIN,
      seedStarterPhrases: false,
    });
    if (!setup.ok) throw new Error(setup.error.message);
    const old = (setup.data as { recoveryCode: string }).recoveryCode;
    await harness.desktop.core.guard.invoke('auth.logout', { reason: 'logout' });
    const { page } = harness.desktop;
    await page.reload();
    await page.getByRole('button', { name: '主账号忘记密码？使用应急恢复码重置' }).click();
    const reset = page.getByTestId('recovery-dialog');
    await reset.getByLabel('主账号登录名').fill(ADMIN.loginName);
    await reset.getByLabel('应急恢复码').fill(old);
    await reset.getByLabel('新密码', { exact: true }).fill('brand-new-1');
    await reset.getByLabel('再次输入新密码').fill('brand-new-1');
    await reset.getByRole('button', { name: '重设密码' }).click();
    await reset.getByRole('heading', { name: '保存新的应急恢复码' }).waitFor();
    const fresh = await reset.getByTestId('copy-code-value').innerText();

    const dialog = await openSheet(page, reset);
    expect(squeeze(await sheetText(page))).toContain(bare(fresh));
    const text = await exportSheet(page, dialog, path.join(exports, 'fresh.pdf'));
    expect(squeeze(text)).toContain(bare(fresh));
    expect(squeeze(text)).not.toContain(bare(old));
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'recovery-sheet-reset.png') });

    // Closing the sheet leaves the new code's dialog as it was: still locked, still showing it.
    await closeSheet(page, dialog);
    expect(await reset.getByTestId('copy-code-value').innerText()).toBe(fresh);
    expect(await reset.getByRole('button', { name: '返回登录' }).isDisabled()).toBe(true);
  });
});
