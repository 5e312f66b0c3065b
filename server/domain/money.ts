
/**
 * Money rules: amounts are whole fen everywhere; yuan exist only as texts on the wire and in
 * messages, read and written with integer arithmetic.
 */

/** The fee columns of a cash-out channel: rate per ten-thousand, its cap and the fixed part, in fen. */
export interface ChannelFees {
  rate: number;
  exfee: number;
  channel_fee: number;
}

/** The service charge in fen: amount × rate / 10000 capped at exfee, plus the fixed fee; half up. */
export function serviceCharge(amountFen: number, channel: ChannelFees) {
  const percentage = Math.min(Math.floor((amountFen * channel.rate * 2 + 10_000) / 20_000), channel.exfee);
  return { percentage, charge: percentage + channel.channel_fee };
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

/** The fee of one stage: its amount times the per-ten-thousand rate, rounded half up to a fen. */
export function stageFee(amountFen: number, ratePerTenThousand: number): number {
  return Math.floor((amountFen * ratePerTenThousand + 5000) / 10000);
}
