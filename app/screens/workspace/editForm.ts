import { prescriptionToInput } from '../../shared/prescriptions/form';
import type { RecordDetail, RecordDraft } from '../records/types';

/** Age typed as a number from a snapshot text such as "36岁"; none when it reads otherwise. */
export function ageFromSnapshot(ageText: string | null): number | null {
  const match = ageText ? /^(\d+)\s*岁$/.exec(ageText.trim()) : null;
  return match ? Number(match[1]) : null;
}

/** The editor form for changing an existing record, starting from its stored state. */
export function editForm(record: RecordDetail): RecordDraft {
  return {
    target: { kind: 'edit', recordId: record.id, version: record.version, patientId: record.patientId },
    patient: {
      name: record.snapshot.name,
      gender: record.snapshot.gender,
      birthDate: null,
      ageManual: ageFromSnapshot(record.snapshot.ageText),
      phone: record.snapshot.phone,
      address: record.snapshot.address,
      internalNote: '',
    },
    visitDate: record.visitDate,
    fields: { ...record.fields },
    parts: structuredClone(record.parts),
    treatmentItems: record.treatmentItems.map((item) => ({ ...item })),
    prescription: record.prescription ? prescriptionToInput(record.prescription) : null,
    usedPhraseIds: [],
  };
}
