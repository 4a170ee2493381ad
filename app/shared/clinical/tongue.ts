// Tongue inspection terms as the diagnostics textbooks list them, and how a pick is written
// out ("舌淡红，苔薄白"). Terms never hold the separators the written form uses.

/** 舌色: one is picked. */
export const TONGUE_COLOURS = ['淡红', '淡白', '红', '绛', '暗红', '淡紫', '紫暗', '青紫'] as const;

/**
 * 舌形: any are picked. A shape is written after the colour ("舌淡胖大"); a mark on the
 * tongue as its own clause ("边有齿痕").
 */
export const TONGUE_SHAPES = [
  { term: '胖大', written: '胖大', mark: false },
  { term: '瘦薄', written: '瘦薄', mark: false },
  { term: '齿痕', written: '边有齿痕', mark: true },
  { term: '裂纹', written: '有裂纹', mark: true },
  { term: '点刺', written: '有点刺', mark: true },
  { term: '瘀斑', written: '有瘀斑', mark: true },
  { term: '瘀点', written: '有瘀点', mark: true },
] as const;

/** 苔色: one is picked. */
export const COATING_COLOURS = ['白', '黄', '灰黑'] as const;

/**
 * 苔质: any are picked. 薄 is written before the colour ("苔薄白"), the others after it
 * ("苔白厚腻"); 少苔 and 无苔 stand for the whole coating.
 */
export const COATING_QUALITIES = [
  { term: '薄', place: 'before' },
  { term: '厚', place: 'after' },
  { term: '润', place: 'after' },
  { term: '滑', place: 'after' },
  { term: '燥', place: 'after' },
  { term: '腻', place: 'after' },
  { term: '腐', place: 'after' },
  { term: '剥', place: 'after' },
  { term: '少苔', place: 'whole' },
  { term: '无苔', place: 'whole' },
] as const;

export type TongueColour = (typeof TONGUE_COLOURS)[number];
export type TongueShape = (typeof TONGUE_SHAPES)[number]['term'];
export type CoatingColour = (typeof COATING_COLOURS)[number];
export type CoatingQuality = (typeof COATING_QUALITIES)[number]['term'];

export const TONGUE_SHAPE_TERMS = TONGUE_SHAPES.map((s) => s.term) as [TongueShape, ...TongueShape[]];
export const COATING_QUALITY_TERMS = COATING_QUALITIES.map((q) => q.term) as [CoatingQuality, ...CoatingQuality[]];

export interface Tongue {
  bodyColour: TongueColour | '';
  bodyShapes: TongueShape[];
  coatingColour: CoatingColour | '';
  coatingQualities: CoatingQuality[];
  note: string;
}

export function emptyTongue(): Tongue {
  return { bodyColour: '', bodyShapes: [], coatingColour: '', coatingQualities: [], note: '' };
}

/** In the list's order, whatever order they were picked in: "薄白" is never "白薄". */
function inListOrder<T extends string>(list: readonly T[], picked: readonly T[]): T[] {
  return list.filter((term) => picked.includes(term));
}

function bodyText(tongue: Tongue): string[] {
  const shapes = TONGUE_SHAPES.filter((s) => tongue.bodyShapes.includes(s.term));
  const body = [tongue.bodyColour, ...shapes.filter((s) => !s.mark).map((s) => s.written)].join('');
  const marks = shapes.filter((s) => s.mark).map((s) => s.written);
  return [...(body === '' ? [] : [`舌${body}`]), ...marks];
}

function coatingText(tongue: Tongue): string[] {
  const qualities = COATING_QUALITIES.filter((q) => tongue.coatingQualities.includes(q.term));
  const whole = qualities.find((q) => q.place === 'whole');
  if (whole) return [whole.term];
  const before = qualities.filter((q) => q.place === 'before').map((q) => q.term);
  const after = qualities.filter((q) => q.place === 'after').map((q) => q.term);
  const coating = [...before, tongue.coatingColour, ...after].join('');
  return coating === '' ? [] : [`苔${coating}`];
}

/** "舌淡红，苔薄白", with the free text after the picks; empty when nothing is written. */
export function tongueText(tongue: Tongue): string {
  return [...bodyText(tongue), ...coatingText(tongue), tongue.note.trim()].filter((part) => part !== '').join('，');
}

export const tongueOrder = {
  shapes: (picked: readonly TongueShape[]) => inListOrder(TONGUE_SHAPE_TERMS, picked),
  qualities: (picked: readonly CoatingQuality[]) => inListOrder(COATING_QUALITY_TERMS, picked),
};
