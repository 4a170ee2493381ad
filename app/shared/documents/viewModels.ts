import type { ClinicSettings } from '../accounts.js';
import { tcmDiagnosisLines } from '../clinical/diagnosis.js';
import {
  CLINICAL_FIELDS,
  diagnosisLabel,
  FIELD_ROWS,
  FIELD_TABLE,
  PRINT_SECTIONS,
  type ClinicalColumn,
  type FieldKey,
} from '../records/fields.js';
import { painText, partsFromColumns, tonguePulseText } from '../records/parts.js';
import type {
  CommonFields,
  DisposalSlipVM,
  DocumentFormat,
  DocumentOptions,
  DocumentOverrides,
  DocumentPrescription,
  DocumentRecord,
  DocumentSection,
  DocumentSource,
  DocumentTreatmentItem,
  OutpatientDocVM,
  PaperSize,
  PrescriptionSlipVM,
  SlipTreatment,
} from './types.js';

const GENDER_LABELS: Record<string, string> = { male: '男', female: '女' };

/** "2026-03-05" → "2026年03月05日", or with a gap "2026 年 03 月 05 日". */
export function formatDate(date: string, gap = ''): string {
  // A missing part becomes empty text. The gap goes between the six pieces, so none follows the
  // final 日.
  const [year = '', month = '', day = ''] = date.split('-');
  return [year, '年', month, '月', day, '日'].join(gap);
}

/** A copy sorted by `sort_order`; the sort is stable, so equal values keep the read order. */
export function orderedItems<T extends Pick<DocumentTreatmentItem, 'sort_order'>>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => a.sort_order - b.sort_order);
}

/** "针刺治疗：足三里（双）、合谷（左）" for an item with points, else its name. */
function itemText(item: Pick<DocumentTreatmentItem, 'item_name' | 'acupoints'>): string {
  return item.acupoints ? `${item.item_name}：${item.acupoints}` : item.item_name;
}

/**
 * Null gender and age become empty text, so the page does not show "null"; a gender without a
 * label is shown as stored. The doctor's name appears only in `print_name` mode.
 */
export function commonFields(record: DocumentRecord, settings: ClinicSettings): CommonFields {
  const gender = record.snap_patient_gender;
  return {
    clinicName: settings.clinicName,
    name: record.snap_patient_name,
    // Own keys only: a stored value such as "constructor" must not reach the prototype.
    gender: gender === null ? '' : Object.hasOwn(GENDER_LABELS, gender) ? GENDER_LABELS[gender]! : gender,
    age: record.snap_patient_age_text ?? '',
    signature: settings.signatureMode === 'print_name' ? record.doctor_name_snapshot : '',
  };
}

/** "中药处方：甘草 6g（生用）、黄芪 30g；共 7 剂；水煎服，每日一剂" as one line of the sheet's treatment. */
export function prescriptionLine(p: DocumentPrescription): string {
  const herbs = p.herbs.map((h) => `${h.herb} ${h.doseGrams}g${h.footnote ? `（${h.footnote}）` : ''}`).join('、');
  return [`中药处方：${herbs}`, `共 ${p.doseCount} 剂`, p.usage, p.note].filter((part) => part !== '').join('；');
}

function outpatientTreatmentText(
  record: DocumentRecord,
  items: readonly DocumentTreatmentItem[],
  prescription?: DocumentPrescription | null,
): string {
  const entries = orderedItems(items).map((item) => `${itemText(item)} * ${item.quantity} ${item.unit}`);
  if (prescription) entries.push(prescriptionLine(prescription));
  const advice = record.advice_text.trim();
  if (advice !== '') entries.push(advice);
  return entries.map((entry, index) => `${index + 1}. ${entry}`).join('\n');
}

/** What a document prints of the Chinese-medicine parts besides the record's own row. */
export type DocumentParts = Pick<DocumentSource, 'tcmDiagnoses' | 'initialPainScore'>;

const NO_PARTS: DocumentParts = { tcmDiagnoses: [], initialPainScore: null };

export function buildOutpatientDocVM(
  record: DocumentRecord,
  treatmentItems: readonly DocumentTreatmentItem[],
  settings: ClinicSettings,
  prescription?: DocumentPrescription | null,
  parts: DocumentParts = NO_PARTS,
): OutpatientDocVM {
  return {
    ...commonFields(record, settings),
    phone: record.snap_patient_phone ?? '',
    address: record.snap_patient_address ?? '',
    title: '门诊病历',
    date: formatDate(record.visit_date, ' '),
    dateISO: record.visit_date,
    sections: outpatientSections(record, treatmentItems, prescription, parts),
  };
}

/** Each field as the sheet prints it; the pulse goes on the tongue's line. */
function printedText(key: FieldKey, record: DocumentRecord, parts: DocumentParts): string {
  const row = FIELD_TABLE[key];
  const stored = partsFromColumns(record, parts.tcmDiagnoses);
  switch (key) {
    case 'tongue':
      return tonguePulseText(stored);
    case 'pulse':
      return '';
    case 'painScore':
      return painText(stored.painScore, record.visit_type === 'followup' ? parts.initialPainScore : null);
    case 'tcmDiagnoses':
      return tcmDiagnosisLines(parts.tcmDiagnoses).join('\n');
    default:
      return record[row.column as ClinicalColumn];
  }
}

/**
 * The sheet's sections in print order, from the field table: each field's text is a line of
 * its section, and a section whose fields are all empty is printed only when one of them
 * keeps its heading. The Western diagnosis takes that name beside a Chinese-medicine one.
 */
function outpatientSections(
  record: DocumentRecord,
  treatmentItems: readonly DocumentTreatmentItem[],
  prescription: DocumentPrescription | null | undefined,
  parts: DocumentParts,
): DocumentSection[] {
  const sections: DocumentSection[] = [];
  const hasTcm = tcmDiagnosisLines(parts.tcmDiagnoses).length > 0;
  for (const section of PRINT_SECTIONS) {
    const keys = FIELD_ROWS.filter(({ row }) => row.print.section === section).map(({ key }) => key);
    if (keys.length === 0) continue;
    const text =
      section === '治疗'
        ? outpatientTreatmentText(record, treatmentItems, prescription)
        : keys
            .map((key) => printedText(key, record, parts))
            .filter((line) => line !== '')
            .join('\n');
    const keeps = keys.some((key) => FIELD_TABLE[key].print.empty === 'keep');
    const label = section === '初步诊断' ? diagnosisLabel(hasTcm) : section;
    if (text !== '' || keeps) sections.push({ label, text });
  }
  return sections;
}

/** The slip's diagnosis: the stored one, or both kinds under their names beside a Chinese-medicine one. */
function slipDiagnosis(record: DocumentRecord, parts: DocumentParts): string {
  const lines = tcmDiagnosisLines(parts.tcmDiagnoses);
  if (lines.length === 0) return record.primary_diagnosis;
  const western = record.primary_diagnosis.trim();
  return [`中医诊断：${lines.join('；')}`, ...(western === '' ? [] : [`${diagnosisLabel(true)}：${western}`])].join('\n');
}

function slipDate(record: DocumentRecord, overrides?: DocumentOverrides): string {
  return overrides?.date ?? record.visit_date;
}

export function buildDisposalSlipVM(
  record: DocumentRecord,
  treatmentItems: readonly DocumentTreatmentItem[],
  settings: ClinicSettings,
  overrides?: DocumentOverrides,
  parts: DocumentParts = NO_PARTS,
): DisposalSlipVM {
  const itemOverrides = overrides?.items ?? {};
  const treatments: SlipTreatment[] = [];
  for (const item of orderedItems(treatmentItems)) {
    const override = Object.hasOwn(itemOverrides, item.id) ? itemOverrides[item.id] : undefined;
    if (override && !override.included) continue;
    const quantity = override ? override.quantity : item.quantity;
    const unit = override ? override.unit : item.unit;
    treatments.push({ name: itemText(item), amount: `${quantity}${unit}` });
  }
  const date = slipDate(record, overrides);
  return {
    ...commonFields(record, settings),
    title: '处置单',
    dateISO: date,
    date: formatDate(date),
    diagnosis: slipDiagnosis(record, parts),
    treatments,
  };
}

/** The prescription slip: Rp. and the herbs with their footnotes, the doses and the usage. */
export function buildPrescriptionSlipVM(
  record: DocumentRecord,
  prescription: DocumentPrescription | null | undefined,
  settings: ClinicSettings,
): PrescriptionSlipVM {
  return {
    ...commonFields(record, settings),
    title: '处方笺',
    dateISO: record.visit_date,
    date: formatDate(record.visit_date),
    diagnosis: record.primary_diagnosis,
    herbs: (prescription?.herbs ?? []).map((h) => ({ name: h.herb, dose: `${h.doseGrams}g`, footnote: h.footnote })),
    doses: prescription ? `共 ${prescription.doseCount} 剂` : '',
    usage: prescription?.usage ?? '',
    note: prescription?.note ?? '',
  };
}

/** A4 for every outpatient sheet; A5 only for a slip whose chosen paper is A5. */
export function paperSize(source: DocumentSource, options: DocumentOptions): PaperSize {
  if (options.kind === 'outpatient') return 'A4';
  return (options.paper ?? source.settings.disposalDefaultPaper) === 'A5' ? 'A5' : 'A4';
}

/** The slip options that apply: the outpatient sheet ignores paper and overrides. */
export function documentDate(source: DocumentSource, options: DocumentOptions): string {
  return options.kind === 'disposal' ? slipDate(source.record, options.overrides) : source.record.visit_date;
}

/**
 * Keeps letters, combining marks and numbers of any script, the blank, underscore, middle dot and
 * hyphen. Anything else, slashes and full stops included, becomes an underscore.
 */
const UNSAFE_NAME_CHARACTER = /[^\p{L}\p{M}\p{N} _·-]/gu;
/**
 * Has no `g` flag, because with one `test` would remember its position from call to call.
 */
const MEANINGFUL_NAME_CHARACTER = /[\p{L}\p{N}]/u;
/**
 * Counted in code points, since the name is cut after `Array.from`, so no surrogate pair is split.
 */
const NAME_LIMIT = 64;

export function documentFileName(source: DocumentSource, options: DocumentOptions, format: DocumentFormat): string {
  const cleaned = source.record.snap_patient_name.replace(UNSAFE_NAME_CHARACTER, '_').trim();
  let name = Array.from(cleaned).slice(0, NAME_LIMIT).join('');
  // A name of nothing but replaced punctuation ("___") names nobody, so it counts as empty.
  if (!MEANINGFUL_NAME_CHARACTER.test(name)) name = '患者';
  const typeWord = options.kind === 'disposal' ? '处置单' : options.kind === 'prescription' ? '处方笺' : '门诊病历';
  const digits = documentDate(source, options).replace(/\D/g, '');
  return `${name}_${typeWord}_${digits}.${format}`;
}

/** The clinical columns of a record with nothing written. */
export function emptyDocumentColumns(): Record<ClinicalColumn, string> {
  return Object.fromEntries(CLINICAL_FIELDS.map((f) => [f.column, ''])) as Record<ClinicalColumn, string>;
}
