/*
 * Checks what the page sends for patients, records, drafts, phrases and the trash, and types what
 * each command answers. The larger forms come ready-made from the form module, while the small
 * inputs are built here from id and text rules. The result map repeats the channel names by hand,
 * so a channel added to the input table needs its answer there too.
 */
import { z } from 'zod';
import { PHRASE_CATEGORY_CODES } from '../records/fields.js';
import { draftRule, editRecordSubmission, newRecordSubmission, patientSubmission } from '../records/form.js';
import { idRule, text, trimmedText } from '../rules.js';
import type {
  DraftEntry,
  PatientDto,
  PatientProfile,
  Phrase,
  RecordWithRevisions,
  SavedRecord,
  SearchResult,
  TrashEntry,
} from '../records/types.js';

const empty = z.strictObject({});
const category = z.enum(PHRASE_CATEGORY_CODES);
/**
 * Shared by reading, restoring and purging a record, so a key added here becomes required input of
 * all three commands.
 */
const byRecord = z.strictObject({ recordId: idRule });
const byPhrase = z.strictObject({ id: idRule });
/**
 * Null is accepted, but the key itself must be sent, since the rule is nullable and not optional.
 * The lower bound of 0 lets an empty text through as well.
 */
const defaultText = trimmedText(0, 32).nullable();

/**
 * Leaving out a key differs by command: phrases.save accepts a missing id, while phrases.reorder
 * needs beforeId on each call, even when it is null. records.softDelete also needs a version of 1
 * or more, which restoring and purging do not take.
 */
export const recordsInputs = {
  'patients.matches': z.strictObject({ name: text(120, '最多 120 个字符'), phone: text(60) }),
  'patients.get': z.strictObject({ patientId: idRule }),
  'patients.update': z.strictObject({ patientId: idRule, patient: patientSubmission }),
  'records.search': z.strictObject({
    query: trimmedText(0, 120),
    filter: z.enum(['all', 'today']),
    offset: z.number().int().min(0),
    /** The search box asking: a newer search from the same box supersedes this one. */
    lane: z.enum(['reception', 'merge']).optional(),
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

export type RecordsChannel = keyof typeof recordsInputs;

/** What saving a phrase takes: the rule's checked form. */
export type PhraseInput = z.output<(typeof recordsInputs)['phrases.save']>;

export interface SavedDraft {
  id: string;
  updatedAt: string;
}

export interface RecordsResults {
  'patients.matches': PatientDto[];
  'patients.get': PatientProfile;
  'patients.update': PatientDto;
  'records.search': SearchResult;
  'records.get': RecordWithRevisions;
  'records.create': SavedRecord;
  'records.update': SavedRecord;
  'drafts.list': DraftEntry[];
  'drafts.save': SavedDraft;
  'drafts.discard': null;
  'phrases.list': Phrase[];
  'phrases.save': Phrase;
  'phrases.setState': null;
  'phrases.reorder': null;
  'phrases.delete': null;
  'records.softDelete': null;
  'records.restoreFromTrash': null;
  'trash.list': TrashEntry[];
  'trash.purge': null;
}
