/*
 * Checks the file handling around printing and export in a real temporary folder: the print
 * preferences, the writers for exported files, and printing through SumatraPDF. The tests share
 * one root folder, and some scan it for leftover .partial files, so names must not clash between
 * them. The SumatraPDF tests pass platform, environment and folders as arguments, which lets the
 * Windows path run elsewhere with a shell script in place of the program.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pageImagePath, writeExclusive, writeSingle } from '../foundation/exportFiles.js';
import { readPrintPreferences, writePrintPreferences } from './preferences.js';
import { findSumatra, printCompatible, sumatraArguments } from '../platform/sumatra.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-output-files-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('print preferences', () => {
  const file = path.join(root, 'printing.json');
  // The fields are checked one by one: a wrong type resets that field and keeps the other, so
  // printer 7 becomes '' while the mode stays true. Text that does not parse, or that is not a
  // plain object, gives both defaults.
  it.each([
    ['{"compatibilityMode":true,"preferredPrinter":"HP"}', { compatibilityMode: true, preferredPrinter: 'HP' }],
    ['{"compatibilityMode":true,"preferredPrinter":7}', { compatibilityMode: true, preferredPrinter: '' }],
    ['{"compatibilityMode":"true","preferredPrinter":"HP"}', { compatibilityMode: false, preferredPrinter: 'HP' }],
    ['null', { compatibilityMode: false, preferredPrinter: '' }],
    ['not json', { compatibilityMode: false, preferredPrinter: '' }],
    ['[true]', { compatibilityMode: false, preferredPrinter: '' }],
  ])('reads %s', (text, expected) => {
    fs.writeFileSync(file, text);
    expect(readPrintPreferences(file)).toEqual(expected);
  });

  it('reads a missing file as the defaults and replaces a broken one whole', () => {
    fs.rmSync(file, { force: true });
    expect(readPrintPreferences(file)).toEqual({ compatibilityMode: false, preferredPrinter: '' });
    fs.writeFileSync(file, 'not json');
    writePrintPreferences(file, { compatibilityMode: true, preferredPrinter: '' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"compatibilityMode":true,"preferredPrinter":""}');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(root).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });
});

describe('export files', () => {
  // The page number goes before the extension, and the extension comes out as .png, added when
  // absent and in lower case when it was .PNG. The dot in the folder name a.b is not taken for
  // one.
  it.each([
    ['/x/张三_门诊病历_20260305.png', 2, '/x/张三_门诊病历_20260305_第2页.png'],
    ['/x/scan', 1, '/x/scan_第1页.png'],
    ['/x/a.b/scan.PNG', 3, '/x/a.b/scan_第3页.png'],
  ])('page image of %s, page %i is %s', (chosen, page, expected) => {
    expect(pageImagePath(chosen, page)).toBe(expected);
  });

  it('replaces an existing file and leaves no temporary file, also when the write fails', () => {
    const target = path.join(root, 'doc.pdf');
    fs.writeFileSync(target, 'old');
    writeSingle(target, Buffer.from('new'));
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    // Two ways to fail: here the parent folder does not exist, below the target is itself a
    // folder. Both must throw, and the scan at the end shows that neither left a .partial file in
    // root.
    expect(() => writeSingle(path.join(root, 'missing-folder', 'doc.pdf'), Buffer.from('x'))).toThrow();
    fs.mkdirSync(path.join(root, 'a-folder'));
    expect(() => writeSingle(path.join(root, 'a-folder'), Buffer.from('x'))).toThrow();
    expect(fs.readdirSync(root).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('creates a page file only once, and removes it again when its write fails', () => {
    const target = path.join(root, 'page_第1页.png');
    writeExclusive(target, Buffer.from('png'));
    expect(() => writeExclusive(target, Buffer.from('other'))).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(fs.readFileSync(target, 'utf8')).toBe('png');
    const failing = path.join(root, 'page_第2页.png');
    // Data the writer cannot take fails after the file was created, as a full disk would.
    expect(() => writeExclusive(failing, 42 as unknown as Uint8Array)).toThrow();
    expect(fs.existsSync(failing)).toBe(false);
  });
});

describe('compatible printing', () => {
  const install = (folder: string) => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'SumatraPDF.exe'), '');
    return path.join(folder, 'SumatraPDF.exe');
  };

  it('looks in the resources, then LOCALAPPDATA, ProgramFiles and ProgramFiles(x86)', () => {
    const base = path.join(root, 'lookup');
    const env = {
      LOCALAPPDATA: path.join(base, 'local'),
      ProgramFiles: path.join(base, 'pf'),
      'ProgramFiles(x86)': path.join(base, 'pf86'),
    };
    const resourcesDir = path.join(base, 'resources');
    const shipped = null;
    expect(findSumatra({ resourcesDir, env, shipped })).toBeNull();
    // Copies are installed from the last place to earlier ones, so a new one must win over those
    // already there; this shows the order, not just that a place is searched.
    const last = install(path.join(env['ProgramFiles(x86)'], 'SumatraPDF'));
    expect(findSumatra({ resourcesDir, env, shipped })).toBe(last);
    const local = install(path.join(env.LOCALAPPDATA, 'SumatraPDF'));
    expect(findSumatra({ resourcesDir, env, shipped })).toBe(local);
    expect(findSumatra({ resourcesDir, env: {}, shipped })).toBeNull();
    // base has copies in folders below it but none directly inside, so the lookup must not descend
    // into subfolders.
    expect(findSumatra({ resourcesDir: base, env: {}, shipped })).toBeNull();
    // install runs first as part of the argument, and cutting the file name off its result gives
    // the folder back. The resources copy then wins though the LOCALAPPDATA one still exists.
    expect(findSumatra({ resourcesDir: install(resourcesDir).replace(/SumatraPDF\.exe$/, ''), env, shipped })).toBe(
      path.join(resourcesDir, 'SumatraPDF.exe'),
    );
  });

  it.each([
    ['HP LaserJet', 'A4', ['-print-to', 'HP LaserJet', '-print-settings', 'noscale,paper=A4', '-silent', '/t/document.pdf']],
    [undefined, 'A5', ['-print-to-default', '-print-settings', 'noscale,paper=A5', '-silent', '/t/document.pdf']],
  ] as const)('passes printer %s and paper %s in order', (deviceName, paper, args) => {
    expect(sumatraArguments('/t/document.pdf', paper, deviceName)).toEqual(args);
  });

  const printFolders = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('emr-print-'));

  it('fails off Windows, and on Windows without SumatraPDF, before any PDF is made', async () => {
    // A call would reject with an error that lacks the expected code and so fail the matches
    // below, which proves that the checks come first.
    const makePdf = () => Promise.reject(new Error('no PDF may be made'));
    const env = { resourcesDir: path.join(root, 'none'), env: {}, shipped: null };
    const before = printFolders();
    // SumatraPDF is missing in both calls, so the different error on Linux shows that the platform
    // is checked before the lookup.
    await expect(printCompatible({ makePdf, paper: 'A4' }, { ...env, platform: 'linux' })).rejects.toMatchObject({
      code: 'VALIDATION',
      message: '兼容模式打印仅在 Windows 可用',
    });
    await expect(printCompatible({ makePdf, paper: 'A4' }, { ...env, platform: 'win32' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: '未找到 SumatraPDF，请安装后重试兼容模式打印',
    });
    expect(printFolders()).toEqual(before);
  });

  it.each([
    ['exit 0', 0, null],
    ['exit 3', 3, '兼容模式打印失败，请检查打印机与纸张设置'],
  ])('runs SumatraPDF with the PDF in a temporary folder that is removed (%s)', async (_, code, failure) => {
    // A stand-in program: SumatraPDF cannot run here, so a script notes what it was given.
    const folder = path.join(root, `fake-${code}`);
    const log = path.join(folder, 'args.txt');
    fs.mkdirSync(folder, { recursive: true });
    // The script writes its arguments one per line, lets the loop leave the last one in $last, and
    // copies that PDF aside, because the original is gone once the job settles. Mode 0o755 makes
    // it executable.
    fs.writeFileSync(
      path.join(folder, 'SumatraPDF.exe'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\nfor last; do :; done\ncp "$last" '${folder}/seen.pdf'\nexit ${code}\n`,
      { mode: 0o755 },
    );
    const job = printCompatible(
      { makePdf: async () => Buffer.from('%PDF-1.4 test'), paper: 'A4', deviceName: 'Front desk' },
      { resourcesDir: folder, env: {}, platform: 'win32' },
    );
    if (failure) await expect(job).rejects.toMatchObject({ code: 'INTERNAL', message: failure });
    else await job;
    const args = fs.readFileSync(log, 'utf8').trim().split('\n');
    expect(args.slice(0, 5)).toEqual(['-print-to', 'Front desk', '-print-settings', 'noscale,paper=A4', '-silent']);
    expect(path.basename(path.dirname(args[5]!))).toMatch(/^emr-print-/);
    expect(path.basename(args[5]!)).toBe('document.pdf');
    expect(fs.readFileSync(path.join(folder, 'seen.pdf'), 'utf8')).toBe('%PDF-1.4 test');
    // The folder must go after a failed print too: this line runs for exit 0 and exit 3 alike.
    expect(fs.existsSync(path.dirname(args[5]!))).toBe(false);
  });
});
