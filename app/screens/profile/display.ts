// Display rules shared by the profile, the record editor and the patient blocks.
import { ageSnapshot } from '../../shared/records/age';
import { CHANGE_LABELS } from '../../shared/records/fields';
import type { Gender, PatientDraft } from '../records/types';
import { localToday } from '../shell/format';

export function genderLabel(gender: Gender | null | undefined): string {
  if (gender === 'male') return '男';
  if (gender === 'female') return '女';
  return '';
}

export function joinPresent(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part): part is string => !!part && part.trim() !== '').join(' · ');
}

type Demographic = Pick<PatientDraft, 'gender' | 'birthDate' | 'ageManual' | 'phone'>;

/** Gender, age on `day` (today unless given), birth date and phone, the empty ones left out. */
export function patientDemographics(patient: Demographic, day: string = localToday()): string {
  return joinPresent([
    genderLabel(patient.gender),
    ageSnapshot(patient.birthDate, patient.ageManual, day),
    patient.birthDate,
    patient.phone,
  ]);
}

/** Labels of the columns a revision changed; a key we do not know is shown as it stands. */
export function revisionLabels(keys: readonly string[]): string {
  if (keys.length === 0) return '正文未变更';
  return keys.map((key) => (CHANGE_LABELS as Record<string, string>)[key] ?? key).join('、');
}

export function visitTypeLabel(visitType: string): string {
  return visitType === 'initial' ? '初诊' : '复诊';
}
