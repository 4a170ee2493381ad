import { z } from 'zod';
import { idRule, text, trimmedText } from './rules.js';
import { canonicalHerb } from './clinical/check.js';
import { DOSE_MESSAGE, herbRowRule, parseDose, PRESCRIPTION_LIMITS, type HerbRowInput } from './prescriptions/form.js';

// The clinic's agreed formulas (协定方): a name, herbs with their default doses and footnotes,
// and the usage. The main account keeps them; every doctor inserts them and adjusts the rows.

export const formulaRule = z
  .strictObject({
    id: idRule.optional(),
    name: trimmedText(1, 40, { min: '请填写协定方名称', max: '协定方名称最多 40 个字符' }),
    herbs: z.array(herbRowRule).max(PRESCRIPTION_LIMITS.herbs, `每张处方最多 ${PRESCRIPTION_LIMITS.herbs} 味药`),
    usage: text(PRESCRIPTION_LIMITS.usage, `用法最多 ${PRESCRIPTION_LIMITS.usage} 个字符`),
  })
  .superRefine((value, ctx) => {
    const seen = new Set<string>();
    for (const [index, row] of value.herbs.entries()) {
      const herb = row.herb.trim();
      const issue = (message: string) => ctx.addIssue({ code: 'custom', path: ['herbs', index], message });
      if (herb === '') return issue(`第 ${index + 1} 味药请填写药名`);
      if (parseDose(row.dose) === null) return issue(`${herb}：${DOSE_MESSAGE}`);
      if (seen.has(canonicalHerb(herb))) return issue(`处方中${canonicalHerb(herb)}重复，请合并为一行`);
      seen.add(canonicalHerb(herb));
    }
    if (value.herbs.length === 0) ctx.addIssue({ code: 'custom', path: ['herbs'], message: '协定方至少包含一味药' });
  });

export type FormulaInput = z.output<typeof formulaRule>;

export interface Formula {
  id: string;
  name: string;
  herbs: HerbRowInput[];
  usage: string;
  useCount: number;
}
