/**
 * Money rules: amounts are whole fen everywhere; yuan exist only as texts on the wire and in
 * messages, read and written with integer arithmetic.
 */

/** `amountFen` × `rate` / 10000 in whole fen, half a fen rounded up: the percentage part of every fee. */
function perTenThousand(amountFen: number, rate: number): number {
  return Math.floor((amountFen * rate + 5000) / 10000);
}

/** What a cash-out channel charges: a percentage (per ten-thousand) capped in fen, plus a fixed part in fen. */
export interface ChannelFees {
  rate: number;
  rate_fee_cap: number;
  fixed_fee: number;
}

/** The charge of a cash-out in fen: the percentage part (at most its cap) plus the fixed part. */
export function serviceCharge(amountFen: number, channel: ChannelFees): { rateFee: number; charge: number } {
  const rateFee = Math.min(perTenThousand(amountFen, channel.rate), channel.rate_fee_cap);
  return { rateFee, charge: rateFee + channel.fixed_fee };
}

/** Fen as yuan with two decimals, for texts. */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Fen as yuan for the wire: a number, exact to the fen (12345 → 123.45). */
export function fenToYuanNumber(fen: number): number {
  return fen / 100;
}

/**
 * Yuan as typed ("1000", "99.5", "0.05") to fen without floating point; null if not such a text
 * (nothing trimmed: callers that accept spaces trim first).
 */
export function yuanToFen(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** The fee of one repayment stage in fen: its amount times the per-ten-thousand rate, half up. */
export function stageFee(amountFen: number, ratePerTenThousand: number): number {
  return perTenThousand(amountFen, ratePerTenThousand);
}
