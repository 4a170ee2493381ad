import { phoneDigits } from '../../shared/phone';
import type { PatientDto } from '../records/types';

/** The values a candidate's button shows; two candidates alike in all of them cannot be told apart. */
export function identity(patient: PatientDto): string {
  return JSON.stringify([
    patient.name.trim(),
    patient.gender,
    patient.birthDate ?? patient.ageManual,
    phoneDigits(patient.phone) || patient.phone.trim(),
    patient.address.trim(),
    patient.internalNote.trim(),
  ]);
}

/** Identifiers of the candidates whose identity another candidate in the list shares. */
export function ambiguousIds(candidates: readonly PatientDto[]): Set<string> {
  const counts = new Map<string, number>();
  for (const candidate of candidates) counts.set(identity(candidate), (counts.get(identity(candidate)) ?? 0) + 1);
  return new Set(candidates.filter((candidate) => counts.get(identity(candidate))! > 1).map((candidate) => candidate.id));
}
