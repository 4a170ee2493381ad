// Pure changes of the prescription part of the record form.
import { checkPrescription, doseWarning, type CheckFinding } from '../../shared/clinical/check';
import { herbByName } from '../../shared/clinical/herbs';
import { emptyPrescription, parseDose, type HerbRowInput, type PrescriptionInput } from '../../shared/prescriptions/form';
import type { RecordDraft } from '../records/types';

export function blankHerb(): HerbRowInput {
  return { herb: '', dose: '', footnote: '' };
}

export function prescriptionOf(form: RecordDraft): PrescriptionInput {
  return form.prescription ?? emptyPrescription();
}

/** True when the doctor wrote nothing of a prescription: it is then sent as none. */
export function isBlankPrescription(p: PrescriptionInput | null | undefined): boolean {
  if (!p) return true;
  return (
    p.herbs.every((h) => h.herb.trim() === '' && h.dose.trim() === '' && h.footnote.trim() === '') &&
    p.doseCount.trim() === '' &&
    p.note.trim() === ''
  );
}

/** What the form sends: rows left wholly empty are dropped, a blank prescription is none. */
export function submittedPrescription(p: PrescriptionInput | null | undefined): PrescriptionInput | null {
  if (isBlankPrescription(p)) return null;
  return { ...p!, herbs: p!.herbs.filter((h) => !(h.herb.trim() === '' && h.dose.trim() === '' && h.footnote.trim() === '')) };
}

export function findingsOf(p: PrescriptionInput | null | undefined, pregnant = false): CheckFinding[] {
  return p
    ? checkPrescription(
        p.herbs.map((h) => h.herb),
        pregnant,
      )
    : [];
}

/** The note beside a row: a dose outside the usual range, or a herb the dictionary lacks. */
export function rowNotes(row: HerbRowInput): string[] {
  const notes: string[] = [];
  if (row.herb.trim() !== '' && !herbByName(row.herb)) notes.push('未收录药名');
  const dose = parseDose(row.dose);
  const warning = doseWarning(row.herb, dose);
  if (warning) notes.push(warning);
  return notes;
}

/** The row moved one place up (-1) or down (+1); the same list when it cannot move. */
export function moveRow<T>(rows: readonly T[], index: number, by: -1 | 1): T[] {
  const to = index + by;
  if (to < 0 || to >= rows.length) return [...rows];
  const next = [...rows];
  [next[index], next[to]] = [next[to]!, next[index]!];
  return next;
}
