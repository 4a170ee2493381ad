// The fields of a record and every decision a surface needs about each: where the editor
// shows it, which phrase category feeds it, whether and where the search text holds it,
// how the sheet prints it, how a revision names it, which statistic counts it. The editor,
// the search text, the documents and their source query, the revision labels, the
// statistics and the tests read this one table; a row without a decision does not compile.

export const PHRASE_CATEGORIES = [
  { code: 'chief_complaint', label: '主诉库', order: 1 },
  { code: 'present_illness', label: '现病史库', order: 2 },
  { code: 'past_history', label: '既往史库', order: 3 },
  { code: 'physical_exam', label: '体格检查库', order: 4 },
  { code: 'auxiliary_exam', label: '辅助检查库', order: 5 },
  { code: 'primary_diagnosis', label: '诊断库', order: 6 },
  { code: 'treatment_item', label: '治疗项目库', order: 7 },
  { code: 'advice', label: '医嘱库', order: 8 },
  { code: 'usage', label: '用法库', order: 9 },
  { code: 'tcm_disease', label: '中医病名库', order: 10 },
  { code: 'tcm_pattern', label: '证型库', order: 11 },
  { code: 'treatment_principle', label: '治法库', order: 12 },
  { code: 'tongue', label: '舌象库', order: 13 },
  { code: 'pulse', label: '脉象库', order: 14 },
] as const;

export type PhraseCategory = (typeof PHRASE_CATEGORIES)[number]['code'];

export const PHRASE_CATEGORY_CODES = PHRASE_CATEGORIES.map((c) => c.code) as [PhraseCategory, ...PhraseCategory[]];

/** How a field is written: free text, a pick list with free text, or rows of its own. */
export type FieldKind = 'text' | 'pick' | 'structured';

/** The editor's parts, top to bottom: the text from complaint to diagnosis, then the treatment block. */
export type EditorSection = 'clinical' | 'treatment';

/** The sheet's sections in print order; 治疗 is the numbered treatment list with the advice. */
export const PRINT_SECTIONS = ['主诉', '现病史', '既往史', '体格检查', '辅助检查', '中医诊断', '初步诊断', '治法', '治疗'] as const;
export type PrintSection = (typeof PRINT_SECTIONS)[number];

/** The top lists of the statistics a field's text is counted in. */
export type StatisticList = 'diagnoses' | 'complaints' | 'tcmDiseases' | 'tcmPatterns';

export interface FieldRow {
  kind: FieldKind;
  /**
   * Column of `medical_records` of a text field; for the others the name of the part
   * (its columns or rows are in parts.ts). Also the key a revision lists when it changed.
   */
  column: string;
  label: string;
  editor: { section: EditorSection; order: number };
  /** The phrase category that feeds the field; a disease with its pattern takes two. */
  category: PhraseCategory | { disease: PhraseCategory; pattern: PhraseCategory } | null;
  /** Place in the search text (lower first), or null when the field is not searched. */
  search: number | null;
  /**
   * The sheet section the field's text goes into, and whether the section is printed when
   * empty ('keep': its heading stands over nothing, as the sheet always had it; 'omit').
   */
  print: { section: PrintSection; empty: 'keep' | 'omit' };
  changeLabel: string;
  statistics: readonly StatisticList[];
}

export const FIELD_KEYS = [
  'chiefComplaint',
  'presentIllness',
  'pastHistory',
  'physicalExam',
  'tongue',
  'pulse',
  'painScore',
  'auxiliaryExam',
  'tcmDiagnoses',
  'primaryDiagnosis',
  'treatmentPrinciple',
  'advice',
] as const;

export type FieldKey = (typeof FIELD_KEYS)[number];

export const FIELD_TABLE = {
  chiefComplaint: {
    kind: 'text',
    column: 'chief_complaint',
    label: '主诉',
    editor: { section: 'clinical', order: 1 },
    category: 'chief_complaint',
    search: 2,
    print: { section: '主诉', empty: 'keep' },
    changeLabel: '主诉',
    statistics: ['complaints'],
  },
  presentIllness: {
    kind: 'text',
    column: 'present_illness',
    label: '现病史',
    editor: { section: 'clinical', order: 2 },
    category: 'present_illness',
    search: 3,
    print: { section: '现病史', empty: 'keep' },
    changeLabel: '现病史',
    statistics: [],
  },
  pastHistory: {
    kind: 'text',
    column: 'past_history',
    label: '既往史',
    editor: { section: 'clinical', order: 3 },
    category: 'past_history',
    search: null,
    print: { section: '既往史', empty: 'keep' },
    changeLabel: '既往史',
    statistics: [],
  },
  physicalExam: {
    kind: 'text',
    column: 'physical_exam',
    label: '体格检查',
    editor: { section: 'clinical', order: 4 },
    category: 'physical_exam',
    search: 4,
    print: { section: '体格检查', empty: 'keep' },
    changeLabel: '体格检查',
    statistics: [],
  },
  auxiliaryExam: {
    kind: 'text',
    column: 'auxiliary_exam',
    label: '辅助检查',
    editor: { section: 'clinical', order: 8 },
    category: 'auxiliary_exam',
    search: 5,
    print: { section: '辅助检查', empty: 'keep' },
    changeLabel: '辅助检查',
    statistics: [],
  },
  primaryDiagnosis: {
    kind: 'text',
    column: 'primary_diagnosis',
    label: '初步诊断',
    editor: { section: 'clinical', order: 10 },
    category: 'primary_diagnosis',
    search: 1,
    print: { section: '初步诊断', empty: 'keep' },
    changeLabel: '初步诊断',
    statistics: ['diagnoses'],
  },
  tongue: {
    kind: 'pick',
    column: 'tongue',
    label: '舌象',
    editor: { section: 'clinical', order: 5 },
    category: 'tongue',
    search: 6,
    print: { section: '体格检查', empty: 'omit' },
    changeLabel: '舌象',
    statistics: [],
  },
  pulse: {
    kind: 'pick',
    column: 'pulse',
    label: '脉象',
    editor: { section: 'clinical', order: 6 },
    category: 'pulse',
    search: 7,
    print: { section: '体格检查', empty: 'omit' },
    changeLabel: '脉象',
    statistics: [],
  },
  painScore: {
    kind: 'pick',
    column: 'pain_score',
    label: '疼痛评分',
    editor: { section: 'clinical', order: 7 },
    category: null,
    search: null,
    print: { section: '体格检查', empty: 'omit' },
    changeLabel: '疼痛评分',
    statistics: [],
  },
  tcmDiagnoses: {
    kind: 'structured',
    column: 'tcm_diagnoses',
    label: '中医诊断',
    editor: { section: 'clinical', order: 9 },
    category: { disease: 'tcm_disease', pattern: 'tcm_pattern' },
    search: 8,
    print: { section: '中医诊断', empty: 'omit' },
    changeLabel: '中医诊断',
    statistics: ['tcmDiseases', 'tcmPatterns'],
  },
  treatmentPrinciple: {
    kind: 'text',
    column: 'treatment_principle',
    label: '治法',
    editor: { section: 'clinical', order: 11 },
    category: 'treatment_principle',
    search: 9,
    print: { section: '治法', empty: 'omit' },
    changeLabel: '治法',
    statistics: [],
  },
  advice: {
    kind: 'text',
    column: 'advice_text',
    label: '补充医嘱',
    editor: { section: 'treatment', order: 1 },
    category: 'advice',
    search: null,
    print: { section: '治疗', empty: 'keep' },
    changeLabel: '补充医嘱',
    statistics: [],
  },
} as const satisfies Record<FieldKey, FieldRow>;

type Table = typeof FIELD_TABLE;

/** The fields written as one text each; their values travel as `ClinicalFields`. */
export type ClinicalFieldKey = { [K in FieldKey]: Table[K]['kind'] extends 'text' ? K : never }[FieldKey];
export type ClinicalColumn = Table[ClinicalFieldKey]['column'];
export type ClinicalFields = Record<ClinicalFieldKey, string>;

/** Every field's row with its key, in the editor's order. */
export const FIELD_ROWS: { key: FieldKey; row: FieldRow }[] = FIELD_KEYS.map((key) => ({ key, row: FIELD_TABLE[key] as FieldRow })).sort(
  (a, b) =>
    (a.row.editor.section === b.row.editor.section ? 0 : a.row.editor.section === 'clinical' ? -1 : 1) ||
    a.row.editor.order - b.row.editor.order,
);

const isTextKey = (key: FieldKey): key is ClinicalFieldKey => FIELD_TABLE[key].kind === 'text';

/** The text fields with key, label, column and category, in the editor's order. */
export const CLINICAL_FIELDS = FIELD_ROWS.filter(({ key }) => isTextKey(key)).map(({ key, row }) => ({
  key: key as ClinicalFieldKey,
  label: row.label,
  column: row.column as ClinicalColumn,
  category: row.category as PhraseCategory,
}));

/** The fields that are not one text: picks and rows of their own (their values: parts.ts). */
export type PartKey = Exclude<FieldKey, ClinicalFieldKey>;

export const CLINICAL_FIELD_KEYS = CLINICAL_FIELDS.map((f) => f.key) as [ClinicalFieldKey, ...ClinicalFieldKey[]];

/** The text fields the editor shows in `section`, in order. */
export function editorFields(section: EditorSection): ClinicalFieldKey[] {
  return FIELD_ROWS.filter(({ key, row }) => isTextKey(key) && row.editor.section === section).map(({ key }) => key as ClinicalFieldKey);
}

/** The fields the editor shows in `section`, text or not, in order. */
export function editorRows(section: EditorSection): FieldKey[] {
  return FIELD_ROWS.filter(({ row }) => row.editor.section === section).map(({ key }) => key);
}

/** The searched fields in the order the search text holds them. */
export const SEARCHED_FIELDS: FieldKey[] = FIELD_ROWS.filter(({ row }) => row.search !== null)
  .sort((a, b) => a.row.search! - b.row.search!)
  .map(({ key }) => key);

/**
 * The label of the diagnosis field: the Western diagnosis is named so only beside a
 * Chinese-medicine one, and keeps its old name otherwise.
 */
export function diagnosisLabel(hasTcmDiagnosis: boolean): string {
  return hasTcmDiagnosis ? '西医诊断' : FIELD_TABLE.primaryDiagnosis.label;
}

/** A record with every text field empty. */
export function emptyClinicalFields(): ClinicalFields {
  return Object.fromEntries(CLINICAL_FIELD_KEYS.map((key) => [key, ''])) as ClinicalFields;
}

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

type FieldChangeKey = Table[FieldKey]['column'];
type SnapshotChangeKey = (typeof SNAPSHOT_COLUMNS)[number]['column'];
export type ChangeKey = FieldChangeKey | SnapshotChangeKey | 'visit_date' | 'treatment_items' | 'prescription';

/** Change keys of a revision, in the order they are listed, with their labels. */
export const CHANGE_LABELS = Object.fromEntries([
  ...FIELD_ROWS.map(({ row }) => [row.column, row.changeLabel]),
  ...SNAPSHOT_COLUMNS.map((c) => [c.column, c.label]),
  ['visit_date', '就诊日期'],
  ['treatment_items', '治疗项目'],
  ['prescription', '中药处方'],
]) as Record<ChangeKey, string>;
