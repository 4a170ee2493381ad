/*
 * Holds only types, so its type-only imports vanish when compiled and pull in no validation
 * library. Record shapes build up by extension: the summary row gains contents and version in the
 * detail, which then gains revisions. Form, prescription and part shapes come from their own
 * modules, so a change there reaches these types too.
 */
import type { ClinicalFields, ChangeKey } from './fields.js';
import type { RecordDraft } from './form.js';
import type { Prescription } from '../prescriptions/form.js';
import type { ChosenPoint } from '../acupoints/form.js';
import type { RecordParts } from './parts.js';

export type Gender = 'male' | 'female';
export type VisitType = 'initial' | 'followup';

export interface PatientDto {
  id: string;
  name: string;
  gender: Gender | null;
  birthDate: string | null;
  /**
   * Test against null, not truthiness: a submission accepts 0 as an age.
   */
  ageManual: number | null;
  phone: string;
  address: string;
  internalNote: string;
}

export interface RecordSummary {
  id: string;
  visitDate: string;
  visitType: VisitType;
  doctorName: string;
  diagnosis: string;
  chiefComplaint: string;
}

export interface PainPoint {
  recordId: string;
  visitDate: string;
  /**
   * Not nullable, unlike `painScore` in the parts: an unscored visit has to be left out, since 0
   * is a valid score.
   */
  score: number;
}

export interface PatientProfile {
  patient: PatientDto;
  timeline: RecordSummary[];
  /** The scored visits, earliest first: the course of the pain. */
  painScores: PainPoint[];
}

export interface TreatmentItem {
  itemName: string;
  /**
   * Text, not a number: a submission only refuses blanks and over 32 code units, so "适量" passes.
   */
  quantity: string;
  unit: string;
  sourcePhraseId: string | null;
  /** The points of this item; left out when it has none. */
  acupoints?: ChosenPoint[];
}

/**
 * Age is finished text here, with no birth date or manual age to recompute it from.
 */
export interface RecordSnapshot {
  name: string;
  gender: Gender | null;
  ageText: string | null;
  phone: string;
  address: string;
}

export interface RecordDetail extends RecordSummary {
  patientId: string;
  /**
   * An edit target takes only a positive whole number here.
   */
  version: number;
  createdAt: string;
  updatedAt: string;
  createdBy: string;
  updatedBy: string;
  snapshot: RecordSnapshot;
  fields: ClinicalFields;
  parts: RecordParts;
  treatmentItems: TreatmentItem[];
  prescription: Prescription | null;
}

export interface RevisionEntry {
  number: number;
  changedAt: string;
  changedBy: string;
  fields: ChangeKey[];
  /** The reason given with this edit for the pairs its prescription holds. */
  reason: string | null;
}

export interface RecordWithRevisions extends RecordDetail {
  revisions: RevisionEntry[];
}

export interface SavedRecord {
  recordId: string;
  patientId: string;
}

export type SearchFilter = 'all' | 'today';

/**
 * Each nullable member is independent to the compiler, so checking `recordId` does not narrow
 * `visitDate`.
 */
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

export interface Phrase {
  id: string;
  content: string;
  defaultQuantity: string | null;
  defaultUnit: string | null;
  pinned: boolean;
  status: 'active' | 'disabled';
}

export interface TrashEntry {
  id: string;
  patientName: string;
  visitDate: string;
  diagnosis: string;
  doctorName: string;
  deletedAt: string;
  deletedBy: string | null;
}

export interface DraftEntry {
  id: string;
  updatedAt: string;
  /**
   * Draft rules allow an empty patient name or visit date, which a submission refuses.
   */
  form: RecordDraft;
  unavailable: boolean;
}
