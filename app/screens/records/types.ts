// The record shapes as the screens hold them; the back end checks the same shapes again.
export type Gender = 'male' | 'female';

export interface PatientValues {
  name: string;
  gender: Gender | null;
  birthDate: string | null;
  ageManual: number | null;
  phone: string;
  address: string;
  internalNote: string;
}

export type ClinicalFieldKey =
  | 'chiefComplaint'
  | 'presentIllness'
  | 'pastHistory'
  | 'physicalExam'
  | 'auxiliaryExam'
  | 'primaryDiagnosis'
  | 'advice';

export const CLINICAL_FIELD_KEYS: readonly ClinicalFieldKey[] = [
  'chiefComplaint',
  'presentIllness',
  'pastHistory',
  'physicalExam',
  'auxiliaryExam',
  'primaryDiagnosis',
  'advice',
];

export type ClinicalFields = Record<ClinicalFieldKey, string>;

export interface TreatmentItem {
  itemName: string;
  quantity: string;
  unit: string;
  sourcePhraseId: string | null;
}

export type RecordTarget =
  | { kind: 'initial' }
  | { kind: 'followup'; patientId: string }
  | { kind: 'edit'; recordId: string; version: number; patientId: string };

/** The shape in which a record being written travels (editor, drafts, openings). */
export interface RecordForm {
  target: RecordTarget;
  patient: PatientValues;
  visitDate: string;
  fields: ClinicalFields;
  treatmentItems: TreatmentItem[];
  usedPhraseIds: string[];
  draftId?: string;
}

export interface PatientDto extends PatientValues {
  id: string;
}

export interface RecordDetail {
  id: string;
  patientId: string;
  visitDate: string;
  visitType: 'initial' | 'followup';
  doctorName: string;
  diagnosis: string | null;
  chiefComplaint: string | null;
  version: number;
  createdAt: string;
  updatedAt: string;
  createdBy: string;
  updatedBy: string;
  snapshot: { name: string; gender: Gender | null; ageText: string | null; phone: string; address: string };
  fields: ClinicalFields;
  treatmentItems: TreatmentItem[];
}

export interface DraftEntry {
  id: string;
  updatedAt: string;
  form: RecordForm;
  unavailable: boolean;
}

export interface SearchHit {
  patientId: string;
  name: string;
  gender: Gender | null;
  phone: string;
  recordId: string | null;
  visitDate: string | null;
  diagnosis: string | null;
  doctorName: string | null;
  chiefComplaint: string | null;
  ageText: string | null;
}

export interface SearchResult {
  hits: SearchHit[];
  hasMore: boolean;
  hasPatients: boolean;
  totalPatientCount: number;
  todayVisitCount: number;
  today: string;
}

export function draftScope(target: RecordTarget): string {
  switch (target.kind) {
    case 'initial':
      return 'new:initial';
    case 'followup':
      return `new:patient:${target.patientId}`;
    case 'edit':
      return `record:${target.recordId}`;
  }
}

export function emptyFields(): ClinicalFields {
  return Object.fromEntries(CLINICAL_FIELD_KEYS.map((key) => [key, ''])) as ClinicalFields;
}
