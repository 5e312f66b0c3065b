/** Form rules shared by several screens. Nothing is trimmed: a space breaks every rule. */

/**
 * A mainland mobile number, the one rule of every form: eleven digits, "1" then one of 3–9.
 * The service reads numbers by the same rule.
 */
export function isPhone(value: unknown): boolean {
  return typeof value === 'string' && /^1[3-9]\d{9}$/.test(value);
}

/** 6 to 18 characters; the first an ASCII letter or digit, the rest letters, digits or "_". */
export function isPassword(value: unknown): boolean {
  return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9_]{5,17}$/.test(value);
}

/**
 * The phone number for display: the first run of eleven digits keeps its first three and last
 * four digits, "****" in between; everything else stays. Absent shows nothing.
 */
export function telHide(phone: unknown): string {
  if (phone === undefined || phone === null) return '';
  return String(phone).replace(/\d{11}/, (run) => `${run.slice(0, 3)}****${run.slice(7)}`);
}
