/*
 * Builds the form a new record starts from and words how long ago a visit was. Both take today as
 * a plain date string, so callers can fix the day.
 */
import { localToday } from '../shell/format';
import { emptyParts } from '../../shared/records/parts';
import { emptyFields, type PatientDraft, type RecordDraft } from '../records/types';

/**
 * Serves as the template and as the list of accepted keys. It is shared, so copy it before
 * changing a value.
 */
export const emptyPatient: PatientDraft = {
  name: '',
  gender: null,
  birthDate: null,
  ageManual: null,
  phone: '',
  address: '',
  internalNote: '',
};

/** A new record form: a follow-up of a known patient, or a first visit with any values given. */
export function prefillNewRecord(values: { patientId: string } | Partial<PatientDraft> = {}, today: string = localToday()): RecordDraft {
  const base = { visitDate: today, fields: emptyFields(), parts: emptyParts(), treatmentItems: [], usedPhraseIds: [] };
  // A patientId that is present but undefined falls through to a first visit.
  if ('patientId' in values && typeof values.patientId === 'string') {
    return { target: { kind: 'followup', patientId: values.patientId }, patient: { ...emptyPatient }, ...base };
  }
  const given = values as Partial<PatientDraft>;
  const patient = { ...emptyPatient };
  // Walking the template's keys keeps other properties of values out of the form. Undefined leaves
  // the blank in place, while null is copied.
  for (const key of Object.keys(emptyPatient) as (keyof PatientDraft)[]) {
    if (given[key] !== undefined) (patient as Record<string, unknown>)[key] = given[key];
  }
  return { target: { kind: 'initial' }, patient, ...base };
}

const DAY_MS = 86_400_000;

/**
 * UTC days all last 24 hours, so differences divide evenly where local midnights could be off by a
 * clock change.
 */
function utcMidnight(date: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : Number.NaN;
}

/** "今日", "昨天" or "{n}天前" for a visit within the last week; nothing otherwise. */
export function relativeVisitDate(today: string, visitDate: string | null | undefined): string | null {
  if (!visitDate) return null;
  const days = (utcMidnight(today) - utcMidnight(visitDate)) / DAY_MS;
  // A malformed date gives NaN and ends here.
  if (!Number.isInteger(days)) return null;
  if (days === 0) return '今日';
  if (days === 1) return '昨天';
  if (days >= 2 && days <= 7) return `${days}天前`;
  return null;
}
