/** Rules of the cash-out screens: the tab's checks, rate and fee texts, masks and the payment page's phone check. */

import { hideCardNum } from '@/store/display';
import { isPhone } from '@/store/rules';

/** A decimal number at the start of a text, split into its parts; no exponent, no "Infinity". */
const LEADING_DECIMAL = /^\s*([+-]?)(\d+)(?:\.(\d*))?|^\s*([+-]?)\.(\d+)/;

interface Decimal {
  negative: boolean;
  /** Integer part, without leading zeros ("0" for none). */
  whole: string;
  /** Fraction digits, trailing zeros removed. */
  fraction: string;
}

/** The decimal number the text begins with (leading spaces skipped), or null. */
export function leadingDecimal(text: unknown): Decimal | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const match = LEADING_DECIMAL.exec(String(text));
  if (!match) return null;
  const sign = match[1] ?? match[4] ?? '';
  const whole = (match[2] ?? '0').replace(/^0+(?=\d)/, '');
  const fraction = (match[3] ?? match[5] ?? '').replace(/0+$/, '');
  return { negative: sign === '-' && (/[1-9]/.test(whole) || fraction !== ''), whole, fraction };
}

function compareWhole(a: string, b: string): number {
  return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
}

export const MIN_AMOUNT_YUAN = 100;
export const MAX_AMOUNT_YUAN = 20000;

/** Whether the text begins with a number from 100 to 20000 (compared exactly, so 20000.01 is out). */
export function amountInRange(text: unknown): boolean {
  const value = leadingDecimal(text);
  if (!value || value.negative) return false;
  if (compareWhole(value.whole, String(MIN_AMOUNT_YUAN)) < 0) return false;
  const top = compareWhole(value.whole, String(MAX_AMOUNT_YUAN));
  return top < 0 || (top === 0 && value.fraction === '');
}

/** What the tab's form holds when "提交" is tapped. */
export interface TabForm {
  cashMoney: string;
  creditCardId: unknown;
  cardNumId: unknown;
  state: unknown;
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** The toast of the first failing check; a complete form ends at "额度已满". */
export function checkTab(form: TabForm): string {
  if (!amountInRange(form.cashMoney)) return '在线交易金额范围:100~20000元';
  if (isEmpty(form.creditCardId)) return '请选择信用卡';
  if (isEmpty(form.cardNumId)) return '请选择借记卡';
  if (String(form.state) === '2') return '通道维护中，请选择其他通道';
  return '额度已满';
}

/** A per-ten-thousand rate as a percentage in the shortest decimal form: 60 → "0.6", 155 → "1.55". */
export function rateText(rate: unknown): string {
  const value = leadingDecimal(rate);
  if (!value) return '0';
  const whole = value.whole.padStart(3, '0');
  const intPart = whole.slice(0, -2).replace(/^0+(?=\d)/, '');
  const fraction = (whole.slice(-2) + value.fraction).replace(/0+$/, '');
  const text = fraction ? `${intPart}.${fraction}` : intPart;
  return value.negative && text !== '0' ? `-${text}` : text;
}

/** The card's reserved phone as the tab shows it (absent shows nothing). */
export { telHide as maskPrePhone } from '@/store/rules';

/** The last four characters of a card number. */
export function lastFour(value: unknown): string {
  return String(value ?? '').slice(-4);
}

/** A non-negative decimal as an exact fraction: numerator / 10^scale. */
function exactFraction(value: unknown): { num: bigint; scale: number } | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!match) return null;
  const fraction = match[2] ?? '';
  if (match[1].length + fraction.length > 30) return null;
  return { num: BigInt(match[1] + fraction), scale: fraction.length };
}

/** A whole number of fen as the service sends it, or null. */
function wholeFen(value: unknown): bigint | null {
  const exact = exactFraction(value);
  if (!exact) return null;
  const ten = 10n ** BigInt(exact.scale);
  return exact.num % ten === 0n ? exact.num / ten : null;
}

export interface FeeInput {
  /** Amount, yuan. */
  money: unknown;
  /** Per ten-thousand of the amount. */
  rate: unknown;
  /** Fixed fee, fen. */
  fee: unknown;
  /** Cap of the percentage part, fen. */
  exFee: unknown;
}

/**
 * The service fee in fen: money × rate / 10000, capped at exFee, plus the fixed fee,
 * rounded half up to whole fen. Exact (integer arithmetic); null when a value is unreadable.
 */
export function feeFen(input: FeeInput): bigint | null {
  const money = exactFraction(input.money);
  const rate = exactFraction(input.rate);
  const fixed = wholeFen(input.fee);
  const cap = wholeFen(input.exFee);
  if (!money || !rate || fixed === null || cap === null) return null;
  // percentage part in fen = money·100 · rate / 10000 = moneyNum · rateNum / (100 · 10^(ms + rs))
  const numerator = money.num * rate.num;
  const denominator = 100n * 10n ** BigInt(money.scale + rate.scale);
  const percentage = numerator >= cap * denominator ? cap * denominator : numerator;
  const rounded = (percentage * 2n + denominator) / (2n * denominator);
  return rounded + fixed;
}

/** The fee as yuan with two decimals ("7.00"), or "" when it cannot be computed. */
export function feeText(input: FeeInput): string {
  const fen = feeFen(input);
  if (fen === null) return '';
  return `${fen / 100n}.${String(fen % 100n).padStart(2, '0')}`;
}

/** Fen as yuan with two decimals ("993.00"). */
function yuanFixed(fen: bigint): string {
  return `${fen / 100n}.${String(fen % 100n).padStart(2, '0')}`;
}

/** A channel's charges as the channel list sends them. */
export interface ChannelCharges {
  /** Per ten-thousand of the amount. */
  rate: unknown;
  /** Fixed fee per transaction, fen. */
  channelFee: unknown;
  /** Cap of the percentage part, fen. */
  exfee: unknown;
}

/**
 * What a cash-out of the typed amount costs on a channel, by the service's own rule: the amount
 * in fen × rate / 10000, half a fen up, at most the cap, plus the fixed fee; and what reaches the
 * debit card (the amount less that). Null until the amount is one the tab accepts (100 to 20000
 * yuan, at most two decimals) and the channel's charges are readable (fees in whole fen).
 */
export function cashOutQuote(money: unknown, channel: ChannelCharges): { fee: string; received: string } | null {
  if (typeof money !== 'string' || !/^\d+(\.\d{1,2})?$/.test(money.trim()) || !amountInRange(money)) return null;
  const [whole, fraction = ''] = money.trim().split('.');
  const amountFen = BigInt(whole) * 100n + BigInt(fraction.padEnd(2, '0'));
  const rate = exactFraction(channel.rate);
  const fixed = wholeFen(channel.channelFee);
  const cap = wholeFen(channel.exfee);
  if (rate === null || fixed === null || cap === null) return null;
  const per = 10000n * 10n ** BigInt(rate.scale);
  const percentage = (amountFen * rate.num * 2n + per) / (2n * per);
  const fee = (percentage < cap ? percentage : cap) + fixed;
  const received = amountFen > fee ? amountFen - fee : 0n;
  return { fee: yuanFixed(fee), received: yuanFixed(received) };
}

/** The transaction record the tab assembles and the operation screen reads, fields in this order. */
export interface TransactionRecord {
  money: unknown;
  creditCardId: unknown;
  creditCardNum: unknown;
  creditPrePhone: unknown;
  cardNumId: unknown;
  cardNum: unknown;
  channelId: unknown;
  channelName: unknown;
  fee: unknown;
  rate: unknown;
  exFee: unknown;
  state: unknown;
}

/** A transaction record in a hand-off field, told apart from other records by its fields; else null. */
export function asTransactionRecord(value: unknown): TransactionRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const fields = ['money', 'creditCardId', 'creditCardNum', 'cardNumId', 'cardNum', 'channelId'];
  return fields.every((field) => field in record) ? (record as unknown as TransactionRecord) : null;
}

/** The masked card number of the detail rows, or "" for none. */
export function maskedCard(value: unknown): string {
  return hideCardNum(value);
}

/** The payment page's phone check: the phone rule of every form. */
export function isPaymentPhone(value: unknown): boolean {
  return isPhone(value);
}

/** A picked card: a record with a non-empty card number; anything else is not a pick. */
export function asCardPick(value: unknown): Record<string, unknown> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const num = record.cardNum;
  return num === undefined || num === null || num === '' ? null : record;
}
