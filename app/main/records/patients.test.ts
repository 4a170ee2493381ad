/*
 * Exercises patient data from three sides: the pinyin keys made from a name, the age worked out
 * for a visit, and the patient commands. The first two groups call the functions directly on
 * tables of cases. The last builds a new core before each test, because its tests move the clock
 * and compare complete result lists; it goes through `t.call` and reads the database where the
 * stored form matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ageAtVisit, ageSnapshot } from '../../shared/records/age.js';
import { ok, type TestCore } from '../testing/core.js';
import { createInitial, formOf, patientOf, recordsCore } from '../testing/records.js';
import { matchPatientByNameAndPhone } from './patients.js';
import { namePinyin } from '../db/pinyin.js';

describe('pinyin keys', () => {
  // Alternatives are joined by `|`, and equal initials appear once: `繆斯` has four full readings
  // but only `ms|ls`, as three of them start with m. Only the surname varies, so the second `任`
  // adds nothing. `ü` is written `v`, as in `lvbu`. In `安娜Anna` the Latin word counts as one
  // syllable, giving `ana` and `an` + `na` + `anna`.
  it.each([
    ['张三', 'zs', 'zhangsan'],
    ['曾小明', 'zxm|cxm', 'zengxiaoming|cengxiaoming'],
    ['尉迟恭', 'ycg|wcg', 'yuchigong|weichigong'],
    [' 单 雄　信 ', 'sxx|dxx|cxx', 'shanxiongxin|danxiongxin|chanxiongxin'],
    ['吕布', 'lb', 'lvbu'],
    ['任任', 'rr', 'renren'],
    ['張三豐', 'zsf', 'zhangsanfeng'],
    // Traditional forms of the listed surnames take the same readings.
    ['單雄信', 'sxx|dxx|cxx', 'shanxiongxin|danxiongxin|chanxiongxin'],
    ['區偉', 'ow|qw', 'ouwei|quwei'],
    ['樂平', 'yp|lp', 'yueping|leping'],
    ['尉遲恭', 'ycg|wcg', 'yuchigong|weichigong'],
    ['蓋聶', 'gn', 'genie|gainie'],
    ['繆斯', 'ms|ls', 'miaosi|miusi|mousi|liaosi'],
    // Latin letters in any width: each word one syllable as written.
    ['Ｗａｎｇ　Ｌｉ', 'wl', 'wangli'],
    ['Ｌｉ小明', 'lxm', 'lixiaoming'],
    ['Wang Li', 'wl', 'wangli'],
    ['安娜Anna', 'ana', 'annaanna'],
  ])('%s is keyed %s / %s', (name, initials, full) => {
    expect(namePinyin(name)).toEqual({ initials, full });
  });
});

describe('age rules', () => {
  // The birthday itself counts: born 2000-03-01, the age is 25 on 28 February 2026 and 26 a day
  // later. A 29 February birthday falls on 1 March in a common year. A typed age is used as it
  // stands, still 36 in 2040, but cannot rescue a birth date that lies after the visit.
  it.each([
    ['2000-03-01', null, '2026-02-28', 25],
    ['2000-03-01', null, '2026-03-01', 26],
    ['2000-02-29', null, '2001-02-28', 0],
    ['2000-02-29', null, '2001-03-01', 1],
    ['2026-03-06', 30, '2026-03-05', null],
    ['2026-02-30', null, '2026-03-05', null],
    [null, 36, '2040-01-01', 36],
    [null, null, '2026-03-05', null],
  ])('born %s, typed %s, visit %s: %s', (birth, manual, visit, age) => {
    expect(ageAtVisit(birth, manual, visit)).toBe(age);
    // Age 0 has to print as `0岁`; only a null age gives no text, so the test is for null and not
    // for a falsy value.
    expect(ageSnapshot(birth, manual, visit)).toBe(age === null ? null : `${age}岁`);
  });
});

describe('patients through the commands', () => {
  let t: TestCore;
  beforeEach(async () => {
    t = await recordsCore();
  });
  afterEach(() => t.close());

  it('stores a blank-typed name trimmed outside, keyed as if written without blanks', async () => {
    const { patientId } = await createInitial(t, { patient: patientOf({ name: '  单 雄 信  ', phone: ' 139 0000 1111 ', address: '  ' }) });
    // The row is read directly because the stored form counts here: inner blanks of the name
    // survive while its keys ignore them, and a blank address becomes null.
    const row = t.core.db.prepare('SELECT * FROM patients WHERE id = ?').get(patientId) as Record<string, unknown>;
    expect(row).toMatchObject({
      name: '单 雄 信',
      name_pinyin_initials: 'sxx|dxx|cxx',
      name_pinyin_full: 'shanxiongxin|danxiongxin|chanxiongxin',
      phone: '139 0000 1111',
      address: null,
    });
  });

  it('lists duplicates: full match first, then newest; exact match needs exactly one', async () => {
    const a = await createInitial(t, { patient: patientOf({ name: '李四', phone: '138-0000-1234' }) });
    // Without a step of the clock the rows would share one creation time, and newest first would
    // have nothing to go by.
    t.clock.advance(1000);
    const b = await createInitial(t, { patient: patientOf({ name: '李四', phone: '' }) });
    t.clock.advance(1000);
    const c = await createInitial(t, { patient: patientOf({ name: '王五', phone: '13800001234' }) });
    // The full-width number with odd blanks equals `13800001234`. Patient a matches by name and
    // phone and leads although it is the oldest; c matches by phone only and b by name only, so
    // they follow by age, newest first.
    const byPhone = await ok(t.call('patients.matches', { name: '李四', phone: '１３８ ０００ ０１２３４' }));
    expect(byPhone.map((p: { id: string }) => p.id)).toEqual([a.patientId, c.patientId, b.patientId]);
    const byName = await ok(t.call('patients.matches', { name: ' 李四 ', phone: '' }));
    expect(byName.map((p: { id: string }) => p.id)).toEqual([b.patientId, a.patientId]);
    // `-()` contains no digits. It must count as no phone at all, or it would match b, whose phone
    // is blank.
    expect(await ok(t.call('patients.matches', { name: '', phone: '-()' }))).toEqual([]);

    expect(matchPatientByNameAndPhone(t.core.db, '李四', '１３８ ０００ ０１２３４')?.id).toBe(a.patientId);
    // A second `李四` with the same digits, punctuated differently, makes the match ambiguous, so
    // the answer turns from a to null.
    await createInitial(t, { patient: patientOf({ name: '李四', phone: '13800001234' }) });
    expect(matchPatientByNameAndPhone(t.core.db, '李四', '13800001234')).toBeNull();
    // Of the three patients named `李四` only b has a blank phone. Treating two blanks as equal
    // would pick b, so an empty phone must give null.
    expect(matchPatientByNameAndPhone(t.core.db, '李四', '')).toBeNull();
  });

  it('updates every value and both keys, and refuses a missing patient', async () => {
    const { patientId } = await createInitial(t);
    // One minute separates the two timestamps checked below: `updated_at` moves to 09:01 and
    // `created_at` stays at 09:00.
    t.clock.advance(60_000);
    const patient = patientOf({
      name: '曾小明',
      gender: 'female',
      birthDate: '1990-05-01',
      ageManual: null,
      phone: '',
      internalNote: ' 过敏 ',
    });
    const updated = await ok(t.call('patients.update', { patientId, patient }));
    expect(updated).toEqual({
      id: patientId,
      name: '曾小明',
      gender: 'female',
      birthDate: '1990-05-01',
      ageManual: null,
      phone: '',
      address: '',
      internalNote: '过敏',
    });
    const row = t.core.db
      .prepare('SELECT name_pinyin_initials AS i, created_at AS c, updated_at AS u FROM patients WHERE id = ?')
      .get(patientId);
    expect(row).toEqual({ i: 'zxm|cxm', c: '2026-03-05T09:00:00+08:00', u: '2026-03-05T09:01:00+08:00' });

    // The identifier passes validation but belongs to no patient, so the refusal comes from the
    // lookup.
    const missing = await t.call('patients.update', { patientId: '01ARZ3NDEKTSV4RRFFQ69G5FAV', patient });
    expect(missing).toMatchObject({ ok: false, error: { code: 'NOT_FOUND', message: '患者档案已不存在' } });
  });

  // Values just past a limit are paired with extreme ones: `1e20` must get the range message, not
  // the one about whole numbers. An unknown key is reported at `patient`, not under its own name.
  it.each([
    [{ name: 'x'.repeat(121) }, 'patient.name', '最多 120 个字符'],
    [{ name: '   ' }, 'patient.name', '请填写患者姓名'],
    [{ birthDate: '2026-02-30' }, 'patient.birthDate', '请填写有效日期'],
    [{ ageManual: 3.5 }, 'patient.ageManual', '年龄须为整数'],
    [{ ageManual: -1 }, 'patient.ageManual', '年龄不能小于 0 岁'],
    [{ ageManual: 151 }, 'patient.ageManual', '年龄不能超过 150 岁'],
    [{ ageManual: 1e20 }, 'patient.ageManual', '年龄不能超过 150 岁'],
    [{ ageManual: -1e20 }, 'patient.ageManual', '年龄不能小于 0 岁'],
    [{ nickname: 'x' }, 'patient', '填写内容不正确'],
  ])('patients.update refuses %j', async (values, path, message) => {
    const patient = { ...patientOf(), ...values };
    // No patient has this identifier, so an answer of `VALIDATION` also shows that the values are
    // checked before the patient is looked up.
    const answer = await t.call('patients.update', { patientId: '01ARZ3NDEKTSV4RRFFQ69G5FAV', patient });
    expect(answer).toEqual({ ok: false, error: { code: 'VALIDATION', message, detail: { path } } });
  });

  it('shows the profile with live visits newest first', async () => {
    const first = await createInitial(t, { visitDate: '2026-01-10' });
    const target = { kind: 'followup' as const, patientId: first.patientId };
    const later = await ok(t.call('records.create', formOf(target, { visitDate: '2026-03-01' })));
    // This visit has the latest date, so it would head the timeline if trashed records were not
    // left out.
    const trashed = await ok(t.call('records.create', formOf(target, { visitDate: '2026-03-02' })));
    await ok(t.call('records.softDelete', { recordId: trashed.recordId, version: 1 }));
    const profile = await ok(t.call('patients.get', { patientId: first.patientId }));
    expect(profile.timeline.map((r: { id: string }) => r.id)).toEqual([later.recordId, first.recordId]);
    expect(profile.timeline[0]).toEqual({
      id: later.recordId,
      visitDate: '2026-03-01',
      visitType: 'followup',
      doctorName: '王医生',
      diagnosis: '腰肌劳损',
      chiefComplaint: '腰痛三天',
    });
  });
});
