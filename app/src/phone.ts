/**
 * The operator's phone number as it is shown and dialled: in international form, the
 * country code in place of the trunk 0 ("0571-86920315" shows as "+86 571-8692 0315").
 */
const COUNTRY = '86';

/** The national digits: no country code, no trunk 0. */
function nationalDigits(phone: string): string {
  let digits = phone.replace(/\D/g, '');
  if (phone.trim().startsWith('+') && digits.startsWith(COUNTRY)) digits = digits.slice(2);
  return digits.replace(/^0/, '');
}

/** Groups a subscriber number in fours from the end: "86920315" → "8692 0315". */
function grouped(digits: string): string {
  return digits.length > 4 ? `${digits.slice(0, -4)} ${digits.slice(-4)}` : digits;
}

export function phoneShown(phone: string): string {
  const digits = nationalDigits(phone);
  // A mobile number: 1xx xxxx xxxx.
  if (/^1\d{10}$/.test(digits))
    return `+${COUNTRY} ${digits.slice(0, 3)} ${grouped(digits.slice(3))}`;
  // A fixed line: Beijing's and the 2x area codes have two digits, the rest three.
  const area = /^(10|2\d)/.test(digits) ? 2 : 3;
  if (digits.length >= area + 7 && digits.length <= area + 8)
    return `+${COUNTRY} ${digits.slice(0, area)}-${grouped(digits.slice(area))}`;
  return `+${COUNTRY} ${digits}`;
}

/** The dialler's address of the number. */
export function phoneAddress(phone: string): string {
  return `tel:+${COUNTRY}${nationalDigits(phone)}`;
}
