/** Form rules shared by several screens. Nothing is trimmed: a space breaks every rule. */

/** Eleven digits: "1", one of 3–8, nine more digits. */
export function isPhone(value: unknown): boolean {
  return typeof value === 'string' && /^1[3-8]\d{9}$/.test(value);
}

/** 6 to 18 characters; the first an ASCII letter or digit, the rest letters, digits or "_". */
export function isPassword(value: unknown): boolean {
  return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9_]{5,17}$/.test(value);
}

/** Hides the middle four digits of a phone number: 138****8000. */
export function maskPhone(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.length === 11 ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}
