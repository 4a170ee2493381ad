/*
 * Pins down the texts that the display helpers build for revisions, patient demographics and
 * gender.
 */
import { describe, expect, it } from 'vitest';
import { genderLabel, patientDemographics, revisionLabels } from './display';

describe('profile display rules', () => {
  it.each([
    [['treatment_items', 'advice_text'], '治疗项目、补充医嘱'],
    [[], '正文未变更'],
    [['visit_date', 'snap_patient_phone', 'some_new_column'], '就诊日期、电话、some_new_column'],
  ])('labels the changed fields %j as %j', (keys, text) => {
    // An empty list has its own text, and an unknown key such as some_new_column comes through
    // unchanged.
    expect(revisionLabels(keys)).toBe(text);
  });

  it.each([
    [{ gender: 'female', birthDate: '2000-03-01', ageManual: null, phone: '139' }, '2026-02-28', '女 · 25岁 · 2000-03-01 · 139'],
    [{ gender: null, birthDate: null, ageManual: 36, phone: '' }, '2026-02-28', '36岁'],
    [{ gender: 'male', birthDate: '2027-01-01', ageManual: 5, phone: '' }, '2026-02-28', '男 · 2027-01-01'],
  ] as const)('joins the demographics of %j on %s', (patient, day, text) => {
    // Someone born on 2000-03-01 is still 25 on 2026-02-28, a day before the birthday. A birth
    // date after the given day yields no age, and the manual age of 5 does not replace it.
    expect(patientDemographics(patient, day)).toBe(text);
  });

  it('shows no gender text when none is stored', () => {
    expect([genderLabel('male'), genderLabel('female'), genderLabel(null)]).toEqual(['男', '女', '']);
  });
});
