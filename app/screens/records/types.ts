// The record shapes come from the definitions both halves share; the screens add only the
// names they use for a form being written.
import { CLINICAL_FIELD_KEYS, type ClinicalFields, type RecordDraft } from '../../shared/records';

export {
  CLINICAL_FIELD_KEYS,
  draftScope,
  type ClinicalFieldKey,
  type ClinicalFields,
  type DraftEntry,
  type Gender,
  type PatientDraft,
  type PatientDto,
  type PatientProfile,
  type RecordDetail,
  type RecordTarget,
  type SavedRecord,
  type SearchHit,
  type SearchResult,
  type TreatmentItem,
} from '../../shared/records';

/** The shape in which a record being written travels (editor, drafts, openings). */
export type RecordForm = RecordDraft;

export function emptyFields(): ClinicalFields {
  return Object.fromEntries(CLINICAL_FIELD_KEYS.map((key) => [key, ''])) as ClinicalFields;
}
