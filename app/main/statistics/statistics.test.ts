/*
 * Checks the clinic statistics through the same calls the program makes, `statistics.get` and
 * `statistics.export`, then the range and quantity helpers directly. One core, seeded once before
 * the tests, serves the figures and the export, so those tests share its records, its signed-in
 * account and its dialogs. A test that changes records or signs out has to put things back,
 * because later ones compare with the same `MARCH` figures. Cases about one patient with several
 * visits open a core of their own, which keeps their patients out of the shared counts.
 */
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { granularityOf, periodsOf, quickRange, type QuickRange, type StatisticsReport } from '../../shared/statistics.js';
import { memorySafeStorage, testPlatform } from '../testing/appointment.js';
import { createFakeDialogs } from '../testing/platform.js';
import { ADMIN, createTestCore, ok, tempDir, type TestCore } from '../testing/core.js';
import { quantityNumber } from './figures.js';
import { formOf, patientOf, recordsCore } from '../testing/records.js';
import { DOCTOR_LI, MARCH, seedStatisticsClinic } from '../testing/statisticsClinic.js';

/**
 * Created before the core, which receives it as part of its platform, so that a test can queue a
 * dialog answer here and later see which dialog was shown.
 */
const dialogs = createFakeDialogs();
let t: TestCore;
/**
 * Ids of two records the seeding leaves in the trash, one per month; the restore test brings them
 * back and trashes them again.
 */
let trashed: { march: string; february: string };
const exportsDir = tempDir('tessavin-statistics-exports-');

beforeAll(async () => {
  t = createTestCore({ platform: { ...testPlatform(memorySafeStorage()), dialogs } });
  await t.setup();
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment. The `never` casts let the seeding pass any channel
  // and input through the typed `call`.
  ({ trashed } = await seedStatisticsClinic((channel, input) => ok(t.call(channel as never, input as never))));
});
afterAll(() => {
  t.close();
  fs.rmSync(exportsDir, { recursive: true, force: true });
});

/**
 * Unwraps a successful report. Tests that expect a refusal use `t.call` directly, since they need
 * the error result itself.
 */
const figures = (from: string, to: string) => ok<StatisticsReport>(t.call('statistics.get', { from, to }));

describe('the figures of a seeded clinic', () => {
  it('counts March without the trash, for an ordinary doctor as for the main account', async () => {
    const march = await figures('2026-03-01', '2026-03-31');
    expect(march.granularity).toBe('day');
    expect(march.today).toBe('2026-03-05');
    // Without a range: this month by the clinic's clock.
    expect(await ok(t.call('statistics.get', {}))).toEqual(march);
    expect(march.totals).toEqual(MARCH.totals);
    expect(march.byDoctor).toMatchObject(MARCH.byDoctor);
    // Days without visits are listed too, and so are the days after today, 5 March; that is why
    // the busy days must be filtered out before comparing.
    expect(march.byPeriod).toHaveLength(31);
    expect(march.byPeriod.filter((day) => day.visits > 0)).toEqual(MARCH.busyDays);
    expect(march.diagnoses).toEqual(MARCH.diagnoses);
    expect(march.complaints).toEqual(MARCH.complaints);
    expect(march.treatments).toEqual(MARCH.treatments);
    expect(march.genders).toEqual(MARCH.genders);
    // Bands without patients are part of the report, so they are dropped here, while the next
    // check fixes the full list and its order, with unknown age last.
    expect(Object.fromEntries(march.ageBands.filter((band) => band.patients > 0).map((band) => [band.band, band.patients]))).toEqual(
      MARCH.ageBands,
    );
    expect(march.ageBands.map((band) => band.band)).toEqual([
      '0–6岁',
      '7–17岁',
      '18–29岁',
      '30–39岁',
      '40–49岁',
      '50–59岁',
      '60–69岁',
      '70–79岁',
      '80岁及以上',
      '年龄不详',
    ]);

    // Reads the same range as the main account, then signs `DOCTOR_LI` in, because the session
    // belongs to the shared core and the following tests run under it.
    await ok(t.call('auth.logout', { reason: 'switch_account' }));
    await t.signIn(ADMIN.loginName, ADMIN.password);
    expect(await figures('2026-03-01', '2026-03-31')).toEqual(march);
    await ok(t.call('auth.logout', { reason: 'switch_account' }));
    await t.signIn(DOCTOR_LI.loginName, DOCTOR_LI.password);
  });

  // Patients are counted once per range: the year has 1 + 6 = 7 visits but 5 patients, as the
  // February patient came again in March. Being new does not depend on the kind of visit: 4 March
  // has one initial visit and one follow-up, yet both patients are new.
  it.each([
    ['February', '2026-02-01', '2026-02-28', { visits: 1, initial: 1, followup: 0, patients: 1, newPatients: 1 }],
    ['one day', '2026-03-04', '2026-03-04', { visits: 2, initial: 1, followup: 1, patients: 2, newPatients: 2 }],
    ['the year', '2026-01-01', '2026-12-31', { visits: 7, initial: 3, followup: 4, patients: 5, newPatients: 5 }],
    ['a range without visits', '2025-01-01', '2025-12-31', { visits: 0, initial: 0, followup: 0, patients: 0, newPatients: 0 }],
  ])('counts %s', async (_name, from, to, totals) => {
    expect((await figures(from, to)).totals).toEqual(totals);
  });

  it('shows a year per month, every month listed', async () => {
    const year = await figures('2026-01-01', '2026-12-31');
    expect(year.granularity).toBe('month');
    // `periodsOf` supplies the expected months, so the literal rows below are the independent
    // check; their visits, 0 + 1 + 6, give the 7 of the year.
    expect(year.byPeriod.map((month) => month.period)).toEqual(periodsOf({ from: '2026-01-01', to: '2026-12-31' }));
    expect(year.byPeriod.slice(0, 3)).toEqual([
      { period: '2026-01', visits: 0, initial: 0, followup: 0 },
      { period: '2026-02', visits: 1, initial: 1, followup: 0 },
      { period: '2026-03', visits: 6, initial: 2, followup: 4 },
    ]);
  });

  it('counts a record again once restored, and a restored earlier visit makes its patient no longer new', async () => {
    await ok(t.call('records.restoreFromTrash', { recordId: trashed.march }));
    await ok(t.call('records.restoreFromTrash', { recordId: trashed.february }));
    const march = await figures('2026-03-01', '2026-03-31');
    // Compared with the seeded March, the restored March follow-up raises visits from 6 to 7 and
    // follow-ups from 4 to 5, while patients stay at 5 because that patient was already counted.
    // The restored February visit lowers the new patients from 4 to 3.
    expect(march.totals).toEqual({ visits: 7, initial: 2, followup: 5, patients: 5, newPatients: 3 });
    expect(march.diagnoses).toContainEqual({ text: '痛风', count: 1 });
    // Returns both records to the trash, since the export tests below expect the original March
    // figures.
    for (const recordId of [trashed.march, trashed.february]) {
      // Deleting needs the record's version, which is read now, after the restore, rather than
      // kept from earlier.
      const { version } = await ok(t.call('records.get', { recordId }));
      await ok(t.call('records.softDelete', { recordId, version }));
    }
    expect((await figures('2026-03-01', '2026-03-31')).totals).toEqual(MARCH.totals);
  });

  // Half a range is refused, although an empty input is accepted and means the current month. With
  // either end missing the error points at `to`, even when `from` is the absent one.
  it.each([
    [{ from: '2026-03-31', to: '2026-03-01' }, '开始日期不能晚于结束日期', 'to'],
    [{ from: '2026-02-30', to: '2026-03-01' }, '请填写有效日期', 'from'],
    [{ from: '2026-03-01' }, '请填写开始和结束日期', 'to'],
    [{ to: '2026-03-01' }, '请填写开始和结束日期', 'to'],
  ])('refuses %j', async (input, message, field) => {
    expect(await t.call('statistics.get', input)).toEqual({ ok: false, error: { code: 'VALIDATION', message, detail: { path: field } } });
  });
});

describe('a patient with several visits in the range', () => {
  // `by` picks a doctor by the order of the two ids; left out, the main account saves the visit.
  type Visit = { date: string; gender: 'male' | 'female'; age: number; by?: 'lowerId' | 'higherId' };
  // Each case is one patient; the visit saved last on the latest day decides gender and age band.
  it.each<[string, Visit[], 'male' | 'female', string]>([
    [
      'two follow-ups on the last day',
      [
        { date: '2026-04-01', gender: 'male', age: 20 },
        { date: '2026-04-03', gender: 'male', age: 30 },
        { date: '2026-04-03', gender: 'female', age: 70 },
      ],
      'female',
      '70–79岁',
    ],
    [
      'the last day seen by two doctors, the one whose id sorts later last',
      [
        { date: '2026-04-01', gender: 'male', age: 30 },
        { date: '2026-04-03', gender: 'male', age: 30, by: 'lowerId' },
        { date: '2026-04-03', gender: 'female', age: 50, by: 'higherId' },
      ],
      'female',
      '50–59岁',
    ],
    [
      'a later day saved before an earlier one',
      [
        { date: '2026-04-05', gender: 'female', age: 8 },
        { date: '2026-04-02', gender: 'male', age: 45 },
      ],
      'female',
      '7–17岁',
    ],
  ])('%s', async (_name, visits, gender, band) => {
    // A fresh core per case, so the report holds exactly one patient. The clock stands after the
    // visit dates used, which lets the cases save visits out of date order.
    const s = await recordsCore({ now: '2026-04-10T09:00:00+08:00' });
    try {
      const other = await s.addDoctor('other', '李医生', 'admin');
      const admin = s.core.db.prepare('SELECT id FROM doctors WHERE login_name = ?').pluck().get(ADMIN.loginName) as string;
      // The ids are not known beforehand, so sorting decides which account plays the lower and
      // which the higher one.
      const [lowerId, higherId] = [admin, other.doctorId].sort();
      const login = (id: string) => (id === admin ? [ADMIN.loginName, ADMIN.password] : ['other', 'other-pass-1']) as [string, string];
      let patientId: string | null = null;
      // The loop starts from the assumption that adding the doctor left that doctor signed in; the
      // first visit of the main account therefore switches accounts.
      let signedIn = other.doctorId;
      for (const visit of visits) {
        const doctor = visit.by === 'higherId' ? higherId! : visit.by === 'lowerId' ? lowerId! : admin;
        if (doctor !== signedIn) {
          await ok(s.call('auth.logout', { reason: 'switch_account' }));
          await s.signIn(...login(doctor));
          signedIn = doctor;
        }
        // Gives each save its own instant, so visits of the same day are ordered by time and not
        // by the tie rule tested further down.
        s.clock.advance(60_000);
        // The first visit creates the patient and the others follow up on the returned id. In the
        // third case the initial visit is dated 5 April and the follow-up, saved later, 2 April;
        // the later date wins, giving age 8 and the band 7–17.
        const form = formOf(patientId ? { kind: 'followup', patientId } : { kind: 'initial' }, {
          visitDate: visit.date,
          patient: patientOf({ gender: visit.gender, ageManual: visit.age }),
        });
        const created: { patientId: string } = await ok(s.call('records.create', form));
        patientId = created.patientId;
      }
      const report = await ok<StatisticsReport>(s.call('statistics.get', { from: '2026-04-01', to: '2026-04-30' }));
      // A single entry with one patient also shows that several visits with different genders do
      // not count the patient twice.
      expect(report.genders.filter((g) => g.patients > 0)).toEqual([{ gender, patients: 1 }]);
      expect(report.ageBands.filter((b) => b.patients > 0)).toEqual([{ band, patients: 1 }]);
    } finally {
      s.close();
    }
  });

  it('takes the larger id when two visits of the last day were saved at the same instant', async () => {
    // The clock is not advanced between the two saves, which is what makes their instants equal.
    const s = await recordsCore({ now: '2026-04-10T09:00:00+08:00' });
    try {
      const first = await ok(
        s.call(
          'records.create',
          formOf({ kind: 'initial' }, { visitDate: '2026-04-03', patient: patientOf({ gender: 'male', ageManual: 30 }) }),
        ),
      );
      const second = await ok(
        s.call(
          'records.create',
          formOf(
            { kind: 'followup', patientId: first.patientId },
            { visitDate: '2026-04-03', patient: patientOf({ gender: 'female', ageManual: 70 }) },
          ),
        ),
      );
      // Which id is larger can differ from run to run, so the expected gender is worked out from
      // the ids instead of being fixed.
      const gender = second.recordId > first.recordId ? 'female' : 'male';
      const report = await ok<StatisticsReport>(s.call('statistics.get', { from: '2026-04-01', to: '2026-04-30' }));
      expect(report.genders.filter((g) => g.patients > 0)).toEqual([{ gender, patients: 1 }]);
    } finally {
      s.close();
    }
  });
});

describe('the export', () => {
  it('writes the tables of the range as an Excel workbook, read afresh', async () => {
    const target = path.join(exportsDir, '三月.xlsx');
    // The answer must be queued before the export, which asks for its target while it runs.
    dialogs.answer(target);
    expect(await ok(t.call('statistics.export', { from: '2026-03-01', to: '2026-03-31', format: 'xlsx' }))).toEqual({ path: target });
    expect(dialogs.shown.at(-1)).toMatchObject({ kind: 'saveDocument', argument: { defaultPath: '门诊统计_20260301-20260331.xlsx' } });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(target);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([
      '概况',
      '医生工作量',
      '每日接诊',
      '主要诊断',
      '主诉',
      '中医病名',
      '证型',
      '治疗项目',
      '患者性别',
      '患者年龄段',
      '常用中药',
      '疗程治疗次数',
    ]);
    const summary = workbook.getWorksheet('概况')!;
    // ExcelJS numbers cells from 1, so index 0 of `values` is undefined. After the two dates come
    // visits, initial visits, follow-ups, patients and new patients, as numbers.
    expect(summary.getRow(2).values).toEqual([
      undefined,
      new Date('2026-03-01T00:00:00Z'),
      new Date('2026-03-31T00:00:00Z'),
      6,
      2,
      4,
      5,
      4,
    ]);
    expect(workbook.getWorksheet('治疗项目')!.getRow(2).values).toEqual([undefined, 1, '腰椎推拿', '次', 4, 3.5, 1]);
  });

  it('writes CSV with the byte-order mark, and nothing when the dialog is cancelled or the target is in the data root', async () => {
    const target = path.join(exportsDir, '三月.csv');
    // The answers are used up in order, one per export: a valid file, a cancelled dialog, and a
    // path inside the data root.
    dialogs.answer(target, null, path.join(t.dataRoot, 'x.csv'));
    await ok(t.call('statistics.export', { from: '2026-03-01', to: '2026-03-31', format: 'csv' }));
    const text = fs.readFileSync(target, 'utf8');
    // Node keeps the byte-order mark when decoding, so it can be compared here. As there are
    // several tables, the first table's name stands above its heading.
    expect(
      text.startsWith('\uFEFF概况\r\n开始日期,结束日期,接诊人次,初诊,复诊,就诊患者,新患者\r\n2026-03-01,2026-03-31,6,2,4,5,4\r\n'),
    ).toBe(true);
    // Cancelling is a success with null, whereas the forbidden target in the next call is an
    // error.
    expect(await ok(t.call('statistics.export', { from: '2026-03-01', to: '2026-03-31', format: 'csv' }))).toBeNull();
    expect(await t.call('statistics.export', { from: '2026-03-01', to: '2026-03-31', format: 'csv' })).toMatchObject({
      ok: false,
      error: { code: 'VALIDATION', message: '请选择软件数据目录以外的导出位置' },
    });
    expect(fs.existsSync(path.join(t.dataRoot, 'x.csv'))).toBe(false);
  });
});

describe('ranges and quantities', () => {
  // Ranges cover the whole period, not just the part up to today: the week runs from Monday the
  // 2nd to Sunday the 8th.
  it.each([
    ['today', { from: '2026-03-05', to: '2026-03-05' }],
    ['week', { from: '2026-03-02', to: '2026-03-08' }],
    ['month', { from: '2026-03-01', to: '2026-03-31' }],
    ['lastMonth', { from: '2026-02-01', to: '2026-02-28' }],
    ['year', { from: '2026-01-01', to: '2026-12-31' }],
  ] as const)('%s on Thursday 2026-03-05 is %j', (key: QuickRange, range) => {
    expect(quickRange(key, '2026-03-05')).toEqual(range);
  });

  // The edges: a Sunday closes its week and a Monday opens one, a week may span two years, the
  // month before January lies in the previous year, and February 2024 has 29 days.
  it.each([
    ['week', '2026-03-08', { from: '2026-03-02', to: '2026-03-08' }],
    ['week', '2026-03-02', { from: '2026-03-02', to: '2026-03-08' }],
    ['week', '2025-12-31', { from: '2025-12-29', to: '2026-01-04' }],
    ['lastMonth', '2026-01-15', { from: '2025-12-01', to: '2025-12-31' }],
    ['month', '2024-02-10', { from: '2024-02-01', to: '2024-02-29' }],
  ] as const)('%s on %s is %j', (key: QuickRange, today, range) => {
    expect(quickRange(key, today)).toEqual(range);
  });

  // 1 January to 3 March is 31 + 28 + 3 = 62 days and still shown per day; one day more switches
  // to months. A month touched by a single day counts, so 15 November to 1 February gives 4. The
  // last row guards years below 100, which `Date.UTC` would move into the 1900s.
  it.each([
    [{ from: '2026-01-01', to: '2026-03-03' }, 'day', 62],
    [{ from: '2026-01-01', to: '2026-03-04' }, 'month', 3],
    [{ from: '2025-11-15', to: '2026-02-01' }, 'month', 4],
    [{ from: '0099-12-31', to: '0100-01-01' }, 'day', 2],
  ] as const)('%j is shown per %s in %i periods', (range, granularity, periods) => {
    expect(granularityOf(range)).toBe(granularity);
    expect(periodsOf(range)).toHaveLength(periods);
  });

  // Stricter than `Number`, which would turn an empty text into 0 and "1e3" into 1000. Blanks
  // around the number and full-width digits are accepted; words, spans and negatives give null,
  // which stays distinct from a quantity of zero.
  it.each([
    ['1', 1],
    [' 2.5 ', 2.5],
    ['３', 3],
    ['10', 10],
    ['两', null],
    ['1-2', null],
    ['', null],
    ['-1', null],
    ['1e3', null],
  ])('quantity %j counts as %j', (text, expected) => {
    expect(quantityNumber(text)).toBe(expected);
  });
});
