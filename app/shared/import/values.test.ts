/*
 * Runs the cell readers and the header guess over tables of sample input. A reader answers either
 * a value or an error, and toEqual compares that whole answer, so a changed message fails as
 * surely as a changed value. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { guessMapping } from './columns.js';
import { parseAge, parseDate, parseGender, parsePhone } from './values.js';

describe('dates as clinics write them', () => {
  // The numeric cell 20260305 has eight digits and is read as year, month and day, while 46086 is
  // counted as days from 30 December 1899. Serials below 60 gain one day: 1 becomes 2 days after
  // that base, which is 1900-01-01.
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2026/3/5', '2026-03-05'],
    ['2026.3.5', '2026-03-05'],
    ['2026年3月5日', '2026-03-05'],
    ['２０２６年３月５日', '2026-03-05'],
    ['20260305', '2026-03-05'],
    [20260305, '2026-03-05'],
    ['2026-03-05 14:30:00', '2026-03-05'],
    [46086, '2026-03-05'],
    ['46086', '2026-03-05'],
    // Before the workbook's phantom 29 February 1900 and after it.
    [1, '1900-01-01'],
    [59, '1900-02-28'],
    [61, '1900-03-01'],
    [new Date(Date.UTC(1980, 5, 15)), '1980-06-15'],
    ['', null],
    [null, null],
  ])('%j reads as %j', (cell, expected) => {
    expect(parseDate(cell)).toEqual({ value: expected });
  });

  // 2026-02-30 has the right shape but fails the calendar check, 3/5/2026 fails because the year
  // must come first, and 0 and -5 lie below the first serial, 1.
  it.each([['2026-02-30'], ['2026/13/1'], ['昨天'], ['3/5/2026'], [0], [-5], [60]])('%j is refused', (cell) => {
    expect(parseDate(cell)).toEqual({ error: '请填写有效日期' });
  });
});

describe('gender, phone and age', () => {
  it.each([
    ['男', 'male'],
    ['女', 'female'],
    ['M', 'male'],
    ['f', 'female'],
    ['Female', 'female'],
    ['ｍａｌｅ', 'male'],
    [1, 'male'],
    ['2', 'female'],
    [' ', null],
  ])('gender %j is %j', (cell, expected) => {
    expect(parseGender(cell)).toEqual({ value: expected });
  });

  it('an unknown gender names the rule', () => {
    expect(parseGender('未知')).toEqual({ error: '性别应为男或女' });
  });

  // A landline keeps its typed separators, because only a 1 followed by ten digits is returned
  // compacted. An empty phone is an empty string, where the other readers give null.
  it.each([
    ['138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
    ['0086-13800138000', '13800138000'],
    ['８６１３８００１３８０００', '13800138000'],
    [13800138000, '13800138000'],
    ['010-6521 8899', '010-6521 8899'],
    ['', ''],
  ])('phone %j is kept as %j', (cell, expected) => {
    expect(parsePhone(cell)).toEqual({ value: expected });
  });

  it.each([
    ['45岁', 45],
    ['45 周岁', 45],
    ['４５', 45],
    [45, 45],
    ['', null],
  ])('age %j is %j', (cell, expected) => {
    expect(parseAge(cell)).toEqual({ value: expected });
  });

  it('an age in words names the rule', () => {
    expect(parseAge('四十五')).toEqual({ error: '年龄应为整数岁数' });
  });
});

describe('the column guess', () => {
  it('reads Chinese and English headers, exact names before contained ones', () => {
    const headers = [
      ['患者姓名'],
      ['Sex'],
      ['出生日期'],
      ['联系电话'],
      ['就诊日期'],
      ['主诉'],
      ['Diagnosis'],
      ['医嘱'],
      ['备注'],
      ['接诊医生'],
      ['其他'],
    ];
    expect(guessMapping('visits', headers)).toEqual([
      'name',
      'gender',
      'birthDate',
      'phone',
      'visitDate',
      'chiefComplaint',
      'primaryDiagnosis',
      'advice',
      'internalNote',
      'doctorName',
      null,
    ]);
  });

  // 手机 claims the phone column first, so 电话 finds it taken, falls back to 基本信息, matches nothing
  // and stays null.
  it('reads a header under merged cells by its lowest part, and gives each column once', () => {
    const headers = [
      ['基本信息', '姓名'],
      ['基本信息', '手机'],
      ['基本信息', '电话'],
      ['就诊', '日期'],
    ];
    expect(guessMapping('visits', headers)).toEqual(['name', 'phone', null, 'visitDate']);
  });

  it('a list of patients has no visit columns', () => {
    expect(guessMapping('patients', [['姓名'], ['就诊日期'], ['主诉']])).toEqual(['name', null, null]);
  });
});
