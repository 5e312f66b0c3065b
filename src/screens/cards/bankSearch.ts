/**
 * The bank chooser's search: what the user types narrows the list down to the banks whose names
 * hold it. A name holding the typed text as it stands comes first; then names holding its
 * characters in order with others between (so "工行" finds 中国工商银行 and "浦发" finds
 * 上海浦东发展银行); each group in the list's own order. Spaces and the width of letters and
 * digits do not matter; empty text keeps the whole list.
 */

/** Typed text as the search compares it: full-width forms folded, spaces dropped, letters small. */
export function searchKey(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, '').toLowerCase();
}

/** Whether every character of `key` appears in `name` in this order. */
function inOrder(name: string, key: string): boolean {
  let from = 0;
  for (const char of key) {
    const at = name.indexOf(char, from);
    if (at < 0) return false;
    from = at + char.length;
  }
  return true;
}

export function filterBanks<T extends { bankName: string }>(banks: readonly T[], typed: string): T[] {
  const key = searchKey(typed);
  if (key === '') return [...banks];
  const whole: T[] = [];
  const spread: T[] = [];
  for (const bank of banks) {
    const name = searchKey(bank.bankName);
    if (name.includes(key)) whole.push(bank);
    else if (inOrder(name, key)) spread.push(bank);
  }
  return [...whole, ...spread];
}
