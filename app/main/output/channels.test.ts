/*
 * Drives the documents.* commands the way a caller would and checks both the answers and what
 * lands on disk or in the print queue. One core, signed in once, serves the whole run, together
 * with a short and a long record and an export folder outside the data root. An export test first
 * queues the answer its save dialog will get, then issues the command, then inspects the files.
 * The printing tests also share the stored printer preferences, so their order matters: several
 * start from what the one before left behind. They need a CUPS machine with a PDF queue.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, tempDir } from '../testing/core.js';
import { insertRecord, outputTestCore, pdfPapers, pngSize, type OutputTestCore } from '../testing/output.js';

// The document commands through the dispatcher, on the real output page and files.
let test: OutputTestCore;
/**
 * Fits on one page of the outpatient sheet.
 */
let shortId: string;
/**
 * Fills three pages, which the multi-page PDF and PNG tests count on.
 */
let longId: string;
/**
 * Made while the module loads and shared by the export tests, so each test picks file names of its
 * own.
 */
const outside = tempDir('tessavin-export-');

beforeAll(async () => {
  test = outputTestCore();
  await test.setup();
  shortId = insertRecord(test.core.db);
  // The phrase has 13 characters, so 200 repeats give 2600, enough to push the outpatient sheet
  // onto a third page. Shortening it would break the page counts expected below.
  longId = insertRecord(test.core.db, { present_illness: '腰部酸痛反复发作伴下肢麻木'.repeat(200) });
});

afterAll(() => {
  test.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * Full path of a file in the export folder, used both as the dialog's answer and for checking the
 * result.
 */
const target = (name: string) => path.join(outside, name);

describe('documents.getSource', () => {
  it('reads the record, its items in order and the settings', async () => {
    // Inserted in the wrong order on purpose. Two items share sort_order 1 and differ in id, with
    // the one ending in B stored first, so the expected order holds only if ties are settled by
    // id.
    const recordId = insertRecord(test.core.db, {
      items: [
        { item_name: '后', sort_order: 2 },
        { item_name: '乙', sort_order: 1, id: '01J0000000000000000000000B' },
        { item_name: '甲', sort_order: 1, id: '01J0000000000000000000000A' },
      ],
    });
    const source = await ok(test.call('documents.getSource', { recordId }));
    expect(source.treatmentItems.map((i: { item_name: string }) => i.item_name)).toEqual(['甲', '乙', '后']);
    expect(source.record).toMatchObject({ snap_patient_name: '张三', doctor_name_snapshot: '王医生', auxiliary_exam: '' });
    expect(source.settings).toEqual({ clinicName: '康宁中医诊所', signatureMode: 'print_name', disposalDefaultPaper: 'A4_HALF' });
  });

  // The table is built while tests are collected, before beforeAll has opened the database, so
  // each row holds a function that the test body calls later.
  it.each([
    ['a record in the trash', () => insertRecord(test.core.db, { deleted_at: '2026-03-05T10:00:00+08:00' })],
    ['an unknown identifier', () => '01J00000000000000000000000'],
  ])('answers NOT_FOUND for %s', async (_, recordId) => {
    expect(await test.call('documents.getSource', { recordId: recordId() })).toEqual({
      ok: false,
      error: { code: 'NOT_FOUND', message: '找不到这份病历，可能已移入回收站' },
    });
  });

  // Each row gives a channel, a bad input, the path the error must name and its message. An
  // unknown key is reported on the object that holds it, hence 'options' for extra. The
  // well-formed identifier here belongs to no record, so answering VALIDATION and not NOT_FOUND
  // shows that the input is checked before the record is looked up.
  it.each([
    ['documents.getSource', { recordId: 'bad' }, 'recordId', '编号格式不正确'],
    [
      'documents.export',
      { recordId: '01J00000000000000000000000', options: { kind: 'outpatient', extra: 1 }, format: 'pdf' },
      'options',
      '填写内容不正确',
    ],
    [
      'documents.print',
      { recordId: '01J00000000000000000000000', options: { kind: 'disposal', overrides: { date: '2026-02-30' } } },
      'options.overrides.date',
      '请填写有效日期',
    ],
    [
      'documents.print',
      {
        recordId: '01J00000000000000000000000',
        options: { kind: 'disposal', overrides: { items: { nope: { included: true, quantity: '1', unit: '次' } } } },
      },
      'options.overrides.items.nope',
      '编号格式不正确',
    ],
    [
      'documents.print',
      { recordId: '01J00000000000000000000000', options: { kind: 'outpatient' }, deviceName: 'x'.repeat(1025) },
      'deviceName',
      '填写内容不正确',
    ],
    [
      'documents.export',
      { recordId: '01J00000000000000000000000', options: { kind: 'outpatient' }, format: 'svg' },
      'format',
      '填写内容不正确',
    ],
  ] as const)('%s refuses %j', async (channel, input, fieldPath, message) => {
    expect(await test.call(channel, input)).toEqual({ ok: false, error: { code: 'VALIDATION', message, detail: { path: fieldPath } } });
  });
});

describe('documents.export', () => {
  it('exports a three-page outpatient sheet as one PDF of three A4 pages, offering the default name', async () => {
    // The next save dialog is answered with this path, so it has to be queued before the command
    // runs.
    test.dialogAnswers.push(target('sheet.pdf'));
    const result = await ok(test.call('documents.export', { recordId: longId, options: { kind: 'outpatient' }, format: 'pdf' }));
    expect(result).toEqual({ paths: [target('sheet.pdf')] });
    // The suggested name joins patient, document and visit date; at(-1) is the dialog just opened.
    expect(test.dialogRequests.at(-1)).toEqual({
      title: '导出PDF',
      defaultPath: '张三_门诊病历_20260305.pdf',
      filters: [{ name: 'PDF 文档', extensions: ['pdf'] }],
    });
    // One entry per page, so this checks the page count and the paper together.
    expect(pdfPapers(target('sheet.pdf'))).toEqual(['A4', 'A4', 'A4']);
    // The mask drops the file type bits; what remains must be read and write for the owner alone,
    // since the sheet holds patient data.
    expect(fs.statSync(target('sheet.pdf')).mode & 0o777).toBe(0o600);
    // No temporary file may stay behind once the export has answered.
    expect(fs.readdirSync(outside).filter((f) => f.endsWith('.partial'))).toEqual([]);
  });

  // A4_HALF uses half of a sheet, but the page itself is still A4.
  it.each([
    ['A5', ['A5']],
    ['A4_HALF', ['A4']],
  ] as const)('exports a %s slip as a page of its paper', async (paper, pages) => {
    const file = target(`slip-${paper}.pdf`);
    test.dialogAnswers.push(file);
    await ok(test.call('documents.export', { recordId: shortId, options: { kind: 'disposal', paper }, format: 'pdf' }));
    expect(pdfPapers(file)).toEqual(pages);
  });

  // A4 is 794 × 1123 CSS pixels here, and zoom 2 doubles that to 1588 × 2246.
  it('writes one PNG per page of 1588 × 2246 px, and not the chosen name', async () => {
    test.dialogAnswers.push(target('sheet.png'));
    const { paths } = (await ok(test.call('documents.export', { recordId: longId, options: { kind: 'outpatient' }, format: 'png' })))!;
    // With several pages the number goes in before the extension: sheet.png becomes sheet_第1页.png
    // and so on.
    expect(paths).toEqual([1, 2, 3].map((i) => target(`sheet_第${i}页.png`)));
    for (const file of paths) expect(pngSize(file)).toEqual({ width: 1588, height: 2246 });
    expect(fs.existsSync(target('sheet.png'))).toBe(false);
  });

  it('writes a one-page PNG under exactly the chosen name', async () => {
    // The name has no extension, so this also shows that none is added.
    test.dialogAnswers.push(target('short'));
    expect(await ok(test.call('documents.export', { recordId: shortId, options: { kind: 'outpatient' }, format: 'png' }))).toEqual({
      paths: [target('short')],
    });
    expect(pngSize(target('short'))).toEqual({ width: 1588, height: 2246 });
  });

  // A5 is 559.5 CSS pixels wide, so zoom 2 gives the odd width 1119; a capture limited to whole
  // CSS pixels would miss that number.
  it.each([
    ['A5', { width: 1119, height: 1588 }],
    ['A4_HALF', { width: 1588, height: 2246 }],
  ] as const)('writes a slip on %s paper as a PNG of %j px', async (paper, size) => {
    test.dialogAnswers.push(target(`slip-${paper}.png`));
    await ok(test.call('documents.export', { recordId: shortId, options: { kind: 'disposal', paper }, format: 'png' }));
    expect(pngSize(target(`slip-${paper}.png`))).toEqual(size);
  });

  it('removes the first page image again when the second page file exists', async () => {
    // Page 1 has a free name and page 2 does not. The export must therefore undo page 1, leave the
    // existing file as it was and never reach page 3.
    fs.writeFileSync(target('taken_第2页.png'), 'keep me');
    test.dialogAnswers.push(target('taken.png'));
    expect(await test.call('documents.export', { recordId: longId, options: { kind: 'outpatient' }, format: 'png' })).toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: '目录中已有同名单据图片，请更换文件名' },
    });
    expect(fs.existsSync(target('taken_第1页.png'))).toBe(false);
    expect(fs.readFileSync(target('taken_第2页.png'), 'utf8')).toBe('keep me');
    expect(fs.existsSync(target('taken_第3页.png'))).toBe(false);
  });

  it('exports a Word file through the same dialog', async () => {
    test.dialogAnswers.push(target('slip.docx'));
    await ok(test.call('documents.export', { recordId: shortId, options: { kind: 'disposal' }, format: 'docx' }));
    expect(test.dialogRequests.at(-1)).toMatchObject({
      title: '导出DOCX',
      defaultPath: '张三_处置单_20260305.docx',
      filters: [{ name: 'Word 文档', extensions: ['docx'] }],
    });
    // A .docx is a ZIP archive, and those begin with the letters PK.
    expect(fs.readFileSync(target('slip.docx')).subarray(0, 2).toString()).toBe('PK');
  });

  it.each([
    ['the data root', () => path.join(test.dataRoot, 'x.pdf')],
    ['a folder below it', () => path.join(test.core.paths.dataDir, 'x.pdf')],
    [
      'a folder below it whose name begins with two dots',
      () => {
        // A genuine child of the data root, but its relative path starts with "..", so a check
        // that looks only at those two characters would take it for a folder outside.
        const folder = path.join(test.dataRoot, '..exports');
        fs.mkdirSync(folder, { recursive: true });
        return path.join(folder, 'x.pdf');
      },
    ],
    [
      'a link to it',
      () => {
        // By its text this path lies outside the data root; only resolving the link shows where
        // the file would go. The link is created once and reused if it is already there.
        const link = path.join(outside, 'link-to-data');
        if (!fs.existsSync(link)) fs.symlinkSync(test.core.paths.dataDir, link);
        return path.join(link, 'x.pdf');
      },
    ],
  ])('refuses an export into %s', async (_, chosen) => {
    // Called here and not in the table because the paths depend on the core that beforeAll sets
    // up.
    const file = chosen();
    test.dialogAnswers.push(file);
    expect(await test.call('documents.export', { recordId: shortId, options: { kind: 'outpatient' }, format: 'pdf' })).toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: '请选择软件数据目录以外的导出位置' },
    });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('answers null and writes nothing when the dialog is cancelled', async () => {
    // The folder already holds files from earlier tests, so the listing is compared with itself
    // and not with an empty one.
    const before = fs.readdirSync(outside).sort();
    test.dialogAnswers.push(null);
    expect(await ok(test.call('documents.export', { recordId: shortId, options: { kind: 'outpatient' }, format: 'pdf' }))).toBeNull();
    expect(fs.readdirSync(outside).sort()).toEqual(before);
  });

  it('answers INTERNAL when the pagination fails and writes nothing', async () => {
    // A name of 4000 characters makes a single block taller than the slip's page, which pagination
    // cannot place.
    const recordId = insertRecord(test.core.db, { snap_patient_name: '张'.repeat(4000) });
    test.dialogAnswers.push(target('too-big.pdf'));
    expect(await test.call('documents.export', { recordId, options: { kind: 'disposal' }, format: 'pdf' })).toEqual({
      ok: false,
      error: { code: 'INTERNAL', message: '操作失败，请重试' },
    });
    expect(fs.existsSync(target('too-big.pdf'))).toBe(false);
    // The caller sees only the general message; the real cause is kept in the internal error list.
    expect(String(test.internalErrors.at(-1)?.error)).toContain('单据内容超出纸张可用高度');
  });
});

describe('printing', () => {
  // Read and written directly by these tests, to check or set the stored state without going
  // through a command.
  const preferencesFile = () => path.join(test.core.paths.dataDir, 'printing.json');
  // The first of the two folders that exists, or the one under the home directory when neither
  // does; listPdfs then simply finds nothing.
  const pdfFolder = () =>
    [path.join(os.homedir(), 'PDF'), '/var/spool/cups-pdf/ANONYMOUS'].find((f) => fs.existsSync(f)) ?? path.join(os.homedir(), 'PDF');
  const listPdfs = () => (fs.existsSync(pdfFolder()) ? fs.readdirSync(pdfFolder()).filter((f) => f.endsWith('.pdf')) : []);
  // The queue is shared with every other print on this machine (the end-to-end suites print
  // too), so a job is recognised by the start of its title: a patient of its own and the
  // document's word.
  let printShortId: string;
  let printLongId: string;
  // Runs after the outer beforeAll, so the database is open. The two names differ, which keeps the
  // short and long jobs apart in the queue.
  beforeAll(() => {
    printShortId = insertRecord(test.core.db, { snap_patient_name: '印甲' });
    printLongId = insertRecord(test.core.db, { snap_patient_name: '印乙', present_illness: '腰部酸痛反复发作伴下肢麻木'.repeat(200) });
  });
  // cups-pdf writes every byte outside ASCII of the title as its octal value and "_", cuts
  // the result short and adds "-job_<n>".
  const queueName = (title: string) =>
    Array.from(Buffer.from(title, 'utf8'), (byte) => (byte < 0x80 ? String.fromCharCode(byte) : `${byte.toString(8)}_`)).join('');

  // Polls until a PDF for this title appears that was not in the listing taken before printing.
  // That listing has to be made before the print command, or a quick job would count as old. With
  // 150 rounds and 200 ms between them it gives up after at least 30 seconds.
  async function waitForNewPdf(before: string[], title: string): Promise<string> {
    // 印 is the bytes E5 8D B0 in UTF-8, so a title starting with it begins 345_215_260_ in the
    // folder.
    const start = queueName(title);
    for (let attempt = 0; attempt < 150; attempt += 1) {
      // The prefix is tested both ways: the file's stem may run on past the expected start, or may
      // have been cut off before the end of it. An empty stem would match any title and is left
      // out.
      const fresh = listPdfs().filter((f) => {
        const stem = f.replace(/-job_\d+\.pdf$/, '');
        return !before.includes(f) && stem.length > 0 && (stem.startsWith(start) || start.startsWith(stem));
      });
      if (fresh.length > 0) {
        const file = path.join(pdfFolder(), fresh[0]!);
        // The file may still be growing when it is first seen. It counts as finished only if it is
        // not empty and has the same size 300 ms later; otherwise the loop goes round again.
        const size = fs.statSync(file).size;
        await new Promise((r) => setTimeout(r, 300));
        if (size > 0 && fs.statSync(file).size === size) return file;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error('cups-pdf wrote no file');
  }

  it('lists the CUPS queues with the default marked', async () => {
    const settings = await ok(test.call('documents.getPrinterSettings'));
    // Holds only while no test has stored a printer yet, so this one has to run before the
    // printing below.
    expect(settings).toMatchObject({ compatibilityMode: false, preferredPrinter: '' });
    expect(settings.printers).toContainEqual(expect.objectContaining({ name: 'Tessavin_PDF', isDefault: true }));
  });

  it('prints to the CUPS queue a PDF of the right page count and paper, and remembers the printer', async () => {
    const before = listPdfs();
    await ok(test.call('documents.print', { recordId: printLongId, options: { kind: 'outpatient' }, deviceName: 'Tessavin_PDF' }));
    expect(pdfPapers(await waitForNewPdf(before, '印乙_门诊'))).toEqual(['A4', 'A4', 'A4']);
    expect(JSON.parse(fs.readFileSync(preferencesFile(), 'utf8'))).toEqual({ compatibilityMode: false, preferredPrinter: 'Tessavin_PDF' });
  });

  it('prints an A5 slip on A5 to the default printer and stores "" as the preferred printer', async () => {
    const before = listPdfs();
    await ok(test.call('documents.print', { recordId: printShortId, options: { kind: 'disposal', paper: 'A5' }, deviceName: '' }));
    expect(pdfPapers(await waitForNewPdf(before, '印甲_处置'))).toEqual(['A5']);
    // An empty name is a choice in its own right, the default printer, and replaces the name
    // stored by the test before.
    expect((await ok(test.call('documents.getPrinterSettings'))).preferredPrinter).toBe('');
  });

  it('leaves the preferred printer alone when no device name is given', async () => {
    // The previous test left "" in the file, so a known name is set first; otherwise an unchanged
    // value would prove little.
    fs.writeFileSync(preferencesFile(), JSON.stringify({ compatibilityMode: false, preferredPrinter: 'Tessavin_PDF' }));
    const before = listPdfs();
    await ok(test.call('documents.print', { recordId: printShortId, options: { kind: 'outpatient' } }));
    await waitForNewPdf(before, '印甲_门诊');
    expect((await ok(test.call('documents.getPrinterSettings'))).preferredPrinter).toBe('Tessavin_PDF');
  });

  it('fails with INTERNAL when the printer does not accept the job', async () => {
    expect(
      await test.call('documents.print', { recordId: shortId, options: { kind: 'outpatient' }, deviceName: 'No_Such_Printer' }),
    ).toEqual({
      ok: false,
      error: { code: 'INTERNAL', message: '打印发送失败，请检查打印机与纸张设置' },
    });
    // The name is stored only after the job is accepted, so a failed print keeps the earlier
    // printer.
    expect((await ok(test.call('documents.getPrinterSettings'))).preferredPrinter).toBe('Tessavin_PDF');
  });

  it('stores compatible mode and refuses it off Windows', async () => {
    await ok(test.call('documents.updatePrintMode', { compatibilityMode: true }));
    expect(JSON.parse(fs.readFileSync(preferencesFile(), 'utf8'))).toEqual({ compatibilityMode: true, preferredPrinter: 'Tessavin_PDF' });
    expect(await test.call('documents.print', { recordId: shortId, options: { kind: 'outpatient' }, deviceName: '' })).toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: '兼容模式打印仅在 Windows 可用' },
    });
    // The refused call passed "", which must not have replaced the stored name.
    expect((await ok(test.call('documents.getPrinterSettings'))).preferredPrinter).toBe('Tessavin_PDF');
    // The preferences outlive this test, so the mode is switched back.
    await ok(test.call('documents.updatePrintMode', { compatibilityMode: false }));
  });

  it('lets only a main account change the print mode', async () => {
    // From here on the commands run as the new doctor, who is no main account.
    await test.addDoctor('li', '李医生');
    expect(await test.call('documents.updatePrintMode', { compatibilityMode: true })).toMatchObject({
      ok: false,
      error: { code: 'FORBIDDEN' },
    });
    // Gives the shared core its main account back for whatever runs next.
    await ok(test.call('auth.logout', { reason: 'switch_account' }));
    await test.signIn('admin', 'admin-pass-1');
  });
});
