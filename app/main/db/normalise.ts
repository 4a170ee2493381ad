// The migrations fill the search keys as well as the records service, so this rule sits with the database.
import { Converter } from 'opencc-js/t2cn';

// OpenCC's own tables (characters and phrases), so a 陳 typed on a Taiwan or Hong Kong keyboard,
// or copied from an old document, is the 陈 of a simplified one.
const toSimplified = Converter({ from: 't', to: 'cn' });

/**
 * The one normalisation shared by the stored search keys and the typed query: NFKC turns
 * full-width letters, digits and punctuation ("，（）：％／") into their ASCII forms, and
 * traditional characters become simplified, so text is found by typing it either way.
 * Applied to keys only; the texts shown stay as typed.
 */
export function searchKey(text: string): string {
  return toSimplified(text.normalize('NFKC'));
}

/**
 * The key two names are the same by: 陳志強 and 陈志强, ＡＢＣ and ABC. The name itself is
 * stored as typed; this key is what duplicate checks, imports and searches compare.
 */
export function nameKey(name: string): string {
  return searchKey(name.trim());
}

export { phoneDigits, samePhone } from '../../shared/phone.js';
