/*
 * Checks the acupoint table, the herb dictionary and the lists that point at herbs by name, then
 * the searches and prescription checks that read them. The data tests come before the behaviour
 * tests in each group, because lookups rely on unique names and on pinyin split one syllable per
 * character. Herb lists and dictionary are joined by name alone, so a herb renamed in one place
 * shows up here as missing.
 */
import { describe, expect, it } from 'vitest';
import { ACUPOINTS, MERIDIANS, searchAcupoints } from './acupoints.js';
import { checkPrescription, doseWarning, missingReasonMessage } from './check.js';
import { HERBS, herbByName, searchHerbs } from './herbs.js';
import { INCOMPATIBILITY_LISTS, INCOMPATIBLE_PAIRS } from './incompatibilities.js';
import { PREGNANCY_CAUTIONS } from './pregnancy.js';

/**
 * Keeps each later occurrence, so ['a', 'b', 'a'] gives ['a']. Comparing with an empty array makes
 * a failing test print the repeated values themselves.
 */
const duplicates = (values: readonly string[]) => values.filter((v, i) => values.indexOf(v) !== i);

describe('acupoints', () => {
  it.each([
    ['LU', 11],
    ['LI', 20],
    ['ST', 45],
    ['SP', 21],
    ['HT', 9],
    ['SI', 19],
    ['BL', 67],
    ['KI', 27],
    ['PC', 9],
    ['TE', 23],
    ['GB', 44],
    ['LR', 14],
    ['GV', 29],
    ['CV', 24],
  ])('meridian %s holds %i points', (code, count) => {
    // An unknown code gives undefined here, which has no length, so a missing meridian fails as
    // surely as a wrong count.
    expect(MERIDIANS.find((m) => m.code === code)?.points).toHaveLength(count);
  });

  it('the fourteen meridians hold 362 points, with no code or name twice among all points', () => {
    expect(MERIDIANS).toHaveLength(14);
    // The counts in the table above add up to 362, which ties the flat list to the meridians.
    // Extra points are left out of this sum but take part in the duplicate checks.
    expect(ACUPOINTS.filter((p) => !p.extra)).toHaveLength(362);
    expect(duplicates(ACUPOINTS.map((p) => p.code))).toEqual([]);
    expect(duplicates(ACUPOINTS.map((p) => p.name))).toEqual([]);
  });

  it('every name has one pinyin syllable per character and every extra point an extra-point code', () => {
    // Spreading the name counts whole characters even where one takes two UTF-16 units. The
    // pattern also rejects tone marks and capitals.
    const bad = ACUPOINTS.filter((p) => p.pinyin.split(' ').length !== [...p.name].length || !/^[a-z ]+$/.test(p.pinyin));
    expect(bad.map((p) => p.name)).toEqual([]);
    expect(ACUPOINTS.filter((p) => p.extra && !/^EX-(HN|CA|B|UE|LE)\d+$/.test(p.code))).toEqual([]);
  });

  it.each([
    ['ST36', '足三里'],
    ['LI4', '合谷'],
    ['GV20', '百会'],
    ['GV29', '印堂'],
    ['LU1', '中府'],
    ['CV24', '承浆'],
    ['BL67', '至阴'],
    ['GB44', '足窍阴'],
    ['LR14', '期门'],
    ['KI27', '俞府'],
  ])('%s is %s', (code, name) => {
    expect(ACUPOINTS.find((p) => p.code === code)?.name).toBe(name);
  });

  it.each([
    ['zsl', '足三里'],
    ['LI4', '合谷'],
    ['li4', '合谷'],
    ['足三里', '足三里'],
    ['baihui', '百会'],
    ['tai yang', '太阳'],
    ['feishu', '肺俞'],
  ])('typing %s offers %s first', (query, name) => {
    expect(searchAcupoints(query)[0]?.name).toBe(name);
  });

  it('a code does not offer its longer neighbours before itself, nor a name part nothing', () => {
    // LI1 is a prefix of LI10 to LI19, so the exact match must come first and the rest follow by
    // number.
    expect(searchAcupoints('LI1').map((p) => p.code)).toEqual([
      'LI1',
      'LI10',
      'LI11',
      'LI12',
      'LI13',
      'LI14',
      'LI15',
      'LI16',
      'LI17',
      'LI18',
      'LI19',
    ]);
    // Neither name begins with 三里, so this covers a match inside the name.
    expect(searchAcupoints('三里').map((p) => p.name)).toEqual(['手三里', '足三里']);
  });
});

describe('herbs and the lists that name them', () => {
  it('the dictionary has no name twice and no alias that is another herb’s name', () => {
    const names = HERBS.map((h) => h.name);
    expect(duplicates(names)).toEqual([]);
    // Such an alias could never be reached through herbByName, where a name wins over an alias.
    expect(HERBS.flatMap((h) => h.aliases.filter((a) => names.includes(a)))).toEqual([]);
    expect(HERBS.filter((h) => h.pinyin.split(' ').length !== [...h.name].length)).toEqual([]);
    // Herbs without a dose are skipped; the others need a range above zero whose lower end is
    // smaller than its upper end.
    expect(HERBS.filter((h) => h.dose && !(h.dose.min > 0 && h.dose.min < h.dose.max))).toEqual([]);
  });

  it('every herb of the incompatibility lists and of the pregnancy cautions is in the dictionary', () => {
    // Only dictionary names count here, not aliases: 川乌 in a list would be reported, 制川乌 would
    // not.
    const missing = [
      ...INCOMPATIBLE_PAIRS.flatMap((p) => [p.first, p.second]),
      ...PREGNANCY_CAUTIONS.禁用,
      ...PREGNANCY_CAUTIONS.慎用,
    ].filter((name) => HERBS.every((h) => h.name !== name));
    expect(missing).toEqual([]);
  });

  it('each list keeps its verse and its pairs are each named once', () => {
    expect(INCOMPATIBILITY_LISTS.map((l) => [l.rule, l.verse.slice(0, 7)])).toEqual([
      ['十八反', '本草明言十八反'],
      ['十九畏', '硫黄原是火中精'],
    ]);
    // Sorting the two names gives a pair the same key in either direction, so a reversed repeat is
    // found too, even across the two lists.
    const keys = INCOMPATIBLE_PAIRS.map((p) => [p.first, p.second].sort().join('+'));
    expect(duplicates(keys)).toEqual([]);
  });

  it.each([
    [['甘草', '海藻'], ['甘草 反 海藻（十八反）']],
    [['海藻', '甘草'], ['甘草 反 海藻（十八反）']],
    [['川乌', '半夏'], ['制川乌 反 半夏（十八反）']],
    [
      ['藜芦', '白芍', '丹参'],
      ['藜芦 反 丹参（十八反）', '藜芦 反 白芍（十八反）'],
    ],
    [['丁香', '郁金'], ['丁香 畏 郁金（十九畏）']],
    [['官桂', '赤石脂'], ['肉桂 畏 赤石脂（十九畏）']],
    [
      ['人参', '五灵脂', '藜芦'],
      ['藜芦 反 人参（十八反）', '人参 畏 五灵脂（十九畏）'],
    ],
    [['黄芪', '当归', '甘草'], []],
    [['甘草', '自拟药'], []],
  ])('herbs %j give %j', (herbs, texts) => {
    // Findings use dictionary names, so 川乌 is reported as 制川乌. They follow the order of the lists
    // and not of the prescription: 白芍 is typed before 丹参 but reported after it. An unknown herb
    // adds nothing.
    expect(checkPrescription(herbs, false).map((f) => f.text)).toEqual(texts);
  });

  it('pregnancy adds its cautions to the same check, and only then', () => {
    expect(checkPrescription(['桃仁', '甘草', '莪术'], false)).toEqual([]);
    // The cautions follow the prescription and not their severity: 桃仁 with 慎用 stands before 莪术
    // with 禁用.
    expect(checkPrescription(['桃仁', '甘草', '莪术'], true).map((f) => f.text)).toEqual([
      '桃仁 孕妇慎用（妊娠禁忌）',
      '莪术 孕妇禁用（妊娠禁忌）',
    ]);
  });

  it('the refusal names every finding', () => {
    expect(missingReasonMessage(checkPrescription(['甘草', '海藻'], false))).toBe('甘草 反 海藻（十八反），请填写配伍理由');
  });

  it.each([
    ['甘草', 6, null],
    ['甘草', 10, null],
    ['甘草', 12, '超过常用量 2～10 g'],
    ['细辛', 0.5, '低于常用量 1～3 g'],
    ['藜芦', 50, null],
    ['自拟药', 500, null],
  ])('%s at %s g warns %s', (herb, dose, warning) => {
    // The ends of the range count as usual, so 10 g of 甘草 passes and 12 g does not. null also
    // covers a herb without a dose (藜芦) and one outside the dictionary (自拟药).
    expect(doseWarning(herb, dose)).toBe(warning);
  });

  it.each([
    ['gc', '甘草'],
    ['hq', '黄芪'],
    ['元胡', '延胡索'],
    ['dangg', '当归'],
  ])('typing %s offers %s first', (query, name) => {
    // hq fits both 黄芪 and 黄芩 equally well; 黄芪 wins because its row comes first.
    expect(searchHerbs(query)[0]?.name).toBe(name);
  });

  it('aliases lead to their herb', () => {
    expect(herbByName('生地')?.name).toBe('地黄');
    expect(herbByName('草乌')?.name).toBe('制草乌');
  });
});
