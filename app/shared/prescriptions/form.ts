import { z } from 'zod';
import { text } from '../rules.js';
import { canonicalHerb } from '../clinical/check.js';

// The herbal prescription of a record as both halves check it: rows of herb, dose in grams
// and footnote, the number of doses, how to take it, a note, and the reason a doctor gives
// for a pair the check warns about.

/** The footnotes offered beside a herb; any other short text may be written instead. */
export const FOOTNOTES = ['先煎', '后下', '包煎', '另煎', '烊化', '冲服', '打碎', '生用', '炒用'] as const;

export const PRESCRIPTION_LIMITS = { herbs: 60, herbName: 40, footnote: 20, usage: 200, note: 500, reason: 500, doseCount: 99 } as const;

export const DOSE_MESSAGE = '剂量须为大于 0 的数字（克）';
export const DOSE_COUNT_MESSAGE = `剂数须为 1 至 ${PRESCRIPTION_LIMITS.doseCount} 的整数`;

/** Grams as typed ("6", "1.5", "０.５" full-width too), or null when it is not a dose. */
export function parseDose(typed: string): number | null {
  const ascii = typed.trim().replace(/[０-９．]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
  if (!/^\d{1,4}(\.\d{1,2})?$/.test(ascii)) return null;
  const grams = Number(ascii);
  return grams > 0 && grams <= 1000 ? grams : null;
}

export const herbRowRule = z.strictObject({
  herb: text(PRESCRIPTION_LIMITS.herbName, `药名最多 ${PRESCRIPTION_LIMITS.herbName} 个字符`),
  dose: text(16, DOSE_MESSAGE),
  footnote: text(PRESCRIPTION_LIMITS.footnote, `脚注最多 ${PRESCRIPTION_LIMITS.footnote} 个字符`),
});

/** The prescription as a draft keeps it: any rows, checked only for their lengths. */
export const prescriptionDraftRule = z.strictObject({
  herbs: z.array(herbRowRule).max(PRESCRIPTION_LIMITS.herbs, `每张处方最多 ${PRESCRIPTION_LIMITS.herbs} 味药`),
  doseCount: text(8, DOSE_COUNT_MESSAGE),
  usage: text(PRESCRIPTION_LIMITS.usage, `用法最多 ${PRESCRIPTION_LIMITS.usage} 个字符`),
  note: text(PRESCRIPTION_LIMITS.note, `备注最多 ${PRESCRIPTION_LIMITS.note} 个字符`),
  reason: text(PRESCRIPTION_LIMITS.reason, `配伍理由最多 ${PRESCRIPTION_LIMITS.reason} 个字符`),
});

export const prescriptionRule = prescriptionDraftRule.superRefine((value, ctx) => {
  const issue = (path: (string | number)[], message: string) => ctx.addIssue({ code: 'custom', path, message });
  const seen = new Set<string>();
  for (const [index, row] of value.herbs.entries()) {
    const herb = row.herb.trim();
    if (herb === '') return issue(['herbs', index, 'herb'], `第 ${index + 1} 味药请填写药名`);
    if (parseDose(row.dose) === null) return issue(['herbs', index, 'dose'], `${herb}：${DOSE_MESSAGE}`);
    const key = canonicalHerb(herb);
    if (seen.has(key)) return issue(['herbs', index, 'herb'], `处方中${key}重复，请合并为一行`);
    seen.add(key);
  }
  if (value.herbs.length === 0) return issue(['herbs'], '请至少填写一味药');
  const count = value.doseCount.trim();
  if (!/^\d{1,2}$/.test(count) || Number(count) < 1) return issue(['doseCount'], DOSE_COUNT_MESSAGE);
});

export type HerbRowInput = z.infer<typeof herbRowRule>;
export type PrescriptionInput = z.infer<typeof prescriptionRule>;

export interface PrescriptionHerb {
  herb: string;
  doseGrams: number;
  footnote: string;
  /** False for a herb typed by hand that the dictionary does not know. */
  known: boolean;
}

export interface Prescription {
  herbs: PrescriptionHerb[];
  doseCount: number;
  usage: string;
  note: string;
  reason: string | null;
}

/** A stored prescription as the editor's rows again. */
export function prescriptionToInput(p: Prescription): PrescriptionInput {
  return {
    herbs: p.herbs.map((h) => ({ herb: h.herb, dose: String(h.doseGrams), footnote: h.footnote })),
    doseCount: String(p.doseCount),
    usage: p.usage,
    note: p.note,
    reason: p.reason ?? '',
  };
}

export function emptyPrescription(): PrescriptionInput {
  return { herbs: [], doseCount: '', usage: '', note: '', reason: '' };
}

/** "甘草 6g、海藻 10g（先煎）": one line of a prescription, as the sheet and the search use it. */
export function herbLine(herb: { herb: string; doseGrams: number; footnote: string }): string {
  return `${herb.herb} ${herb.doseGrams}g${herb.footnote ? `（${herb.footnote}）` : ''}`;
}
