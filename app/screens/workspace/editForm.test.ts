/*
 * Checks how a stored record becomes an editor form: first the parsing of the age text, then the
 * starting values and their independence from the record.
 */
import { describe, expect, it } from 'vitest';
import type { RecordDetail } from '../records/types';
import { ageFromSnapshot, editForm } from './editForm';
import { emptyClinicalFields } from '../../shared/records/fields';

describe('editForm', () => {
  // The pattern is anchored at both ends and needs the unit, so "约36岁" and "36" give null. "0岁"
  // must give 0, which is a real age and not a missing one.
  it.each([
    ['36岁', 36],
    ['36 岁', 36],
    ['0岁', 0],
    ['约36岁', null],
    ['36', null],
    [null, null],
  ])('reads the snapshot age %j as %j', (text, age) => {
    expect(ageFromSnapshot(text)).toBe(age);
  });

  it('starts from the stored record with its version and no birth date or note', () => {
    // The cast allows a partial record: `parts` and `prescription` are absent, and editForm turns
    // the missing prescription into null.
    const record = {
      id: '01HZX3Q4T6V8W9XAYBZC0D1E2F',
      patientId: '01HZX3Q4T6V8W9XAYBZC0D1E2G',
      version: 3,
      visitDate: '2026-03-01',
      snapshot: { name: '张三', gender: 'male', ageText: '36岁', phone: '138', address: '城东' },
      fields: {
        ...emptyClinicalFields(),
        chiefComplaint: '腰痛',
        primaryDiagnosis: '腰肌劳损',
      },
      treatmentItems: [{ itemName: '推拿', quantity: '1', unit: '次', sourcePhraseId: null }],
    } as unknown as RecordDetail;
    const form = editForm(record);
    expect(form.target).toEqual({ kind: 'edit', recordId: record.id, version: 3, patientId: record.patientId });
    expect(form.patient).toEqual({
      name: '张三',
      gender: 'male',
      birthDate: null,
      ageManual: 36,
      phone: '138',
      address: '城东',
      internalNote: '',
    });
    expect(form.usedPhraseIds).toEqual([]);
    // Changing the form's row shows that rows are copied; a shared object would carry unsaved
    // edits into the loaded record.
    form.treatmentItems[0]!.itemName = '针灸';
    expect(record.treatmentItems[0]!.itemName).toBe('推拿');
  });
});
