/** Display rules shared by the screens: card masks, date-time text and money in fen. */

const WORD_CHARS = /^[A-Za-z0-9_]*$/;

/**
 * The card-number mask: every character but the last four becomes "*" (when they are all
 * word characters), then the text is regrouped in fours, each complete group followed by a space.
 */
export function hideBankNum(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  let text = String(value);
  const n = text.length - 4;
  if (n > 0 && WORD_CHARS.test(text.slice(0, n))) text = '*'.repeat(n) + text.slice(n);
  if (!/\S{5,}/.test(text)) return '';
  const compact = text.replace(/\s/g, '');
  let grouped = '';
  for (let i = 0; i + 4 <= compact.length; i += 4) grouped += `${compact.slice(i, i + 4)} `;
  return grouped + compact.slice(compact.length - (compact.length % 4));
}

/** First four characters, " **** **** ", last four: the mask of the detail screens. */
export function hideCardNum(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value);
  return `${text.slice(0, 4)} **** **** ${text.slice(-4)}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function toDate(value: unknown): Date | null {
  if (typeof value === 'number') return new Date(value);
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return new Date(Number(value));
  if (typeof value === 'string' || value instanceof Date) return new Date(value as string);
  return null;
}

/** "YYYY-M-D HH:MM:SS" in the phone's local time; empty for empty or unreadable values. */
export function dateToString(value: unknown): string {
  if (value === '' || value === null || value === undefined) return '';
  const date = toDate(value);
  if (!date || Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** Integer fen from a service value; null when it is not a whole number. */
export function toFen(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

/**
 * Fen as yuan in the shortest exact decimal form: 30 → "0.3", 345 → "3.45", 1200 → "12".
 * Integer arithmetic only, so no floating-point artefacts.
 */
export function fenToYuan(value: unknown): string {
  const fen = toFen(value);
  if (fen === null) return '';
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  const yuan = Math.floor(abs / 100);
  const rest = abs % 100;
  if (rest === 0) return `${sign}${yuan}`;
  const cents = String(rest).padStart(2, '0').replace(/0$/, '');
  return `${sign}${yuan}.${cents}`;
}

/** Fen as yuan with exactly two decimals: 30 → "0.30". */
export function fenToYuanFixed(value: unknown): string {
  const fen = toFen(value);
  if (fen === null) return '';
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
