// The migrations fill the search keys as well as the records service, so this rule sits with the database.
import { Converter } from 'opencc-js/t2cn';

// OpenCC's own tables (characters and phrases), so a 陳 typed on a Taiwan or Hong Kong keyboard,
// or copied from an old document, is the 陈 of a simplified one. Built they hold about 15 MB.
let toSimplified: ((text: string) => string) | null = null;
const simplified = () => (toSimplified ??= Converter({ from: 't', to: 'cn' }));

/** Builds the tables ahead of the first key (the core does as it opens, while the window starts). */
export function prepareSearchKeys(): void {
  simplified();
}

/**
 * For a thread that is handed search keys only (a reader thread: the event thread keys a search's
 * text before it goes there). The tables are never built on it; text is only NFKC-normalised.
 */
export function textsAreKeyed(): void {
  toSimplified = (text) => text;
}

/**
 * The one normalisation shared by the stored search keys and the typed query: NFKC turns
 * full-width letters, digits and punctuation ("，（）：％／") into their ASCII forms, and
 * traditional characters become simplified, so text is found by typing it either way.
 * Applied to keys only; the texts shown stay as typed.
 */
export function searchKey(text: string): string {
  return simplified()(text.normalize('NFKC'));
}

/**
 * The key two names are the same by: 陳志強 and 陈志强, ＡＢＣ and ABC. The name itself is
 * stored as typed; this key is what duplicate checks, imports and searches compare.
 */
export function nameKey(name: string): string {
  return searchKey(name.trim());
}

export { phoneDigits, samePhone } from '../../shared/phone.js';
