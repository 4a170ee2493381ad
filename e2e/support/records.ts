// Records made through the back end, as a test's starting data for the reception page.

import { emptyClinicalFields } from '../../app/shared/records/fields.js';
import { emptyParts } from '../../app/shared/records/parts.js';

const FIELDS = emptyClinicalFields();

export interface SeedRecord {
  name: string;
  visitDate: string;
  gender?: 'male' | 'female' | null;
  ageManual?: number | null;
  phone?: string;
  diagnosis?: string;
  chiefComplaint?: string;
}

/** A command that answers its data (or fails the test). */
export type Send = (channel: string, input: unknown) => Promise<any>;

export async function seedRecord(send: Send, record: SeedRecord): Promise<{ recordId: string; patientId: string }> {
  return send('records.create', {
    target: { kind: 'initial' },
    patient: {
      name: record.name,
      gender: record.gender ?? null,
      birthDate: null,
      ageManual: record.ageManual ?? null,
      phone: record.phone ?? '',
      address: '',
      internalNote: '',
    },
    visitDate: record.visitDate,
    fields: { ...FIELDS, primaryDiagnosis: record.diagnosis ?? '', chiefComplaint: record.chiefComplaint ?? '' },
    treatmentItems: [],
    parts: emptyParts(),
    usedPhraseIds: [],
  });
}
