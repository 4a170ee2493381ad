/*
 * Checks the labels for recent visit dates and the blank forms for new records. Today is passed in
 * as a fixed date throughout, so the outcome does not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { emptyPatient, prefillNewRecord, relativeVisitDate } from './prefill';
import { emptyClinicalFields } from '../../shared/records/fields';
import { emptyParts } from '../../shared/records/parts';

describe('relativeVisitDate', () => {
  // The rows sit on both sides of each limit: 2026-02-26 is 7 days back and still labelled,
  // 2026-02-25 is 8 days back and gives null, and so does tomorrow.
  it.each([
    ['2026-03-05', '今日'],
    ['2026-03-04', '昨天'],
    ['2026-03-03', '2天前'],
    ['2026-03-02', '3天前'],
    ['2026-02-26', '7天前'],
    ['2026-02-25', null],
    ['2026-03-06', null],
    [null, null],
    ['', null],
  ])('visit %s seen on 2026-03-05 gives %s', (visitDate, tag) => {
    expect(relativeVisitDate('2026-03-05', visitDate)).toBe(tag);
  });

  it('counts calendar days across a month end and a leap day', () => {
    // 2024-02-29 lies between these dates, which makes the distance 2 days instead of 1.
    expect(relativeVisitDate('2024-03-01', '2024-02-28')).toBe('2天前');
    expect(relativeVisitDate('2026-01-01', '2025-12-31')).toBe('昨天');
  });
});

describe('prefillNewRecord', () => {
  it('makes an empty first-visit form for today', () => {
    const form = prefillNewRecord({}, '2026-03-05');
    expect(form).toEqual({
      target: { kind: 'initial' },
      patient: emptyPatient,
      visitDate: '2026-03-05',
      fields: emptyClinicalFields(),
      parts: emptyParts(),
      treatmentItems: [],
      usedPhraseIds: [],
    });
    // toEqual ignores keys that hold undefined, so the absence of draftId needs its own check.
    expect(form).not.toHaveProperty('draftId');
  });

  it('takes the given patient values and leaves the rest blank', () => {
    // A name that looks like a phone number stays in the name field.
    const form = prefillNewRecord({ name: '13800000000', gender: 'female' }, '2026-03-05');
    expect(form.patient).toEqual({ ...emptyPatient, name: '13800000000', gender: 'female' });
  });

  it('starts a follow-up with blank values for the workspace to fill', () => {
    const form = prefillNewRecord({ patientId: '01HZX3Q4T6V8W9XAYBZC0D1E2F' }, '2026-03-05');
    // The patient id goes into the target only.
    expect(form.target).toEqual({ kind: 'followup', patientId: '01HZX3Q4T6V8W9XAYBZC0D1E2F' });
    expect(form.patient).toEqual(emptyPatient);
  });
});
