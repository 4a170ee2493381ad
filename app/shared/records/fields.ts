// The clinical fields of a record, the phrase categories that feed them and the keys under
// which an edit lists what it changed. One table serves the form, the database and the screens.

export const PHRASE_CATEGORIES = [
  { code: 'chief_complaint', label: '主诉库', order: 1 },
  { code: 'present_illness', label: '现病史库', order: 2 },
  { code: 'past_history', label: '既往史库', order: 3 },
  { code: 'physical_exam', label: '体格检查库', order: 4 },
  { code: 'auxiliary_exam', label: '辅助检查库', order: 5 },
  { code: 'primary_diagnosis', label: '诊断库', order: 6 },
  { code: 'treatment_item', label: '治疗项目库', order: 7 },
  { code: 'advice', label: '医嘱库', order: 8 },
] as const;

export type PhraseCategory = (typeof PHRASE_CATEGORIES)[number]['code'];

export const PHRASE_CATEGORY_CODES = PHRASE_CATEGORIES.map((c) => c.code) as [PhraseCategory, ...PhraseCategory[]];

export const CLINICAL_FIELDS = [
  { key: 'chiefComplaint', label: '主诉', column: 'chief_complaint', category: 'chief_complaint' },
  { key: 'presentIllness', label: '现病史', column: 'present_illness', category: 'present_illness' },
  { key: 'pastHistory', label: '既往史', column: 'past_history', category: 'past_history' },
  { key: 'physicalExam', label: '体格检查', column: 'physical_exam', category: 'physical_exam' },
  { key: 'auxiliaryExam', label: '辅助检查', column: 'auxiliary_exam', category: 'auxiliary_exam' },
  { key: 'primaryDiagnosis', label: '初步诊断', column: 'primary_diagnosis', category: 'primary_diagnosis' },
  { key: 'advice', label: '补充医嘱', column: 'advice_text', category: 'advice' },
] as const;

export type ClinicalFieldKey = (typeof CLINICAL_FIELDS)[number]['key'];
export type ClinicalColumn = (typeof CLINICAL_FIELDS)[number]['column'];
export type ClinicalFields = Record<ClinicalFieldKey, string>;

export const CLINICAL_FIELD_KEYS = CLINICAL_FIELDS.map((f) => f.key) as [ClinicalFieldKey, ...ClinicalFieldKey[]];

/** Label shown for each clinical field. */
export const clinicalFields = Object.fromEntries(CLINICAL_FIELDS.map((f) => [f.key, f.label])) as Record<ClinicalFieldKey, string>;

/** The phrase category that feeds each clinical field. */
export const fieldCategories = Object.fromEntries(CLINICAL_FIELDS.map((f) => [f.key, f.category])) as Record<
  ClinicalFieldKey,
  PhraseCategory
>;

export const SNAPSHOT_COLUMNS = [
  { key: 'name', column: 'snap_patient_name', label: '姓名' },
  { key: 'gender', column: 'snap_patient_gender', label: '性别' },
  { key: 'ageText', column: 'snap_patient_age_text', label: '年龄' },
  { key: 'phone', column: 'snap_patient_phone', label: '电话' },
  { key: 'address', column: 'snap_patient_address', label: '地址' },
] as const;

/** Change keys of a revision, in the order they are listed, with their labels. */
export const CHANGE_LABELS = {
  chief_complaint: '主诉',
  present_illness: '现病史',
  past_history: '既往史',
  physical_exam: '体格检查',
  auxiliary_exam: '辅助检查',
  primary_diagnosis: '初步诊断',
  advice_text: '补充医嘱',
  snap_patient_name: '姓名',
  snap_patient_gender: '性别',
  snap_patient_age_text: '年龄',
  snap_patient_phone: '电话',
  snap_patient_address: '地址',
  visit_date: '就诊日期',
  treatment_items: '治疗项目',
} as const;

export type ChangeKey = keyof typeof CHANGE_LABELS;
