import { isValidDateString } from '../ids.js';

/** Whole years at the visit; a typed age is fixed and does not grow with later visits. */
export function ageAtVisit(birthDate: string | null, manualAge: number | null, visitDate: string): number | null {
  if (birthDate == null || birthDate === '') return manualAge ?? null;
  if (!isValidDateString(birthDate) || !isValidDateString(visitDate) || birthDate > visitDate) return null;
  const years = Number(visitDate.slice(0, 4)) - Number(birthDate.slice(0, 4));
  return visitDate.slice(5) < birthDate.slice(5) ? years - 1 : years;
}

export function ageSnapshot(birthDate: string | null, manualAge: number | null, visitDate: string): string | null {
  const age = ageAtVisit(birthDate, manualAge, visitDate);
  return age == null ? null : `${age}岁`;
}
