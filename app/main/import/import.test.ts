/*
 * Drives the import through its channels on a test core, then reads the answers, the tables and
 * the written workbooks back. A test queues a path in `answers`, choosing the file takes it and
 * returns a token with a suggested mapping, and preview and run send both back. So a file has to
 * be chosen before anything else can be asked about it. The core and the folder for files are made
 * anew for each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImportFileInfo, ImportOutcome, ImportPreview, MatchAction } from '../../shared/contract/import.js';
import { memorySafeStorage, testPlatform } from '../testing/appointment.js';
import { formOf, patientOf } from '../testing/records.js';
import { createTestCore, ok, tempDir, type TestCore } from '../testing/core.js';
import { largeVisitSheet, mergedHeaderWorkbook, spreadsheetCsv, VISIT_SHEET } from '../testing/importSamples.js';

let t: TestCore;
let files: string;
/**
 * Open and save dialogs take from this one queue in the order pushed, and an empty queue answers
 * null, like a dialog the user closed. It outlives a test, so each path pushed has to be taken by
 * a dialog in the same test.
 */
const answers: (string | null)[] = [];

beforeEach(async () => {
  files = tempDir('tessavin-import-files-');
  const platform = testPlatform(memorySafeStorage());
  platform.dialogs.chooseImportFile = async () => answers.shift() ?? null;
  platform.dialogs.saveDocument = async () => answers.shift() ?? null;
  t = createTestCore({ platform });
  await t.setup();
});
afterEach(() => {
  t.close();
  fs.rmSync(files, { recursive: true, force: true });
});

function write(name: string, data: Buffer | string): string {
  const file = path.join(files, name);
  fs.writeFileSync(file, data);
  return file;
}

/**
 * The path is queued before the call because the dialog takes its answer while the channel runs.
 */
async function choose(file: string, kind: 'patients' | 'visits' = 'visits'): Promise<ImportFileInfo> {
  answers.push(file);
  return (await ok(t.call('import.chooseFile', { kind })))!;
}

const preview = (info: ImportFileInfo) =>
  ok<ImportPreview>(t.call('import.preview', { token: info.token, kind: info.kind, mapping: info.mapping }));
/**
 * `overrides` settles single rows by their sheet row number; `matchAction` holds for the other
 * matching rows.
 */
const run = (info: ImportFileInfo, matchAction: MatchAction = 'attach', overrides: { row: number; action: MatchAction }[] = []) =>
  ok<ImportOutcome>(t.call('import.run', { token: info.token, kind: info.kind, mapping: info.mapping, matchAction, overrides }));

/** Every row of every table, for comparing the clinic before and after. */
function everyTable(): Record<string, unknown[]> {
  // The names come from the schema itself, so a table added later is compared too. SQLite's own
  // tables are left out.
  const tables = t.core.db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .all() as {
    name: string;
  }[];
  // Sorting by the first column keeps two snapshots comparable, since SQLite promises no row order
  // without ORDER BY.
  return Object.fromEntries(tables.map(({ name }) => [name, t.core.db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all()]));
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass literals only.
 */
const count = (table: string) => (t.core.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('a GBK CSV of visits written by a spreadsheet program', () => {
  it('previews the file, attaches the known patient, imports once and is found by the search', async () => {
    // The clinic already has 赵建国, typed at reception with his national number.
    await ok(t.call('records.create', formOf({ kind: 'initial' }, { patient: patientOf({ name: '赵建国', phone: '13700001111' }) })));
    const info = await choose(write('门诊记录.csv', spreadsheetCsv(VISIT_SHEET)));
    expect(info.headers[0]).toEqual(['姓名']);
    // One entry for each column, in sheet order. A header that is not recognised gives null, as
    // the test of the kept mapping shows.
    expect(info.mapping).toEqual([
      'name',
      'gender',
      'birthDate',
      'phone',
      'address',
      'visitDate',
      'chiefComplaint',
      'presentIllness',
      'primaryDiagnosis',
      'advice',
      'doctorName',
    ]);

    const shown = await preview(info);
    // Rows 2 and 3 are one new patient with two visits, and row 4 is a visit of the known patient:
    // 1 new patient, 3 new visits, 1 match. With the 4 faulty rows that makes 7.
    expect(shown.counts).toEqual({ rows: 7, newPatients: 1, newVisits: 3, matchedRows: 1, errorRows: 4, alreadyImported: 0 });
    // Row numbers are those the user sees in the sheet: the header is row 1, so the data starts at
    // 2.
    expect(shown.errors).toEqual([
      { row: 5, message: '性别：性别应为男或女' },
      { row: 6, message: '出生日期：请填写有效日期' },
      { row: 7, message: '姓名：请填写患者姓名' },
      { row: 8, message: '就诊日期：请填写就诊日期' },
    ]);
    expect(shown.matches).toMatchObject([{ row: 4, name: '赵建国', existing: '赵建国', rowsOfPatient: 1 }]);
    // No column is mapped to the age, so it follows from the birth date: born in April 1962, the
    // patient is 63 at the visits of November 2025. The address and the illness show that a comma
    // and quotation marks inside a cell survive.
    expect(shown.rows[0]).toMatchObject({
      row: 2,
      status: 'new',
      values: {
        name: '李秀英',
        gender: '女',
        birthDate: '1962-04-18',
        age: '63岁',
        phone: '13912345678',
        address: '东城区和平里, 3号楼',
        presentIllness: '"落枕"后反复',
      },
    });
    // This is sheet row 4. A line break inside a cell must not start a new row, or the error rows
    // 5 to 8 above would be numbered differently.
    expect(shown.rows[2]!.values.address).toBe('朝阳区\n望京');
    // Nothing is written before the import.
    expect(count('patients')).toBe(1);

    const outcome = await run(info);
    expect(outcome).toMatchObject({ cancelled: false, createdPatients: 1, createdVisits: 3, attachedRows: 1, failedRows: 4 });
    expect(fs.existsSync(outcome.safetyPackage!)).toBe(true);

    const found = await ok(t.call('records.search', { query: '李秀英', filter: 'all', offset: 0 }));
    expect(found.hits.map((h: { name: string }) => h.name)).toEqual(['李秀英']);
    const profile = await ok(t.call('patients.get', { patientId: found.hits[0]!.patientId }));
    // The newest visit comes first. No column gives the visit type, so it follows from the dates:
    // the earlier visit is the initial one, the later a follow-up.
    expect(profile.timeline.map((r: { visitDate: string; visitType: string }) => [r.visitDate, r.visitType])).toEqual([
      ['2025-11-09', 'followup'],
      ['2025-11-02', 'initial'],
    ]);
    const zhao = await ok(t.call('records.search', { query: '赵建国', filter: 'all', offset: 0 }));
    expect(zhao.hits).toHaveLength(1);
    // The record typed at the start and the attached row 4 now belong to one patient.
    expect((await ok(t.call('patients.get', { patientId: zhao.hits[0]!.patientId }))).timeline).toHaveLength(2);

    const audit = t.core.db
      .prepare(`SELECT entity_id AS digest, detail_json AS detail FROM audit_logs WHERE action = 'data_import'`)
      .all() as {
      digest: string;
      detail: string;
    }[];
    // A whole import leaves one audit entry with its totals, not one for each row.
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0]!.detail)).toMatchObject({
      fileName: '门诊记录.csv',
      createdPatients: 1,
      createdVisits: 3,
      attachedRows: 1,
      failedRows: 4,
    });

    // The same file again: every good row is known, nothing is added.
    const before = everyTable();
    // The copy has the same content under another name, so a known row cannot be recognised by the
    // file name.
    const again = await choose(write('门诊记录-副本.csv', spreadsheetCsv(VISIT_SHEET)));
    const second = await preview(again);
    // The three good rows count as already imported and no longer as matches. The four faulty ones
    // were never taken in, so they are errors again: 3 + 4 = 7.
    expect(second.counts).toMatchObject({ newPatients: 0, newVisits: 0, matchedRows: 0, alreadyImported: 3, errorRows: 4 });
    expect(second.rows[0]).toMatchObject({ status: 'imported', message: '此行已在之前的导入中处理' });
    const repeated = await run(again);
    expect(repeated).toMatchObject({ createdPatients: 0, createdVisits: 0, attachedRows: 0, alreadyImported: 3 });
    const after = everyTable();
    // Only these three tables are compared, so the test says nothing about other traces a repeated
    // run may leave.
    expect(after.patients).toEqual(before.patients);
    expect(after.medical_records).toEqual(before.medical_records);
    expect(after.import_rows).toEqual(before.import_rows);
  });

  // Each case gives the action, then the merge candidates and the skipped rows expected from it.
  it.each([
    ['skip', 0, 1],
    ['new', 1, 0],
  ] as const)('a matching patient taken as %s', async (action, mergeCandidates, skippedRows) => {
    await ok(t.call('records.create', formOf({ kind: 'initial' }, { patient: patientOf({ name: '赵建国', phone: '13700001111' }) })));
    const info = await choose(write('a.csv', spreadsheetCsv(VISIT_SHEET)));
    // The general choice is to attach; the override changes it for row 4 alone.
    const outcome = await run(info, 'attach', [{ row: 4, action }]);
    expect(outcome).toMatchObject({ mergeCandidates, skippedRows, attachedRows: 0 });
    // The patient typed first and the new one of rows 2 and 3 make 2. Taking row 4 as new adds a
    // second patient of the same name, which makes 3 and gives the one merge candidate.
    expect(count('patients')).toBe(action === 'new' ? 3 : 2);
  });
  // Each case leaves the birth date or the phone empty, so the name with the other one has to be
  // enough, although the name is written differently from the stored one.
  it.each([
    ['traditional characters and the phone with its country code', ['陳志強', '', '+86 135 0000 1111']],
    ['full-width name and the same birth date', ['ＬＩ明', '1970-01-02', '']],
  ])('matches an existing patient by %s', async (_, [name, birth, phone]) => {
    await ok(t.call('records.create', formOf({ kind: 'initial' }, { patient: patientOf({ name: '陈志强', phone: '13500001111' }) })));
    await ok(
      t.call(
        'records.create',
        formOf({ kind: 'initial' }, { patient: patientOf({ name: 'LI明', phone: '', birthDate: '1970-01-02', ageManual: null }) }),
      ),
    );
    const info = await choose(
      write(
        'm.csv',
        spreadsheetCsv([
          ['姓名', '出生日期', '电话', '就诊日期'],
          [name!, birth!, phone!, '2026-01-05'],
        ]),
      ),
    );
    const shown = await preview(info);
    expect(shown.counts).toMatchObject({ matchedRows: 1, newPatients: 0 });
    // Both patients exist in both cases, so this also proves that the right one was picked.
    expect(shown.matches[0]!.existing).toBe(name === '陳志強' ? '陈志强' : 'LI明');
  });
});

describe('reading the file', () => {
  const sheet = [
    ['姓名', '电话', '地址'],
    ['陈一', '13800000001', '海淀区'],
  ];
  // The same small table in six byte forms, with line ends and separators varied as well. The
  // UTF-16 BE text goes through iconv because Node's Buffer has no such encoding.
  it.each([
    ['UTF-8', Buffer.from('姓名,电话,地址\r\n陈一,13800000001,海淀区\r\n', 'utf8')],
    ['UTF-8 with BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('姓名,电话,地址\n陈一,13800000001,海淀区\n')])],
    ['GBK', spreadsheetCsv(sheet, 'gbk')],
    ['GB18030', spreadsheetCsv(sheet, 'gb18030')],
    [
      'UTF-16 LE, tab-separated',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('姓名\t电话\t地址\r\n陈一\t13800000001\t海淀区\r\n', 'utf16le')]),
    ],
    ['UTF-16 BE', Buffer.concat([Buffer.from([0xfe, 0xff]), iconv.encode('姓名,电话,地址\r\n陈一,13800000001,海淀区\r\n', 'utf16-be')])],
  ])('a CSV in %s', async (_, bytes) => {
    // The name is the same in every case, so the encoding has to be found from the bytes.
    const info = await choose(write('patients.csv', bytes), 'patients');
    // A byte order mark left in the text would show up in the first header.
    expect(info.headers).toEqual([['姓名'], ['电话'], ['地址']]);
    const shown = await preview(info);
    expect(shown.rows[0]!.values).toMatchObject({ name: '陈一', phone: '13800000001', address: '海淀区' });
  });

  // The first case is refused although its content is arbitrary. The second has an accepted
  // extension, so only its bytes can give it away. A file of nothing but line breaks counts as
  // empty.
  it.each([
    ['old.xls', Buffer.from('anything'), '请在表格软件中另存为 .xlsx 后导入'],
    ['renamed.xlsx', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), '请在表格软件中另存为 .xlsx 后导入'],
    ['notes.txt', Buffer.from('x'), '仅支持导入 .xlsx 或 .csv 文件'],
    ['broken.xlsx', Buffer.from('PK not really'), '无法读取该工作簿，文件可能已损坏'],
    ['empty.csv', Buffer.from('\r\n\r\n'), '文件中没有可导入的数据'],
  ])('%s is refused', async (name, bytes, message) => {
    answers.push(write(name, bytes));
    const answer = await t.call('import.chooseFile', { kind: 'patients' });
    expect(answer).toMatchObject({ ok: false, error: { message } });
  });

  it('a workbook with merged header cells, date cells, date serials and a phone as a number', async () => {
    const file = path.join(files, '名单.xlsx');
    await mergedHeaderWorkbook(file);
    const info = await choose(file);
    expect(info.headerRow).toBe(2);
    // A merged header cell counts for every column it covers, so a column is described by the path
    // from the group title down to its own title.
    expect(info.headers.slice(0, 2)).toEqual([
      ['患者信息', '姓名'],
      ['患者信息', '性别'],
    ]);
    expect(info.mapping).toEqual(['name', 'gender', 'age', 'phone', 'visitDate', 'chiefComplaint', 'primaryDiagnosis']);
    const shown = await preview(info);
    // With the header ending in row 2, the data starts at 3. Phones and dates come out as plain
    // text whatever the cell type was. The faulty row 5 keeps its place in the list, with a
    // message instead of these values.
    expect(shown.rows.map((r) => [r.row, r.status, r.values.phone, r.values.visitDate, r.values.age, r.message])).toEqual([
      [3, 'new', '13912345678', '2025-10-08', '45岁', undefined],
      [4, 'new', '13587654321', '2025-10-10', '52岁', undefined],
      [5, 'error', undefined, undefined, undefined, '年龄：年龄应为整数岁数'],
    ]);
  });

  it('keeps the confirmed mapping for the next sheet with these headers', async () => {
    const csv = spreadsheetCsv([
      ['名字', '号码', '备考'],
      ['陈一', '13800000001', '老病人'],
    ]);
    const first = await choose(write('a.csv', csv), 'patients');
    expect(first.mapping).toEqual(['name', null, null]);
    // The preview is enough to store the mapping; no run follows. It also passes without a visit
    // date column, because the kind is patients.
    await ok(t.call('import.preview', { token: first.token, kind: 'patients', mapping: ['name', 'phone', 'internalNote'] }));
    const next = await choose(write('b.csv', csv), 'patients');
    expect(next.mapping).toEqual(['name', 'phone', 'internalNote']);
    expect(fs.existsSync(path.join(t.core.paths.dataDir, 'import-mapping.json'))).toBe(true);
  });

  it('asks for the name and the visit date columns', async () => {
    const info = await choose(write('a.csv', spreadsheetCsv(VISIT_SHEET)));
    // Only the visit date loses its column; the name keeps its own, so the refusal can only be
    // about the date.
    const noDate = info.mapping.map((m) => (m === 'visitDate' ? null : m));
    expect(await t.call('import.preview', { token: info.token, kind: 'visits', mapping: noDate })).toMatchObject({
      ok: false,
      error: { message: '请为“就诊日期”选择一列' },
    });
  });
});

describe('the write', () => {
  it('a cancel while writing leaves every table as it was, and other commands wait meanwhile', async () => {
    await ok(t.call('records.create', formOf({ kind: 'initial' })));
    // The sheet is large so that the write lasts long enough to be caught under way.
    const info = await choose(write('big.csv', spreadsheetCsv(largeVisitSheet(3000))));
    const before = everyTable();
    // Not awaited, since the next calls have to be answered during the run. The loop gives the
    // event loop a turn between two polls, so the import can go on.
    const running = run(info);
    // Wait until the write has begun, then ask for a search and cancel.
    while ((await ok(t.call('import.status', {}))).phase !== 'writing') await new Promise((r) => setImmediate(r));
    const status = await ok(t.call('import.status', {}));
    expect(status.done).toBeLessThan(status.total);
    // The search is refused while status and cancel are still answered, so the user can always
    // stop a running import.
    expect(await t.call('records.search', { query: '患者1', filter: 'all', offset: 0 })).toMatchObject({
      ok: false,
      error: { code: 'BUSY', message: '正在导入数据，请稍候' },
    });
    await ok(t.call('import.cancel', {}));
    // A cancelled run resolves with an outcome; it does not fail.
    expect(await running).toMatchObject({ cancelled: true, createdPatients: 0 });
    // Every table is compared, so a cancelled run may not leave even an audit entry.
    expect(everyTable()).toEqual(before);
    expect((await ok(t.call('import.status', {}))).phase).toBe('idle');
    await ok(t.call('records.search', { query: '患者1', filter: 'all', offset: 0 }));
  });

  it('a backup asked for while an import writes copies the clinic as committed, and its run is logged after the cancel', async () => {
    const folder = tempDir('tessavin-import-sync-');
    try {
      await ok(t.call('settings.updateBackup', { directory: folder, scheduleTime: '18:00', onExit: false, keepCount: 7 }));
      await ok(t.call('records.create', formOf({ kind: 'initial' })));
      // With 20,000 rows the write is still going on after the wait of up to 1.5 seconds below.
      const info = await choose(write('big.csv', spreadsheetCsv(largeVisitSheet(20_000))));
      const running = run(info);
      while ((await ok(t.call('import.status', {}))).phase !== 'writing') await new Promise((r) => setImmediate(r));
      // Called on the core directly, not over a channel such as the one refused with BUSY above.
      const backup = t.core.backup!.sync('manual_sync', null);
      // Time for a backup that did not wait to finish, and log its run, inside the open transaction.
      await Promise.race([backup, new Promise((r) => setTimeout(r, 1500))]);
      // Proves that the cancel below arrives inside the open transaction, without which the test
      // would show nothing.
      expect((await ok(t.call('import.status', {}))).phase).toBe('writing');
      await ok(t.call('import.cancel', {}));
      await running;
      // Awaited after the import, because the backup can log its run only once the import's
      // transaction has ended.
      await backup;
      const runs = t.core.db.prepare(`SELECT record_count AS records FROM backup_runs WHERE trigger_type = 'manual_sync'`).all();
      // The one record is the one created above; none of the uncommitted rows were counted. An
      // empty list would mean that the log entry was rolled back with the import.
      expect(runs).toEqual([{ records: 1 }]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('saves the result report and the template as workbooks', async () => {
    const info = await choose(write('a.csv', spreadsheetCsv(VISIT_SHEET)));
    await run(info);
    const report = path.join(files, '导入结果.xlsx');
    answers.push(report);
    // The token still stands for the file after its run, so the report can be asked for
    // afterwards.
    expect(await ok(t.call('import.saveReport', { token: info.token }))).toEqual({ path: report });
    const ExcelJS = (await import('exceljs')).default;
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(report);
    // ExcelJS counts rows and cells from 1: index 0 is empty and index 1 is the header, so
    // slice(2) leaves the data, and r[1] is the first column.
    const rows = book.getWorksheet('逐行结果')!.getSheetValues().slice(2) as unknown[][];
    // Row 4 is new here, not attached, because this test has typed in no patient beforehand.
    expect(rows.map((r) => [r[1], r[2]])).toEqual([
      [2, '新建'],
      [3, '新建'],
      [4, '新建'],
      [5, '失败'],
      [6, '失败'],
      [7, '失败'],
      [8, '失败'],
    ]);

    const template = path.join(files, '模板.xlsx');
    answers.push(template);
    await ok(t.call('import.saveTemplate', { kind: 'visits' }));
    const templateFile = path.join(files, '模板.xlsx');
    const reread = await choose(templateFile);
    // The template has to be readable by the import itself: no header may be left without a field.
    expect(reread.mapping.filter((m) => m !== null)).toHaveLength(reread.headers.length);
    // The template holds one example row, which has to pass the checks too.
    expect((await preview(reread)).counts).toMatchObject({ rows: 1, newPatients: 1, errorRows: 0 });
  });
});
