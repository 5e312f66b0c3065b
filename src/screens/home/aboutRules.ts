/** A `tel:` address for a telephone number as printed ("400-820-6688"): digits and a leading "+" only. */
export function telAddress(number: string): string | null {
  const trimmed = number.trim();
  const plus = trimmed.startsWith('+') ? '+' : '';
  const digits = trimmed.replace(/[\s()-]/g, '').replace(/^\+/, '');
  return /^\d{3,20}$/.test(digits) ? `tel:${plus}${digits}` : null;
}
