// The two classical lists of herbs that must not meet in one prescription, each written
// once with the verse it is remembered by. Every herb of the verse stands under the name
// the dictionary uses today: 朴硝 and 牙硝 as 芒硝 and 玄明粉, 官桂 as 肉桂, 乌头 as the
// prepared 川乌 and 草乌 with 附子, 诸参 as the ginsengs and the other 参 of the verse.

export type IncompatibilityRule = '十八反' | '十九畏';

export interface IncompatibilityList {
  rule: IncompatibilityRule;
  /** The word between the two herbs of a pair: 甘草 反 海藻, 丁香 畏 郁金. */
  verb: '反' | '畏';
  verse: string;
  source: string;
  groups: readonly { first: readonly string[]; second: readonly string[] }[];
}

export const INCOMPATIBILITY_LISTS: readonly IncompatibilityList[] = [
  {
    rule: '十八反',
    verb: '反',
    verse: '本草明言十八反，半蒌贝蔹及攻乌，藻戟遂芫俱战草，诸参辛芍叛藜芦。',
    source: '《儒门事亲》',
    groups: [
      {
        first: ['制川乌', '制草乌', '附子'],
        second: ['半夏', '瓜蒌', '瓜蒌皮', '瓜蒌子', '天花粉', '川贝母', '浙贝母', '白蔹', '白及'],
      },
      { first: ['甘草', '炙甘草'], second: ['海藻', '京大戟', '红大戟', '甘遂', '芫花'] },
      {
        first: ['藜芦'],
        second: ['人参', '西洋参', '党参', '南沙参', '北沙参', '丹参', '玄参', '苦参', '细辛', '白芍', '赤芍'],
      },
    ],
  },
  {
    rule: '十九畏',
    verb: '畏',
    verse:
      '硫黄原是火中精，朴硝一见便相争；水银莫与砒霜见，狼毒最怕密陀僧；巴豆性烈最为上，偏与牵牛不顺情；丁香莫与郁金见，牙硝难合京三棱；川乌草乌不顺犀，人参最怕五灵脂；官桂善能调冷气，若逢石脂便相欺；大凡修合看顺逆，炮爁炙煿莫相依。',
    source: '《医经小学》',
    groups: [
      { first: ['硫黄'], second: ['芒硝', '玄明粉'] },
      { first: ['水银'], second: ['砒霜'] },
      { first: ['狼毒'], second: ['密陀僧'] },
      { first: ['巴豆霜'], second: ['牵牛子'] },
      { first: ['丁香'], second: ['郁金'] },
      { first: ['芒硝', '玄明粉'], second: ['三棱'] },
      { first: ['制川乌', '制草乌'], second: ['犀角'] },
      { first: ['人参'], second: ['五灵脂'] },
      { first: ['肉桂'], second: ['赤石脂'] },
    ],
  },
];

export interface IncompatiblePair {
  rule: IncompatibilityRule;
  verb: '反' | '畏';
  first: string;
  second: string;
}

export const INCOMPATIBLE_PAIRS: readonly IncompatiblePair[] = INCOMPATIBILITY_LISTS.flatMap((list) =>
  list.groups.flatMap((group) =>
    group.first.flatMap((first) => group.second.map((second) => ({ rule: list.rule, verb: list.verb, first, second }))),
  ),
);
