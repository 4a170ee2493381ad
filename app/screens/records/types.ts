// The record shapes come from the definitions both halves share; a record being written
// travels as a RecordDraft (editor, drafts, openings).
import { emptyClinicalFields } from '../../shared/records';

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
  type RecordDraft,
  type RecordDetail,
  type RecordTarget,
  type SavedRecord,
  type SearchHit,
  type SearchResult,
  type TreatmentItem,
} from '../../shared/records';

export const emptyFields = emptyClinicalFields;
