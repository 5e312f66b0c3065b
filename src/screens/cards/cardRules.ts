/** Pure rules of the card screens: number texts, masks, branch names, due dates, form checks. */

import type { BankCardRecord, CreditCardRecord } from '@/service/user';
import type { Id } from '@/service/common';

/**
 * A card number as text. A number sent by the service becomes its decimal digits (never an
 * exponent form); anything missing becomes the empty text.
 */
export function cardText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  return String(value);
}

/** The last four characters of the card number. */
export function hideCreditNum(value: unknown): string {
  return cardText(value).slice(-4);
}

/**
 * A branch name without the bank's own words: the first "<bank>股份有限公司", then the first
 * "<bank>", then the first "股份有限公司" are removed in turn. A missing name is empty.
 */
export function cutBankName(name: unknown, bankName: unknown): string {
  if (name === undefined || name === null) return '';
  const bank = bankName === undefined || bankName === null ? '' : String(bankName);
  let text = String(name);
  for (const part of [`${bank}股份有限公司`, bank, '股份有限公司']) {
    if (part === '') continue;
    const at = text.indexOf(part);
    if (at >= 0) text = text.slice(0, at) + text.slice(at + part.length);
  }
  return text;
}

export interface DueDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** Whole calendar days from today; 0 on the due day. */
  dayNum: number;
  /** "MM-DD". */
  showDate: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The next repayment date for the monthly repayment day `repaymentDate` seen from `today`
 * (local date): this month's day while today's day is not past it, else next month's. A day
 * beyond the month's length falls on its last day. Null when the day is not a whole number ≥ 1.
 */
export function nextDueDate(repaymentDate: unknown, today: Date): DueDate | null {
  const text = typeof repaymentDate === 'number' ? String(repaymentDate) : String(repaymentDate ?? '').trim();
  if (!/^\d{1,2}$/.test(text)) return null;
  const d = Number(text);
  if (d < 1) return null;
  let year = today.getFullYear();
  let month = today.getMonth() + 1;
  if (today.getDate() > d) {
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  const day = Math.min(d, daysInMonth(year, month));
  const from = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  const dayNum = Math.round((Date.UTC(year, month - 1, day) - from) / 86_400_000);
  return { year, month, day, dayNum, showDate: `${pad2(month)}-${pad2(day)}` };
}

/** A card row of the card lists. */
export interface ListCard {
  bankName: string;
  cardNum: string;
  id: Id;
}

/** The credit-card pick handed on through `creditBankChoose`. */
export interface CreditPick extends ListCard {
  prePhone: string;
  repaymentDate: string | number;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function toListCard(record: CreditCardRecord | BankCardRecord): ListCard {
  return { bankName: textOf(record.bankName), cardNum: cardText(record.cardNum), id: record.id };
}

export function toCreditPick(record: CreditCardRecord): CreditPick {
  return {
    bankName: textOf(record.bankName),
    cardNum: cardText(record.cardNum),
    id: record.id,
    prePhone: textOf(record.prePhone),
    repaymentDate: record.repaymentDate,
  };
}

/** The list of a list answer, or null when the answer holds none (the shown list then stays). */
export function nonEmptyList<T>(list: unknown): T[] | null {
  return Array.isArray(list) && list.length > 0 ? (list as T[]) : null;
}

/** The debit-card binding form as far as its checks need it. */
export interface BankCardChecked {
  cardName: string;
  idCard: string;
  cardNum: string;
  bankCode: unknown;
  provinceCode: unknown;
  cityCode: unknown;
  cnapsCode: unknown;
}

const blank = (value: unknown) => value === undefined || value === null || String(value) === '';

/** The toast of the first failing check of the debit-card binding, or null. */
export function checkBankCard(form: BankCardChecked): string | null {
  if (blank(form.cardName)) return '请输入姓名';
  if (blank(form.idCard)) return '请输入身份证号';
  if (blank(form.cardNum)) return '请输入银行卡号';
  if (blank(form.bankCode)) return '请选择所属银行';
  if (blank(form.provinceCode)) return '请选择开卡省份';
  if (blank(form.cityCode)) return '请选择开卡市区';
  if (blank(form.cnapsCode)) return '请选择所属支行';
  return null;
}

/** A bank chosen in the bank chooser, as the binding screens read it from `bankChoose`. */
export interface BankChoiceView {
  bankName: string;
  bankId: Id | '';
  code: Id | '';
}

/** Reads a `bankChoose` value as a bank choice; null for the empty text or anything not a record. */
export function readBankChoice(value: unknown): BankChoiceView | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const id = (v: unknown): Id | '' => (typeof v === 'number' || typeof v === 'string' ? v : '');
  return { bankName: textOf(record.bankName), bankId: id(record.bankId), code: id(record.code) };
}
