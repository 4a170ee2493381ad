// Records made through the back end, as a test's starting data for the reception page.
import { ok, type TestCore } from '../app/main/testing/core.js';

/**
 * The base that `seedRecord` spreads before setting the diagnosis and chief complaint, so the back
 * end receives every one of these fields.
 */
const FIELDS = { chiefComplaint: '', presentIllness: '', pastHistory: '', physicalExam: '', auxiliaryExam: '', primaryDiagnosis: '', advice: '' };

export interface SeedRecord {
  name: string;
  visitDate: string;
  gender?: 'male' | 'female' | null;
  ageManual?: number | null;
  phone?: string;
  diagnosis?: string;
  chiefComplaint?: string;
}

/**
 * Creates a new patient together with a first record and returns both ids. Details left out are
 * sent as null or as empty text, and `diagnosis` travels as `primaryDiagnosis`. `ok` unwraps the
 * answer.
 */
export async function seedRecord(test: TestCore, record: SeedRecord): Promise<{ recordId: string; patientId: string }> {
  return ok(
    test.call('records.create', {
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
      usedPhraseIds: [],
    }),
  );
}
