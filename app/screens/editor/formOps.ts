// Pure changes of the record form: phrase insertion, collecting, citing the last visit.
import { fieldCategories, type PhraseCategory } from '../../shared/records/fields';
import { RECORD_LIMITS, recordSubmission } from '../../shared/records/form';
import { PART_LIMITS } from '../../shared/records/parts';
import type { Phrase } from '../../shared/records/types';
import { emptyPrescription, PRESCRIPTION_LIMITS, prescriptionToInput, type Prescription } from '../../shared/prescriptions/form';
import type { ClinicalFieldKey, RecordDraft, TreatmentItem } from '../records/types';

export const MAX_ITEMS = RECORD_LIMITS.treatmentItems;
export const MAX_FIELD = RECORD_LIMITS.field;
export const MAX_ITEM_NAME = RECORD_LIMITS.itemName;
export const ITEMS_FULL = `最多可添加 ${MAX_ITEMS} 项治疗项目`;
export const FIELD_FULL = `此栏内容已达 ${MAX_FIELD} 个字符`;
export const CHOOSE_FIELD = '请先点选要填入的栏目';
export const ITEM_NAME_TOO_LONG = `治疗项目名称最多 ${MAX_ITEM_NAME} 个字符`;

export function blankTreatment(): TreatmentItem {
  return { itemName: '', quantity: '1', unit: '次', sourcePhraseId: null };
}

/**
 * Blank means still exactly as blankTreatment() made it, apart from spaces in the name; the two
 * must change together. A nameless row with another quantity or unit counts as filled, and a
 * missing row is not blank.
 */
export function isBlankItem(item: TreatmentItem | undefined): boolean {
  return !!item && item.itemName.trim() === '' && item.quantity === '1' && item.unit === '次';
}

/** A text inside the Chinese-medicine parts that phrases are written into. */
export type PartSlot = { kind: 'note'; of: 'tongue' | 'pulse' } | { kind: 'pair'; row: number; side: 'disease' | 'pattern' };

/**
 * The control the doctor last focused: a clinical field, a text of the Chinese-medicine
 * parts, or the treatment block (with a row or not).
 */
export interface ActiveField {
  category: PhraseCategory;
  field?: ClinicalFieldKey;
  part?: PartSlot;
  row?: number;
  control?: HTMLInputElement | HTMLTextAreaElement | null;
}

export function partText(form: RecordDraft, slot: PartSlot): string | undefined {
  if (slot.kind === 'note') return form.parts[slot.of].note;
  return form.parts.tcmDiagnoses[slot.row]?.[slot.side];
}

export function withPartText(form: RecordDraft, slot: PartSlot, text: string): RecordDraft {
  const { parts } = form;
  if (slot.kind === 'note') return { ...form, parts: { ...parts, [slot.of]: { ...parts[slot.of], note: text } } };
  const tcmDiagnoses = parts.tcmDiagnoses.map((pair, index) => (index === slot.row ? { ...pair, [slot.side]: text } : pair));
  return { ...form, parts: { ...parts, tcmDiagnoses } };
}

/** The limit of a part's text, and what a phrase does to it: a note takes it after its text, a name is replaced. */
const PART_TEXT_LIMIT = { note: PART_LIMITS.note, pair: PART_LIMITS.name } as const;
export const PART_FULL = { note: `此栏内容已达 ${PART_LIMITS.note} 个字符`, pair: `名称最多 ${PART_LIMITS.name} 个字符` } as const;

export const START_FIELD: ActiveField = { category: 'chief_complaint', field: 'chiefComplaint' };

export function fieldActive(field: ClinicalFieldKey, control?: HTMLTextAreaElement | null): ActiveField {
  return { category: fieldCategories[field], field, control };
}

/**
 * Callers tell the two apart with `'error' in result`; a refusal carries no form, so the old one
 * stays in place.
 */
export type Insertion = { form: RecordDraft } | { error: string };

function withUsed(form: RecordDraft, phraseId: string): string[] {
  return form.usedPhraseIds.includes(phraseId) ? form.usedPhraseIds : [...form.usedPhraseIds, phraseId];
}

/** The form after picking `phrase` into the active field, or the reason it cannot take it. */
export function insertPhrase(form: RecordDraft, active: ActiveField, phrase: Phrase): Insertion {
  if (active.category === 'usage') {
    const prescription = form.prescription ?? emptyPrescription();
    if (phrase.content.length > PRESCRIPTION_LIMITS.usage) return { error: `用法最多 ${PRESCRIPTION_LIMITS.usage} 个字符` };
    return { form: { ...form, prescription: { ...prescription, usage: phrase.content }, usedPhraseIds: withUsed(form, phrase.id) } };
  }
  if (active.part) {
    const slot = active.part;
    const current = partText(form, slot);
    if (current === undefined) return { error: PART_FULL[slot.kind] };
    const text = slot.kind === 'pair' || current.trim() === '' ? phrase.content : `${current.replace(/\s+$/, '')}，${phrase.content}`;
    if (text.length > PART_TEXT_LIMIT[slot.kind]) return { error: PART_FULL[slot.kind] };
    return { form: { ...withPartText(form, slot, text), usedPhraseIds: withUsed(form, phrase.id) } };
  }
  if (active.field) {
    const current = form.fields[active.field];
    const text = current.trim() === '' ? phrase.content : `${current.replace(/\s+$/, '')}\n${phrase.content}`;
    if (text.length > MAX_FIELD) return { error: FIELD_FULL };
    return { form: { ...form, fields: { ...form.fields, [active.field]: text }, usedPhraseIds: withUsed(form, phrase.id) } };
  }
  if (active.category !== 'treatment_item') return { error: CHOOSE_FIELD };
  const item: TreatmentItem = {
    itemName: phrase.content,
    quantity: phrase.defaultQuantity || '1',
    unit: phrase.defaultUnit || '次',
    sourcePhraseId: phrase.id,
  };
  const replaces = active.row !== undefined && isBlankItem(form.treatmentItems[active.row]);
  if (!replaces && form.treatmentItems.length >= MAX_ITEMS) return { error: ITEMS_FULL };
  if (item.itemName.length > MAX_ITEM_NAME) return { error: ITEM_NAME_TOO_LONG };
  const items = replaces
    ? form.treatmentItems.map((existing, index) => (index === active.row ? item : existing))
    : [...form.treatmentItems, item];
  return { form: { ...form, treatmentItems: items, usedPhraseIds: withUsed(form, phrase.id) } };
}

export interface CollectSource {
  category: PhraseCategory;
  content: string;
  defaultQuantity: string | null;
  defaultUnit: string | null;
}

/**
 * What "存为共享词条" saves: the active field's text or row name, or only its selected part when
 * the recorded control still holds exactly that text. Null when nothing is left after trimming.
 */
export function collectSource(form: RecordDraft, active: ActiveField): CollectSource | null {
  const row = active.field || active.part ? undefined : active.row !== undefined ? form.treatmentItems[active.row] : undefined;
  let text = active.part ? partText(form, active.part) : active.field ? form.fields[active.field] : row?.itemName;
  if (text === undefined) return null;
  const control = active.control;
  if (control && control.value === text && control.selectionStart !== null && control.selectionEnd !== null) {
    if (control.selectionEnd > control.selectionStart) text = text.slice(control.selectionStart, control.selectionEnd);
  }
  const content = text.trim();
  if (!content) return null;
  return { category: active.category, content, defaultQuantity: row ? row.quantity : null, defaultUnit: row ? row.unit : null };
}

export function canCollect(form: RecordDraft, active: ActiveField): boolean {
  if (active.part) return (partText(form, active.part) ?? '').trim() !== '';
  if (active.field) return form.fields[active.field].trim() !== '';
  const row = active.row !== undefined ? form.treatmentItems[active.row] : undefined;
  return !!row && row.itemName.trim() !== '';
}

export interface LastRecord {
  fields: RecordDraft['fields'];
  parts: RecordDraft['parts'];
  treatmentItems: TreatmentItem[];
  prescription?: Prescription | null;
}

/**
 * Gives the form item objects of its own, so it shares none with the last record.
 */
const copyItems = (items: TreatmentItem[]) => items.map((item) => ({ ...item }));

/**
 * Citing replaces: the whole clinical text, tongue, pulse, diagnoses, the items and the
 * prescription become the last visit's. The pain score stays this visit's own: it is
 * measured anew each time, and a copied score would show a course that was never scored.
 */
export function citeAll(form: RecordDraft, last: LastRecord): RecordDraft {
  return {
    ...form,
    fields: { ...last.fields },
    parts: { ...structuredClone(last.parts), painScore: form.parts.painScore },
    treatmentItems: copyItems(last.treatmentItems),
    prescription: last.prescription ? { ...prescriptionToInput(last.prescription), reason: '' } : null,
  };
}

export function citeField(form: RecordDraft, last: LastRecord, field: ClinicalFieldKey): RecordDraft {
  return { ...form, fields: { ...form.fields, [field]: last.fields[field] } };
}

/**
 * The advice field travels with the items; the other clinical fields keep their current text.
 */
export function citeTreatment(form: RecordDraft, last: LastRecord): RecordDraft {
  return { ...form, fields: { ...form.fields, advice: last.fields.advice }, treatmentItems: copyItems(last.treatmentItems) };
}

/** Hours and minutes of an instant text written in the clinic's time. */
export function clockTime(instant: string): string {
  // '2026-03-05T09:07:00+08:00' gives '09:07'. Cutting the text instead of parsing a date keeps
  // the computer's own time zone from shifting the hour.
  return instant.slice(11, 16);
}

/**
 * The order is the priority: a failed draft write hides everything else, and the draft time
 * appears only while the shown form is the written one.
 */
export function statusText(state: { draftError: string | null; draftAt: string | null; showsWritten: boolean; dirty: boolean }): string {
  if (state.draftError) return state.draftError;
  if (state.draftAt && state.showsWritten) return `草稿已暂存 ${clockTime(state.draftAt)}`;
  if (state.dirty) return '病历尚未保存';
  return '';
}

/**
 * Every field a save of `form` would be refused for, by its dotted path, each with its first
 * message; empty when the form may be sent. The same rules the back end checks.
 */
export function refusedFields(form: RecordDraft): Record<string, string> {
  const checked = recordSubmission.safeParse(form);
  if (checked.success) return {};
  const found: Record<string, string> = {};
  for (const issue of checked.error.issues) {
    const path = issue.path.join('.');
    found[path] ??= issue.message;
  }
  return found;
}
