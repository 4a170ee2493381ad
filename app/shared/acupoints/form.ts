import { z } from 'zod';
import { ACUPOINTS } from '../clinical/acupoints.js';
import { text } from '../rules.js';

// The points chosen for a treatment item (针刺治疗, 艾灸 …), each on the left, the right or
// both sides, as both halves check them.

export const SIDES = ['双', '左', '右'] as const;
export type Side = (typeof SIDES)[number];

export const MAX_POINTS = 60;

const BY_CODE = new Map(ACUPOINTS.map((p) => [p.code, p]));

export const chosenPointRule = z.strictObject({
  code: text(12),
  name: text(12),
  side: z.enum(SIDES, { message: '请选择左、右或双' }),
});

export type ChosenPoint = z.infer<typeof chosenPointRule>;

export const chosenPointsRule = z
  .array(chosenPointRule)
  .max(MAX_POINTS, `每个治疗项目最多选择 ${MAX_POINTS} 个穴位`)
  .superRefine((points, ctx) => {
    const seen = new Set<string>();
    for (const [index, point] of points.entries()) {
      const known = BY_CODE.get(point.code);
      if (!known || known.name !== point.name) {
        ctx.addIssue({ code: 'custom', path: [index], message: `穴位表中没有「${point.name}」` });
        return;
      }
      if (seen.has(point.code)) {
        ctx.addIssue({ code: 'custom', path: [index], message: `穴位「${point.name}」已选择，请勿重复` });
        return;
      }
      seen.add(point.code);
    }
  });

/** "足三里（双）、合谷（左）" as the record, the slip and the sheet write it. */
export function pointsText(points: readonly Pick<ChosenPoint, 'name' | 'side'>[]): string {
  return points.map((p) => `${p.name}（${p.side}）`).join('、');
}
