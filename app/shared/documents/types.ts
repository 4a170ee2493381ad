import type { ClinicSettings } from '../accounts.js';
import type { TcmDiagnosis } from '../clinical/diagnosis.js';
import type { ClinicalColumn } from '../records/fields.js';
import type { PartColumns } from '../records/parts.js';

/** The columns of `medical_records` a document needs besides the clinical fields. */
export interface DocumentHeaderColumns {
  visit_date: string;
  visit_type: string;
  doctor_name_snapshot: string;
  snap_patient_name: string;
  snap_patient_gender: string | null;
  snap_patient_age_text: string | null;
  snap_patient_phone: string | null;
  snap_patient_address: string | null;
}

/** One row of `medical_records`, with the columns a document needs; keys as in the table. */
export interface DocumentRecord extends DocumentHeaderColumns, Record<ClinicalColumn, string>, PartColumns {}

/** One row of `record_treatment_items`. */
export interface DocumentTreatmentItem {
  id: string;
  item_name: string;
  quantity: string;
  unit: string;
  sort_order: number;
  /** The item's points as printed, "足三里（双）、合谷（左）"; left out when it has none. */
  acupoints?: string;
}

/** The record's herbal prescription as the documents print it. */
export interface DocumentPrescription {
  herbs: { herb: string; doseGrams: number; footnote: string }[];
  doseCount: number;
  usage: string;
  note: string;
}

export interface DocumentSource {
  record: DocumentRecord;
  treatmentItems: DocumentTreatmentItem[];
  /** The Chinese-medicine diagnoses in order. */
  tcmDiagnoses: TcmDiagnosis[];
  /** The pain score of the patient's first visit, which a follow-up prints beside its own. */
  initialPainScore: number | null;
  settings: ClinicSettings;
  /** Left out or null when the record has no prescription. */
  prescription?: DocumentPrescription | null;
}

export type DocumentKind = 'outpatient' | 'disposal' | 'prescription';
/**
 * `A4_HALF` is a layout on a full A4 sheet, so it becomes `A4` as a `PaperSize`.
 */
export type DocumentPaperOption = 'A4_HALF' | 'A5';
export type PaperSize = 'A4' | 'A5';
export type DocumentFormat = 'pdf' | 'png' | 'docx';

export interface ItemOverride {
  /**
   * False leaves the item off the slip, whatever quantity and unit say.
   */
  included: boolean;
  quantity: string;
  unit: string;
}

export interface DocumentOverrides {
  date?: string;
  /**
   * Keyed by treatment item id; an item without an entry keeps its stored values.
   */
  items?: Record<string, ItemOverride>;
}

export interface DocumentOptions {
  kind: DocumentKind;
  paper?: DocumentPaperOption;
  overrides?: DocumentOverrides;
}

export interface CommonFields {
  clinicName: string;
  name: string;
  gender: string;
  age: string;
  signature: string;
}

export interface DocumentSection {
  label: string;
  text: string;
}

export interface OutpatientDocVM extends CommonFields {
  phone: string;
  address: string;
  title: '门诊病历';
  date: string;
  /**
   * The same day as `date`, before formatting.
   */
  dateISO: string;
  sections: DocumentSection[];
}

export interface SlipTreatment {
  name: string;
  amount: string;
}

export interface PrescriptionHerbVM {
  name: string;
  dose: string;
  footnote: string;
}

export interface PrescriptionSlipVM extends CommonFields {
  title: '处方笺';
  date: string;
  dateISO: string;
  diagnosis: string;
  herbs: PrescriptionHerbVM[];
  /** "共 7 剂" */
  doses: string;
  usage: string;
  note: string;
}

export interface DisposalSlipVM extends CommonFields {
  title: '处置单';
  date: string;
  dateISO: string;
  diagnosis: string;
  treatments: SlipTreatment[];
}
