// Herbs the pharmacopoeia forbids (禁用) or warns about (慎用) in pregnancy, the common ones
// a clinic meets. A herb not listed here is not thereby safe: the list warns, it does not clear.

export type PregnancyLevel = '禁用' | '慎用';

export const PREGNANCY_CAUTIONS: Readonly<Record<PregnancyLevel, readonly string[]>> = {
  禁用: ['甘遂', '京大戟', '红大戟', '芫花', '巴豆霜', '牵牛子', '三棱', '莪术', '水蛭', '土鳖虫', '全蝎', '蜈蚣'],
  慎用: [
    '附子',
    '制川乌',
    '制草乌',
    '桃仁',
    '红花',
    '牛膝',
    '川牛膝',
    '大黄',
    '芒硝',
    '玄明粉',
    '肉桂',
    '枳实',
    '益母草',
    '蒲黄',
    '三七',
    '郁李仁',
    '天花粉',
    '王不留行',
    '赭石',
    '牡丹皮',
    '薏苡仁',
  ],
};

export function pregnancyLevel(herb: string): PregnancyLevel | null {
  if (PREGNANCY_CAUTIONS.禁用.includes(herb)) return '禁用';
  if (PREGNANCY_CAUTIONS.慎用.includes(herb)) return '慎用';
  return null;
}
