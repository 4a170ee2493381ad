/** The ASCII digits of a phone text after NFKC (full-width digits count). */
export function phoneDigits(value: string | null | undefined): string {
  if (value == null) return '';
  return value.normalize('NFKC').replace(/[^0-9]/g, '');
}
