// The migrations fill the search keys as well as the records service, so this rule sits with the database.
/**
 * The one normalisation shared by the stored search keys and the typed query: NFKC turns
 * full-width letters, digits and punctuation ("，（）：％／") into their ASCII forms, so text
 * is found by typing it either way. Applied to keys only; the texts shown stay as typed.
 */
export function searchKey(text: string): string {
  return text.normalize('NFKC');
}
