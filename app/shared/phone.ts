// Clinic staff write one number many ways: "+86 135-0000-1111", "0086 13500001111", "135 0000 1111",
// with full-width digits from a Chinese keyboard. Every comparison and search goes through the
// national number, so all of them are the same phone.

const MOBILE = /^1[3-9][0-9]{9}$/;

/** The number as dialled inside China: mobiles as they are, landlines with their leading 0. */
function domestic(national: string): string {
  if (MOBILE.test(national) || national.startsWith('0')) return national;
  // A shorter run is part of a number typed into the search: it matches wherever it occurs.
  return national.length >= 9 ? `0${national}` : national;
}

/**
 * The digits a phone is compared and searched by: its national number, with the country code
 * (+86, 0086, or 86 before a mobile) and every space, dash and bracket left out. Full-width
 * digits count. Numbers of other countries keep their digits.
 */
export function phoneDigits(value: string | null | undefined): string {
  if (value == null) return '';
  const text = value.normalize('NFKC').trim();
  const digits = text.replace(/[^0-9]/g, '');
  if (text.startsWith('+')) return digits.startsWith('86') ? domestic(digits.slice(2)) : digits;
  if (digits.startsWith('0086')) return domestic(digits.slice(4));
  if (digits.length === 13 && digits.startsWith('861') && MOBILE.test(digits.slice(2))) return digits.slice(2);
  return digits;
}

/** Whether two phone texts are the same number; an empty one is never the same as anything. */
export function samePhone(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = phoneDigits(a);
  return left !== '' && left === phoneDigits(b);
}

/** A phone shown briefly in a question, its middle left out: "135…1111". */
export function phoneHint(value: string | null | undefined): string {
  const digits = phoneDigits(value);
  return digits.length > 7 ? `${digits.slice(0, 3)}…${digits.slice(-4)}` : digits;
}
