// The herb dictionary: the common name a prescription writes, its toneless pinyin, aliases
// a doctor may type instead, and the usual adult daily dose in grams as the pharmacopoeia
// gives it for decoction. Herbs the pharmacopoeia gives no decoction dose for (used
// outside, only in pills, or no longer used) have none, and their dose is never warned about.

export type HerbRow = readonly [name: string, pinyin: string, aliases: readonly string[], dose: readonly [number, number] | null];

/**
 * The order of the rows matters: searchHerbs breaks ties by it, so 黄芪 is offered before 黄芩 for
 * "hq". Names are the keys the incompatibility and pregnancy lists use, so a rename has to be made
 * there as well. Pinyin needs one space between syllables and one syllable per character, since
 * the initials are cut from it; ü is typed as v, as in "nv zhen zi".
 */
export const HERB_ROWS: readonly HerbRow[] = [
  ['甘草', 'gan cao', ['国老'], [2, 10]],
  ['炙甘草', 'zhi gan cao', [], [2, 10]],
  ['海藻', 'hai zao', [], [6, 12]],
  ['京大戟', 'jing da ji', ['大戟'], [1.5, 3]],
  ['红大戟', 'hong da ji', [], [1.5, 3]],
  ['甘遂', 'gan sui', [], [0.5, 1.5]],
  ['芫花', 'yuan hua', [], [1.5, 3]],
  ['制川乌', 'zhi chuan wu', ['川乌'], [1.5, 3]],
  ['制草乌', 'zhi cao wu', ['草乌'], [1.5, 3]],
  ['附子', 'fu zi', ['黑顺片', '白附片', '附片'], [3, 15]],
  ['半夏', 'ban xia', ['法半夏', '清半夏', '姜半夏'], [3, 9]],
  ['瓜蒌', 'gua lou', ['全瓜蒌'], [9, 15]],
  ['瓜蒌皮', 'gua lou pi', [], [6, 10]],
  ['瓜蒌子', 'gua lou zi', [], [9, 15]],
  ['天花粉', 'tian hua fen', [], [10, 15]],
  ['川贝母', 'chuan bei mu', [], [3, 10]],
  ['浙贝母', 'zhe bei mu', ['浙贝'], [5, 10]],
  ['白蔹', 'bai lian', [], [5, 10]],
  ['白及', 'bai ji', [], [6, 15]],
  ['藜芦', 'li lu', [], null],
  ['人参', 'ren shen', [], [3, 9]],
  ['西洋参', 'xi yang shen', [], [3, 6]],
  ['党参', 'dang shen', [], [9, 30]],
  ['南沙参', 'nan sha shen', [], [9, 15]],
  ['北沙参', 'bei sha shen', [], [5, 12]],
  ['丹参', 'dan shen', [], [10, 15]],
  ['玄参', 'xuan shen', ['元参'], [9, 15]],
  ['苦参', 'ku shen', [], [4.5, 9]],
  ['细辛', 'xi xin', [], [1, 3]],
  ['白芍', 'bai shao', [], [6, 15]],
  ['赤芍', 'chi shao', [], [6, 12]],
  ['硫黄', 'liu huang', [], null],
  ['芒硝', 'mang xiao', ['朴硝'], [6, 12]],
  ['玄明粉', 'xuan ming fen', [], [3, 9]],
  ['水银', 'shui yin', [], null],
  ['砒霜', 'pi shuang', [], null],
  ['狼毒', 'lang du', [], null],
  ['密陀僧', 'mi tuo seng', [], null],
  ['巴豆霜', 'ba dou shuang', [], [0.1, 0.3]],
  ['牵牛子', 'qian niu zi', ['黑丑', '白丑', '二丑'], [3, 6]],
  ['丁香', 'ding xiang', ['公丁香'], [1, 3]],
  ['郁金', 'yu jin', [], [3, 10]],
  ['三棱', 'san leng', ['京三棱'], [5, 10]],
  ['犀角', 'xi jiao', [], null],
  ['五灵脂', 'wu ling zhi', [], null],
  ['肉桂', 'rou gui', ['官桂'], [1, 5]],
  ['赤石脂', 'chi shi zhi', [], [9, 12]],
  ['黄芪', 'huang qi', ['黄耆'], [9, 30]],
  ['当归', 'dang gui', [], [6, 12]],
  ['川芎', 'chuan xiong', [], [3, 10]],
  ['熟地黄', 'shu di huang', ['熟地'], [9, 15]],
  ['地黄', 'di huang', ['生地黄', '生地'], [10, 15]],
  ['白术', 'bai zhu', [], [6, 12]],
  ['苍术', 'cang zhu', [], [3, 9]],
  ['茯苓', 'fu ling', ['云苓'], [10, 15]],
  ['陈皮', 'chen pi', ['橘皮'], [3, 10]],
  ['柴胡', 'chai hu', [], [3, 10]],
  ['黄芩', 'huang qin', [], [3, 10]],
  ['黄连', 'huang lian', [], [2, 5]],
  ['黄柏', 'huang bai', [], [3, 12]],
  ['桂枝', 'gui zhi', [], [3, 10]],
  ['麻黄', 'ma huang', [], [2, 10]],
  ['苦杏仁', 'ku xing ren', ['杏仁'], [5, 10]],
  ['生姜', 'sheng jiang', [], [3, 10]],
  ['干姜', 'gan jiang', [], [3, 10]],
  ['大枣', 'da zao', ['红枣'], [6, 15]],
  ['薄荷', 'bo he', [], [3, 6]],
  ['葛根', 'ge gen', [], [10, 15]],
  ['防风', 'fang feng', [], [5, 10]],
  ['荆芥', 'jing jie', [], [5, 10]],
  ['羌活', 'qiang huo', [], [3, 10]],
  ['独活', 'du huo', [], [3, 10]],
  ['桑寄生', 'sang ji sheng', [], [9, 15]],
  ['杜仲', 'du zhong', [], [6, 10]],
  ['牛膝', 'niu xi', ['怀牛膝'], [5, 12]],
  ['川牛膝', 'chuan niu xi', [], [5, 10]],
  ['续断', 'xu duan', ['川续断'], [9, 15]],
  ['枸杞子', 'gou qi zi', ['枸杞'], [6, 12]],
  ['山药', 'shan yao', ['怀山药'], [15, 30]],
  ['山茱萸', 'shan zhu yu', ['山萸肉', '枣皮'], [6, 12]],
  ['牡丹皮', 'mu dan pi', ['丹皮'], [6, 12]],
  ['泽泻', 'ze xie', [], [6, 10]],
  ['知母', 'zhi mu', [], [6, 12]],
  ['石膏', 'shi gao', ['生石膏'], [15, 60]],
  ['桔梗', 'jie geng', [], [3, 10]],
  ['枳壳', 'zhi qiao', [], [3, 10]],
  ['枳实', 'zhi shi', [], [3, 10]],
  ['厚朴', 'hou po', [], [3, 10]],
  ['木香', 'mu xiang', [], [3, 6]],
  ['砂仁', 'sha ren', [], [3, 6]],
  ['香附', 'xiang fu', [], [6, 10]],
  ['延胡索', 'yan hu suo', ['元胡', '玄胡'], [3, 10]],
  ['红花', 'hong hua', ['草红花'], [3, 10]],
  ['桃仁', 'tao ren', [], [5, 10]],
  ['酸枣仁', 'suan zao ren', ['枣仁'], [10, 15]],
  ['远志', 'yuan zhi', [], [3, 10]],
  ['五味子', 'wu wei zi', [], [2, 6]],
  ['麦冬', 'mai dong', ['麦门冬'], [6, 12]],
  ['天冬', 'tian dong', ['天门冬'], [6, 12]],
  ['连翘', 'lian qiao', [], [6, 15]],
  ['金银花', 'jin yin hua', ['银花', '双花'], [6, 15]],
  ['板蓝根', 'ban lan gen', [], [9, 15]],
  ['蒲公英', 'pu gong ying', [], [10, 15]],
  ['菊花', 'ju hua', [], [5, 10]],
  ['桑叶', 'sang ye', [], [5, 10]],
  ['牡蛎', 'mu li', [], [9, 30]],
  ['鸡血藤', 'ji xue teng', [], [9, 15]],
  ['威灵仙', 'wei ling xian', [], [6, 10]],
  ['秦艽', 'qin jiao', [], [3, 10]],
  ['木瓜', 'mu gua', [], [6, 9]],
  ['伸筋草', 'shen jin cao', [], [3, 12]],
  ['车前子', 'che qian zi', [], [9, 15]],
  ['旋覆花', 'xuan fu hua', [], [3, 9]],
  ['阿胶', 'a jiao', [], [3, 9]],
  ['三七', 'san qi', ['田七'], [3, 9]],
  ['大黄', 'da huang', ['川军', '生军'], [3, 15]],
  ['太子参', 'tai zi shen', ['孩儿参'], [9, 30]],
  ['白芷', 'bai zhi', [], [3, 10]],
  ['天麻', 'tian ma', [], [3, 10]],
  ['钩藤', 'gou teng', [], [3, 12]],
  ['全蝎', 'quan xie', [], [3, 6]],
  ['蜈蚣', 'wu gong', [], [3, 5]],
  ['地龙', 'di long', [], [5, 10]],
  ['益母草', 'yi mu cao', [], [9, 30]],
  ['艾叶', 'ai ye', [], [3, 9]],
  ['乌药', 'wu yao', [], [6, 10]],
  ['吴茱萸', 'wu zhu yu', [], [2, 5]],
  ['紫苏叶', 'zi su ye', ['苏叶'], [5, 10]],
  ['鱼腥草', 'yu xing cao', [], [15, 25]],
  ['蒲黄', 'pu huang', [], [5, 10]],
  ['滑石', 'hua shi', [], [10, 20]],
  ['珍珠母', 'zhen zhu mu', [], [10, 25]],
  ['磁石', 'ci shi', [], [9, 30]],
  ['赭石', 'zhe shi', ['代赭石'], [9, 30]],
  ['龟甲', 'gui jia', ['龟板'], [9, 24]],
  ['鳖甲', 'bie jia', [], [9, 24]],
  ['桑白皮', 'sang bai pi', [], [6, 12]],
  ['火麻仁', 'huo ma ren', [], [10, 15]],
  ['郁李仁', 'yu li ren', [], [6, 10]],
  ['决明子', 'jue ming zi', [], [9, 15]],
  ['黄精', 'huang jing', [], [9, 15]],
  ['玉竹', 'yu zhu', [], [6, 12]],
  ['百合', 'bai he', [], [6, 12]],
  ['薏苡仁', 'yi yi ren', ['薏米', '苡仁'], [9, 30]],
  ['广藿香', 'guang huo xiang', ['藿香'], [3, 10]],
  ['佩兰', 'pei lan', [], [3, 10]],
  ['莪术', 'e zhu', [], [6, 9]],
  ['水蛭', 'shui zhi', [], [1, 3]],
  ['土鳖虫', 'tu bie chong', ['土元', '䗪虫'], [3, 10]],
  ['骨碎补', 'gu sui bu', [], [3, 9]],
  ['狗脊', 'gou ji', [], [6, 12]],
  ['淫羊藿', 'yin yang huo', ['仙灵脾'], [6, 10]],
  ['巴戟天', 'ba ji tian', [], [3, 10]],
  ['菟丝子', 'tu si zi', [], [6, 12]],
  ['女贞子', 'nv zhen zi', [], [6, 12]],
  ['墨旱莲', 'mo han lian', ['旱莲草'], [6, 12]],
  ['山楂', 'shan zha', [], [9, 12]],
  ['麦芽', 'mai ya', [], [10, 15]],
  ['鸡内金', 'ji nei jin', [], [3, 10]],
  ['竹茹', 'zhu ru', [], [5, 10]],
  ['莱菔子', 'lai fu zi', [], [5, 12]],
  ['王不留行', 'wang bu liu xing', [], [5, 10]],
];

/**
 * A HerbRow with named fields and its initials worked out. The list, the name map and the search
 * results all hand out the same objects, so a caller that changes one changes it for everybody.
 */
export interface Herb {
  name: string;
  pinyin: string;
  /**
   * The first letter of each syllable, so "gan cao" gives "gc" and "zhi gan cao" gives "zgc": zh,
   * ch and sh count as a single letter.
   */
  initials: string;
  aliases: readonly string[];
  /**
   * Grams per day, with min above zero and below max in each row that has a range. Check for null
   * before reading either end.
   */
  dose: { min: number; max: number } | null;
}

/**
 * Built once when the module loads, in row order; the position in this array is the tie-breaker of
 * searchHerbs.
 */
export const HERBS: readonly Herb[] = HERB_ROWS.map(([name, pinyin, aliases, dose]) => ({
  name,
  pinyin,
  initials: pinyin
    .split(' ')
    .map((s) => s[0])
    .join(''),
  aliases,
  dose: dose ? { min: dose[0], max: dose[1] } : null,
}));

/**
 * Leads from a name or an alias to its herb, as exact text; trimming is left to herbByName.
 */
const BY_NAME = new Map<string, Herb>();
// Names go in before aliases, so the next pass can see which keys are already taken.
for (const herb of HERBS) BY_NAME.set(herb.name, herb);
// An alias never displaces a name, and an alias shared by two herbs would stay with the earlier
// row. 生地 and 生地黄 both lead to 地黄 this way.
for (const herb of HERBS) for (const alias of herb.aliases) if (!BY_NAME.has(alias)) BY_NAME.set(alias, herb);

/** The dictionary entry for a name or an alias as written in a prescription. */
export function herbByName(name: string): Herb | undefined {
  // Only the outer spaces are forgiven. Pinyin, part of a name or an unknown herb gives undefined,
  // so callers must handle a herb that is not in the dictionary.
  return BY_NAME.get(name.trim());
}

/** Herbs for what a person typed: pinyin initials, whole pinyin, or part of the name or an alias. */
export function searchHerbs(query: string, limit = 20): Herb[] {
  // Two forms of the query are kept: this one is compared with the Chinese names and aliases, the
  // next with the pinyin.
  const text = query.trim();
  // Case and inner spaces are dropped, so "Gan Cao" becomes "gancao" and fits pinyin stored with
  // spaces.
  const q = text.toLowerCase().replace(/\s+/g, '');
  // Every string starts with the empty string, so without this line a blank query would match the
  // whole dictionary.
  if (q === '') return [];
  // Each match is held as score, row position and herb; a lower score is a better match.
  const scored: [number, number, Herb][] = [];
  HERBS.forEach((herb, order) => {
    // Joined syllables let a query stop in the middle of one: "dangg" is the beginning of
    // "danggui".
    const full = herb.pinyin.replace(/ /g, '');
    // Stays at -1 when no test below holds, and the herb is then left out.
    let score = -1;
    // The first test that holds sets the score, so they must run from the strongest match to the
    // weakest. For 甘草, "gc" or the full name scores 0, the whole alias 国老 scores 1, "ganc" scores
    // 2 and 草 scores 3. Typing 甘草 therefore puts 甘草 itself ahead of 炙甘草, which only contains it.
    if (herb.name === text || herb.initials === q) score = 0;
    else if (herb.name.startsWith(text) || herb.aliases.some((a) => a === text)) score = 1;
    else if (herb.initials.startsWith(q) || full.startsWith(q)) score = 2;
    else if (herb.name.includes(text) || herb.aliases.some((a) => a.includes(text))) score = 3;
    if (score >= 0) scored.push([score, order, herb]);
  });
  // Sorts by score and then by row position, and cuts to the limit only afterwards, so the weakest
  // matches are the ones dropped. The sort works in place on the local array and leaves HERBS in
  // its order.
  return scored
    .sort((a, b) => a[0] - b[0] || a[1] - b[1])
    .slice(0, limit)
    .map(([, , herb]) => herb);
}
