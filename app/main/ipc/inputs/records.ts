/*
 * Input rules for patients, records, drafts, phrases and the trash. Larger forms come from the
 * shared modules; the small ones are built here from shared pieces.
 */
import { z } from 'zod';
import { PHRASE_CATEGORY_CODES } from '../../../shared/records/fields.js';
import { draftRule, editRecordSubmission, newRecordSubmission, patientSubmission } from '../../../shared/records/form.js';
import { idRule, text, trimmedText } from '../../../shared/rules.js';

const empty = z.strictObject({});
const category = z.enum(PHRASE_CATEGORY_CODES);
/**
 * The key is part of the rule: an object with id is refused here, just as one with recordId is
 * refused by the phrase rule below.
 */
const byRecord = z.strictObject({ recordId: idRule });
const byPhrase = z.strictObject({ id: idRule });
/**
 * Null is accepted, but the key itself must be present.
 */
const defaultText = trimmedText(0, 32).nullable();

/**
 * A phrase is saved with or without an id, while reordering must send beforeId even when it is
 * null. Soft deletion also demands a version of 1 or more.
 */
export const recordsInputs = {
  'patients.matches': z.strictObject({ name: text(120, '最多 120 个字符'), phone: text(60) }),
  'patients.get': z.strictObject({ patientId: idRule }),
  'patients.update': z.strictObject({ patientId: idRule, patient: patientSubmission }),
  'records.search': z.strictObject({
    query: trimmedText(0, 120),
    filter: z.enum(['all', 'today']),
    offset: z.number().int().min(0),
  }),
  'records.get': byRecord,
  'records.create': newRecordSubmission,
  'records.update': editRecordSubmission,
  'drafts.list': empty,
  'drafts.save': draftRule,
  'drafts.discard': z.strictObject({ draftId: idRule }),
  'phrases.list': z.strictObject({ category, activeOnly: z.boolean() }),
  'phrases.save': z.strictObject({
    id: idRule.optional(),
    category,
    content: trimmedText(1, 20000, { min: '请填写词条内容' }),
    defaultQuantity: defaultText,
    defaultUnit: defaultText,
  }),
  'phrases.setState': z.strictObject({ id: idRule, pinned: z.boolean(), status: z.enum(['active', 'disabled']) }),
  'phrases.reorder': z.strictObject({ id: idRule, beforeId: idRule.nullable() }),
  'phrases.delete': byPhrase,
  'records.softDelete': z.strictObject({ recordId: idRule, version: z.number().int().positive() }),
  'records.restoreFromTrash': byRecord,
  'trash.list': empty,
  'trash.purge': byRecord,
} as const;
