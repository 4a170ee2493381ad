import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADMIN, ok } from '../testing/core.js';
import { differingPixels, wordsBand } from '../testing/pdfLook.js';
import { captureOutput, filesHolding } from '../testing/secretTrace.js';
import { outputTestCore, pdfPapers, unavailableDocumentOutput, type OutputTestCore } from '../testing/output.js';
import { RECOVERY_SHEET_FAILED } from './recoverySheet.js';

// The recovery code's sheet through the dispatcher, on the real output page, the real CUPS
// queue and a real data file. Everything this process and its browsers write goes to a
// temporary folder of this file's own, which is searched for the code at the end.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-recovery-'));
const privateTmp = path.join(home, 'tmp');
const exports = path.join(home, 'exports');
fs.mkdirSync(privateTmp);
fs.mkdirSync(exports);
process.env.TMPDIR = privateTmp;

let written: string[] = [];
let test: OutputTestCore;
let code: string;
let fresh: string;
const printedFiles: string[] = [];

beforeAll(async () => {
  written = captureOutput();
  test = outputTestCore();
  ({ recoveryCode: code } = await test.setup());
});

afterAll(() => {
  test?.close();
  vi.restoreAllMocks();
  for (const file of printedFiles) fs.rmSync(file, { force: true });
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const bare = (display: string) => display.replaceAll('-', '');
const squeeze = (text: string) => text.replace(/\s+/g, '');
const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });

// cups-pdf names the file after the job's title, every byte outside ASCII as its octal value and "_".
const PDF_FOLDERS = [path.join(os.homedir(), 'PDF'), '/var/spool/cups-pdf/ANONYMOUS'];
const queued = () => PDF_FOLDERS.filter((f) => fs.existsSync(f)).flatMap((f) => fs.readdirSync(f).map((name) => path.join(f, name)));
const TITLE_START = Array.from(Buffer.from('主账号应急', 'utf8'), (byte) => `${byte.toString(8)}_`).join('');

/** Our sheet among the queue's new files: another suite may print one of the same title meanwhile. */
async function printedSince(before: string[], accept: (file: string) => boolean): Promise<string> {
  const others = new Set(before);
  // The queue prints one job at a time, other suites' too: a busy machine can hold ours a while.
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const fresh = queued().find((file) => !others.has(file) && path.basename(file).startsWith(TITLE_START));
    if (fresh) {
      const size = fs.statSync(fresh).size;
      await new Promise((r) => setTimeout(r, 300));
      if (size > 0 && fs.statSync(fresh).size === size) {
        if (!accept(fresh)) {
          others.add(fresh);
          continue;
        }
        printedFiles.push(fresh);
        return fresh;
      }
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('cups-pdf wrote no file');
}

describe('the recovery code sheet', () => {
  let exported: string;
  let band: [number, number];

  it('answers the sheet without the code: the clinic, the day and the printers', async () => {
    const info = await ok(test.call('documents.recoverySheet', {}));
    expect(info).toMatchObject({ clinicName: '康宁中医诊所', date: '2026-03-05', preferredPrinter: '' });
    expect(info.printers).toContainEqual(expect.objectContaining({ name: 'Tessavin_PDF' }));
    expect(JSON.stringify(info)).not.toContain(bare(code));
  });

  it('exports an A4 PDF with the code grouped, the clinic, the day and how to keep it, owner-only', async () => {
    exported = path.join(exports, 'code.pdf');
    test.dialogAnswers.push(exported);
    // Typed as a person copies it: lower case, no dashes; the sheet shows the code's own form.
    expect(await ok(test.call('documents.exportRecoveryCode', { code: bare(code).toLowerCase() }))).toEqual({ paths: [exported] });
    expect(test.dialogRequests.at(-1)).toMatchObject({ defaultPath: '主账号应急恢复码_20260305.pdf' });
    expect(pdfPapers(exported)).toEqual(['A4']);
    const text = pdfText(exported);
    // Large, in its groups of four, side by side.
    expect(text).toMatch(new RegExp(code.split('-').join('\\s+')));
    for (const line of ['康宁中医诊所', '主账号应急恢复码', '打印日期：2026-03-05', '怎么保管', '锁进抽屉或保险柜']) {
      expect(squeeze(text)).toContain(line);
    }
    expect(fs.statSync(exported).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(exports)).toEqual(['code.pdf']);
  });

  it('prints the same sheet through the CUPS queue, signed out as after a reset', async () => {
    await ok(test.call('auth.logout', { reason: 'logout' }));
    // The queue rewrites the fonts without their text mapping, so the printed page is compared
    // by its look with the exported one, where the code is text, in the code's band.
    const found = wordsBand(exported, code.split('-'));
    expect(found).not.toBeNull();
    band = found!;
    const looksRight = (file: string) => differingPixels(file, exported, band) < 20;
    const before = queued();
    await ok(test.call('documents.printRecoveryCode', { code, deviceName: 'Tessavin_PDF' }));
    const printed = await printedSince(before, looksRight);
    expect(pdfPapers(printed)).toEqual(['A4']);
    expect(looksRight(printed)).toBe(true);
    await test.signIn(ADMIN.loginName, ADMIN.password);
  }, 120_000);

  it('refuses a code that is not the current one, and one left empty, before any dialog or job', async () => {
    const requests = test.dialogRequests.length;
    ({ recoveryCode: fresh } = await ok(
      test.call('auth.recoveryReset', { loginName: ADMIN.loginName, recoveryCode: code, newPassword: 'brand-new-1' }),
    ));
    const notCurrent = { ok: false, error: { code: 'VALIDATION', message: '这不是当前有效的应急恢复码，无法打印' } };
    const empty = { ok: false, error: { code: 'VALIDATION', message: '请填写应急恢复码', detail: { path: 'code' } } };
    // The prints go to a printer that refuses every job: had one been sent, the answer would be the
    // print failure, not the refusal. (The shared PDF queue cannot tell: other suites print to it.)
    const refusing = 'No_Such_Printer';
    const cases: [string, object, object][] = [
      ['documents.printRecoveryCode', { code, deviceName: refusing }, notCurrent],
      ['documents.exportRecoveryCode', { code }, notCurrent],
      ['documents.printRecoveryCode', { code: 'ABCD-EFGH', deviceName: refusing }, notCurrent],
      ['documents.exportRecoveryCode', { code: '' }, empty],
    ];
    for (const [channel, input, answer] of cases) expect(await test.callRaw(channel, input), channel).toEqual(answer);
    expect(test.dialogRequests).toHaveLength(requests);

    // The new code prints; its sheet is told apart from the old one's by the same look test.
    const second = path.join(exports, 'fresh.pdf');
    test.dialogAnswers.push(second);
    await ok(test.call('documents.exportRecoveryCode', { code: fresh }));
    expect(differingPixels(second, exported, band)).toBeGreaterThan(300);
  });

  it('answers a printer that refuses the job with the print message', async () => {
    expect(await test.call('documents.printRecoveryCode', { code: fresh, deviceName: 'No_Such_Printer' })).toEqual({
      ok: false,
      error: { code: 'INTERNAL', message: '打印发送失败，请检查打印机与纸张设置' },
    });
  });

  it('leaves the code in no log, no audit entry, no data file and no temporary file', () => {
    const codes = [code, fresh];
    const log = written.join('');
    for (const one of codes) for (const form of [one, bare(one)]) expect(log).not.toContain(form);
    expect(test.internalErrors).toEqual([]);
    const audit = JSON.stringify(test.core.db.prepare('SELECT * FROM audit_logs').all());
    for (const one of codes) expect(audit).not.toContain(bare(one));
    // The output browser's profile and the data root are among what is searched.
    expect(fs.readdirSync(privateTmp).filter((name) => /^(playwright_chromiumdev_profile|tessavin-test)-/.test(name))).toHaveLength(2);
    for (const one of codes) expect(filesHolding(privateTmp, one)).toEqual([]);
  });
});

describe('a failing renderer', () => {
  it('leaves the page text out of the error output and answers a fixed sentence', async () => {
    // The way a renderer's error may read: its message carrying the page it was given.
    const failing = outputTestCore(() => ({
      ...unavailableDocumentOutput(),
      renderHtmlPdf: async (html) => {
        throw new Error(`page.setContent: Target closed\n${html('')}`);
      },
    }));
    try {
      const { recoveryCode } = await failing.setup();
      const from = written.length;
      failing.dialogAnswers.push(path.join(exports, 'never.pdf'));
      expect(await failing.call('documents.exportRecoveryCode', { code: recoveryCode })).toEqual({
        ok: false,
        error: { code: 'INTERNAL', message: RECOVERY_SHEET_FAILED },
      });
      const log = written.slice(from).join('');
      expect(log).toContain('[recovery-sheet] Error: page.setContent: Target closed');
      for (const group of recoveryCode.split('-')) expect(log).not.toContain(group);
      expect(fs.existsSync(path.join(exports, 'never.pdf'))).toBe(false);
    } finally {
      failing.close();
    }
  });
});
