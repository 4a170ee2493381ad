import { z } from 'zod';
import { atLeast, idRule, text } from '../rules.js';
import type { PatientDto } from './types.js';
import { MERGE_FIELDS, type MergeField } from './mergeFields.js';

export { MERGE_FIELD_LABELS, MERGE_FIELDS, type MergeField } from './mergeFields.js';

// Joining two files of the same patient: which file's value stays, field by field.

const pick = z.enum(['kept', 'removed']);
export const mergeChoicesRule = z.strictObject(
  Object.fromEntries(MERGE_FIELDS.map((field) => [field, pick])) as Record<MergeField, typeof pick>,
);
export type MergeChoices = z.infer<typeof mergeChoicesRule>;

export const mergePreviewRule = z.strictObject({ keptId: idRule, removedId: idRule });
/** The version of each file the preview showed; a file changed since is not merged. */
const versionRule = text(64).refine(...atLeast(1, '患者档案已变更，请重新核对后再合并'));
export const mergeRule = z.strictObject({
  keptId: idRule,
  removedId: idRule,
  versions: z.strictObject({ kept: versionRule, removed: versionRule }),
  choices: mergeChoicesRule,
  password: text(128).refine(...atLeast(1, '请填写主账号密码')),
});

export interface MergeSide extends PatientDto {
  /** Records not in the trash. */
  visitCount: number;
  lastVisit: string | null;
  /** Changes with any edit of the file, its records or their trash state; sent back with the merge. */
  version: string;
}

export interface MergePreview {
  kept: MergeSide;
  removed: MergeSide;
  /** Display names of doctors holding a follow-up draft of both files; the merge is refused while any. */
  draftConflicts: string[];
}
