/*
 * Ties the preview and the merge of patients to their input rules and answers; a merge reports a
 * patient id with counts of moved records and drafts.
 */
import { mergePreviewRule, mergeRule } from '../records/merge.js';
import type { MergePreview } from '../records/merge.js';

export const mergeInputs = {
  'patients.mergePreview': mergePreviewRule,
  'patients.merge': mergeRule,
} as const;

export type MergeChannel = keyof typeof mergeInputs;

export interface MergeResult {
  patientId: string;
  movedRecords: number;
  movedDrafts: number;
}

export interface MergeResults {
  'patients.mergePreview': MergePreview;
  'patients.merge': MergeResult;
}
