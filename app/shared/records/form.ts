import { z } from 'zod';
import { DATE_MESSAGE, isValidDateString } from '../ids.js';
import { atLeast, dateRule, idRule, text } from '../rules.js';
import { CLINICAL_FIELD_KEYS, type ClinicalFieldKey } from './fields.js';
import { prescriptionDraftRule, prescriptionRule } from '../prescriptions/form.js';
import { chosenPointsRule } from '../acupoints/form.js';
import { partsRule } from './parts.js';

// The record form as both halves check it. Rules without a message of their own answer the
// dispatcher's generic sentence.

const NAME_MAX = '最多 120 个字符';

const gender = z.enum(['male', 'female']).nullable();

export const patientDraft = z.strictObject({
  name: text(120, NAME_MAX),
  gender,
  birthDate: text(24).nullable(),
  ageManual: z.number().nullable(),
  phone: text(60),
  address: text(500),
  internalNote: text(2000),
});

export const patientSubmission = patientDraft.extend({
  // Important: the limit counts the text as typed, before trimming.
  name: text(120, NAME_MAX)
    .trim()
    .refine(...atLeast(1, '请填写患者姓名')),
  birthDate: dateRule.nullable(),
  // The range first: 1e20 is an integer too, only not a safe one, and is out of range.
  ageManual: z.number().min(0, '年龄不能小于 0 岁').max(150, '年龄不能超过 150 岁').int('年龄须为整数').nullable(),
});

/** How much a record holds; the editor stops typing and phrase insertion at the same marks. */
export const RECORD_LIMITS = { field: 20000, treatmentItems: 200, itemName: 120, quantity: 32, unit: 32 } as const;

const FIELD_MAX = `每栏最多 ${RECORD_LIMITS.field} 个字符`;
const fieldText = text(RECORD_LIMITS.field, FIELD_MAX);

export const fieldsRule = z.strictObject(
  Object.fromEntries(CLINICAL_FIELD_KEYS.map((key) => [key, fieldText])) as Record<ClinicalFieldKey, typeof fieldText>,
);

export const treatmentItemRule = z.strictObject({
  itemName: text(RECORD_LIMITS.itemName, NAME_MAX),
  quantity: text(RECORD_LIMITS.quantity),
  unit: text(RECORD_LIMITS.unit),
  sourcePhraseId: idRule.nullable(),
  // Absent: no points, as for every item that is not needled or moxibusted.
  acupoints: chosenPointsRule.optional(),
});

export const initialTarget = z.strictObject({ kind: z.literal('initial') });
export const followupTarget = z.strictObject({ kind: z.literal('followup'), patientId: idRule });
export const editTarget = z.strictObject({
  kind: z.literal('edit'),
  recordId: idRule,
  version: z.number().int().positive(),
  patientId: idRule,
});

export const targetRule = z.discriminatedUnion('kind', [initialTarget, followupTarget, editTarget]);
export const newRecordTarget = z.discriminatedUnion('kind', [initialTarget, followupTarget]);

function formShape<P extends z.ZodType, V extends z.ZodType, T extends z.ZodType, R extends z.ZodType>(
  patient: P,
  visitDate: V,
  target: T,
  prescription: R,
) {
  // Important: the key order is the order in which member rules report, first failure wins.
  return {
    patient,
    visitDate,
    fields: fieldsRule,
    parts: partsRule,
    treatmentItems: z.array(treatmentItemRule).max(RECORD_LIMITS.treatmentItems),
    // Absent or null: the record has no herbal prescription.
    prescription: prescription.nullable().optional(),
    usedPhraseIds: z.array(idRule).max(1000),
    target,
    draftId: idRule.optional(),
  };
}

export const draftRule = z.strictObject(formShape(patientDraft, text(24), targetRule, prescriptionDraftRule));

const submittedVisitDate = z
  .string()
  .min(1, '请填写就诊日期')
  .refine((v) => v === '' || isValidDateString(v), { message: DATE_MESSAGE });

type SubmissionShape = {
  patient: z.infer<typeof patientSubmission>;
  visitDate: string;
  treatmentItems: { itemName: string; quantity: string; unit: string }[];
};

/** The two rules that look across members; they run after every member rule passed. */
export function validateRecord(value: SubmissionShape, ctx: z.RefinementCtx): void {
  const birth = value.patient?.birthDate;
  if (birth != null && birth > value.visitDate) {
    ctx.addIssue({ code: 'custom', path: ['patient', 'birthDate'], message: '出生日期不能晚于就诊日期' });
    return;
  }
  const blank = (text: unknown) => typeof text !== 'string' || text.trim() === '';
  const incomplete = (value.treatmentItems ?? []).some((item) => blank(item?.itemName) || blank(item?.quantity) || blank(item?.unit));
  if (incomplete) {
    ctx.addIssue({ code: 'custom', path: ['treatmentItems'], message: '请填写治疗项目的名称、数量和单位' });
  }
}

function submission<T extends z.ZodType>(target: T) {
  return z.strictObject(formShape(patientSubmission, submittedVisitDate, target, prescriptionRule)).superRefine(validateRecord);
}

export const recordSubmission = submission(targetRule);
export const newRecordSubmission = submission(newRecordTarget);
export const editRecordSubmission = submission(editTarget);

export type PatientDraft = z.infer<typeof patientDraft>;
export type PatientSubmission = z.infer<typeof patientSubmission>;
export type TreatmentItemInput = z.infer<typeof treatmentItemRule>;
export type RecordTarget = z.infer<typeof targetRule>;
export type RecordDraft = z.infer<typeof draftRule>;
export type RecordSubmission = z.infer<typeof recordSubmission>;

export const DRAFT_SCOPE_INITIAL = 'new:initial';

/** The key under which a doctor holds at most one draft. */
export function draftScope(target: RecordTarget): string {
  switch (target.kind) {
    case 'initial':
      return DRAFT_SCOPE_INITIAL;
    case 'followup':
      return `new:patient:${target.patientId}`;
    case 'edit':
      return `record:${target.recordId}`;
  }
}
