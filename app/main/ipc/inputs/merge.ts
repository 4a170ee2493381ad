/*
 * Maps the two patient merge commands to their input rules.
 */
import { mergePreviewRule, mergeRule } from '../../../shared/records/merge.js';

export const mergeInputs = {
  'patients.mergePreview': mergePreviewRule,
  'patients.merge': mergeRule,
} as const;
