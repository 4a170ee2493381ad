// The migrations fill the search keys as well as the records service, so these text rules sit with the database.
import { createRequire } from 'node:module';
import { searchKey } from './normalise.js';

// The converter and its dictionaries (about 17 MiB, some 50 ms to load) come with the first name
// read, or as the core opens (preparePinyin), not before the program's window starts.
let converter: typeof import('pinyin-pro').pinyin | null = null;
const pinyin: typeof import('pinyin-pro').pinyin = ((...args: Parameters<typeof import('pinyin-pro').pinyin>) =>
  (converter ??= (createRequire(import.meta.url)('pinyin-pro') as typeof import('pinyin-pro')).pinyin)(...args)) as never;

/** Loads the converter ahead of the first name (the core does as it opens, while the window starts). */
export function preparePinyin(): void {
  pinyin('');
}

/** Surnames read from this table instead of the converter; every reading enters the keys. */
export const SURNAME_READINGS: Readonly<Record<string, readonly string[]>> = {
  曾: ['zeng', 'ceng'],
  单: ['shan', 'dan', 'chan'],
  解: ['xie', 'jie'],
  仇: ['qiu', 'chou'],
  区: ['ou', 'qu'],
  查: ['zha', 'cha'],
  任: ['ren'],
  盖: ['ge', 'gai'],
  乐: ['yue', 'le'],
  缪: ['miao', 'miu', 'mou', 'liao'],
  朴: ['piao', 'pu', 'po'],
  繁: ['po', 'fan'],
  覃: ['qin', 'tan'],
  尉迟: ['yu chi', 'wei chi'],
};

/** Traditional forms of the listed surnames, written so in older documents and by some patients. */
const TRADITIONAL_SURNAMES: Readonly<Record<string, string>> = {
  單: '单',
  區: '区',
  蓋: '盖',
  樂: '乐',
  繆: '缪',
  樸: '朴',
  尉遲: '尉迟',
};

const OPTIONS = { toneType: 'none', v: true, type: 'array' } as const;

function syllables(text: string, surnameMode: boolean): string[] {
  if (text === '') return [];
  return pinyin(text, surnameMode ? { ...OPTIONS, surname: 'head' } : OPTIONS);
}

const clean = (text: string) => text.toLowerCase().replace(/[^a-z]/g, '');

/**
 * The syllables of a name written partly in Latin letters: each Latin word is one syllable as
 * written ("Li小明" reads li xiao ming), the rest goes through the converter.
 */
function mixedSyllables(name: string): string[] {
  const words = name.match(/[A-Za-z]+|[^A-Za-z\s]+/g) ?? [];
  return words.flatMap((word, i) => (/^[A-Za-z]/.test(word) ? [word] : syllables(word, i === 0)));
}

/**
 * The initials and full pinyin keys of a name, each form "|"-joined in reading order. The keys
 * are built from the name's search form, so full-width letters ("Ｗａｎｇ　Ｌｉ") count as typed.
 */
export function namePinyin(name: string): { initials: string; full: string } {
  const normalised = searchKey(name).trim();
  const compact = normalised.replace(/\s+/g, '');
  if (compact === '') return { initials: '', full: '' };
  const surname = ['尉迟', '尉遲'].find((two) => compact.startsWith(two)) ?? Array.from(compact)[0] ?? '';
  const listed = SURNAME_READINGS[TRADITIONAL_SURNAMES[surname] ?? surname];
  let readings: string[][];
  if (/[A-Za-z]/.test(compact)) {
    readings = [mixedSyllables(normalised)];
  } else if (listed) {
    const given = syllables(compact.slice(surname.length), false);
    readings = listed.map((reading) => [...reading.split(' '), ...given]);
  } else {
    readings = [syllables(compact, true)];
  }
  const initials = new Set<string>();
  const full = new Set<string>();
  for (const reading of readings) {
    initials.add(clean(reading.map((s) => s.slice(0, 1)).join('')));
    full.add(clean(reading.join('')));
  }
  return { initials: [...initials].join('|'), full: [...full].join('|') };
}
