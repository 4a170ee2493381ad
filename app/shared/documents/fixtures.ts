// Test support: a small document source that tests change field by field.
import { emptyParts, partColumns } from '../records/parts.js';
import type { DocumentRecord, DocumentSource, DocumentTreatmentItem } from './types.js';

/**
 * Fixed ids let a test name an item it expects. sampleItems uses the first two, which leaves the
 * third for an item that a test adds.
 */
export const ITEM_IDS = ['01J000000000000000000000A1', '01J000000000000000000000A2', '01J000000000000000000000A3'] as const;

/**
 * The changes are spread last, so a test's field replaces the default or the empty part column of
 * the same name.
 */
export function sampleRecord(changes: Partial<DocumentRecord> = {}): DocumentRecord {
  return {
    visit_date: '2026-03-05',
    visit_type: 'initial',
    doctor_name_snapshot: '王医生',
    snap_patient_name: '张三',
    snap_patient_gender: 'male',
    snap_patient_age_text: '45岁',
    snap_patient_phone: '13800138000',
    snap_patient_address: '杭州市西湖区',
    chief_complaint: '腰痛三天',
    present_illness: '久坐后腰部酸痛',
    past_history: '无',
    physical_exam: '腰部压痛',
    auxiliary_exam: '',
    primary_diagnosis: '腰肌劳损',
    advice_text: '注意休息',
    treatment_principle: '',
    ...partColumns(emptyParts()),
    ...changes,
  };
}

/**
 * Builds new objects on each call, so a test that alters an item does not affect the next one.
 */
export function sampleItems(): DocumentTreatmentItem[] {
  return [
    { id: ITEM_IDS[0], item_name: '推拿', quantity: '1', unit: '次', sort_order: 0 },
    { id: ITEM_IDS[1], item_name: '针灸', quantity: '2', unit: '次', sort_order: 1 },
  ];
}

/**
 * Changes to the record and the settings are merged field by field, but a given list replaces the
 * default list whole. Only null or undefined falls back to the default, so an empty treatmentItems
 * stays empty and an initialPainScore of 0 stays 0.
 */
export function sampleSource(
  changes: {
    record?: Partial<DocumentRecord>;
    treatmentItems?: DocumentTreatmentItem[];
    tcmDiagnoses?: DocumentSource['tcmDiagnoses'];
    initialPainScore?: number | null;
    settings?: Partial<DocumentSource['settings']>;
  } = {},
): DocumentSource {
  return {
    record: sampleRecord(changes.record),
    treatmentItems: changes.treatmentItems ?? sampleItems(),
    tcmDiagnoses: changes.tcmDiagnoses ?? [],
    initialPainScore: changes.initialPainScore ?? null,
    settings: { clinicName: '康宁中医诊所', signatureMode: 'print_name', disposalDefaultPaper: 'A4_HALF', ...changes.settings },
  };
}
