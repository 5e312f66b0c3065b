import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { BankCardsTable, CreditCardsTable } from '../db/schema.ts';


/**
 * Bound cards, shared by the card, repayment and cash-out paths. An unbound card keeps its
 * row (plans and cash-outs still refer to it) with `unbound_at` set.
 */
export type CreditCardRow = Selectable<CreditCardsTable>;
export type BankCardRow = Selectable<BankCardsTable>;

/** The user's own bound credit card, or undefined (also for another user's card). */
export function ownCreditCard(db: Db, userId: number, cardId: number): Promise<CreditCardRow | undefined> {
  return db
    .selectFrom('credit_cards')
    .selectAll()
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .where('unbound_at', 'is', null)
    .executeTakeFirst();
}

/** The user's own bound debit card, or undefined. */
export function ownBankCard(db: Db, userId: number, cardId: number): Promise<BankCardRow | undefined> {
  return db
    .selectFrom('bank_cards')
    .selectAll()
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .where('unbound_at', 'is', null)
    .executeTakeFirst();
}

export async function hasCreditCard(db: Db, userId: number): Promise<boolean> {
  return Boolean(
    await db
      .selectFrom('credit_cards')
      .select('id')
      .where('user_id', '=', userId)
      .where('unbound_at', 'is', null)
      .executeTakeFirst(),
  );
}

export async function hasBankCard(db: Db, userId: number): Promise<boolean> {
  return Boolean(
    await db
      .selectFrom('bank_cards')
      .select('id')
      .where('user_id', '=', userId)
      .where('unbound_at', 'is', null)
      .executeTakeFirst(),
  );
}

/** Luhn check digit test of a digit string. */
export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits.length > 0 && sum % 10 === 0;
}


export const CARD_TAKEN_MESSAGE = '该卡已绑定，请勿重复绑定';
export const NO_REAL_NAME_MESSAGE = '请先完成实名认证';
export const HOLDER_MISMATCH_MESSAGE = '持卡人信息与实名信息不一致';
export const CARD_MISSING_MESSAGE = '信用卡不存在';
/** SMS purpose of the card-binding code. */
export const CARD_BIND_PURPOSE = 'card-bind';

/**
 * The bound-card flags of the login result: 1 when the user has such a card.
 * The card modules extend this with their tables, e.g.
 *   creditCard: (await hasCreditCard(db, userId)) ? 1 : 0
 */
export async function cardFlags(db: Db, userId: number): Promise<{ bankCard: 0 | 1; creditCard: 0 | 1 }> {
  return { bankCard: (await hasBankCard(db, userId)) ? 1 : 0, creditCard: (await hasCreditCard(db, userId)) ? 1 : 0 };
}
