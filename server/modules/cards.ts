import type { Database } from 'better-sqlite3';
import type { ServiceModule } from '../module.ts';

/**
 * Bound cards, shared by the card, repayment and cash-out paths. An unbound card keeps its
 * row (plans and cash-outs still refer to it) with `unbound_at` set; a card number can be
 * bound to one account at a time.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS credit_cards (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  bank_name      TEXT NOT NULL,
  bank_code      TEXT NOT NULL DEFAULT '',
  card_num       TEXT NOT NULL,
  pre_phone      TEXT NOT NULL,
  repayment_date INTEGER NOT NULL,
  bill_date      INTEGER NOT NULL,
  validity_term  TEXT NOT NULL,
  created_at     INTEGER NOT NULL,
  unbound_at     INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS credit_cards_bound_num ON credit_cards(card_num) WHERE unbound_at IS NULL;
CREATE INDEX IF NOT EXISTS credit_cards_user ON credit_cards(user_id);
CREATE TABLE IF NOT EXISTS bank_cards (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  bank_name   TEXT NOT NULL,
  bank_code   TEXT NOT NULL DEFAULT '',
  card_num    TEXT NOT NULL,
  pre_phone   TEXT NOT NULL,
  province    TEXT NOT NULL DEFAULT '',
  city        TEXT NOT NULL DEFAULT '',
  branch_name TEXT NOT NULL DEFAULT '',
  branch_code TEXT NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL,
  unbound_at  INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS bank_cards_bound_num ON bank_cards(card_num) WHERE unbound_at IS NULL;
CREATE INDEX IF NOT EXISTS bank_cards_user ON bank_cards(user_id);
`;

export interface CreditCardRow {
  id: number;
  user_id: number;
  bank_name: string;
  bank_code: string;
  card_num: string;
  pre_phone: string;
  repayment_date: number;
  bill_date: number;
  validity_term: string;
  created_at: number;
  unbound_at: number | null;
}

export interface BankCardRow {
  id: number;
  user_id: number;
  bank_name: string;
  bank_code: string;
  card_num: string;
  pre_phone: string;
  province: string;
  city: string;
  branch_name: string;
  branch_code: string;
  created_at: number;
  unbound_at: number | null;
}

/** The user's own bound credit card, or undefined (also for another user's card). */
export function ownCreditCard(db: Database, userId: number, cardId: number): CreditCardRow | undefined {
  return db
    .prepare<[number, number], CreditCardRow>('SELECT * FROM credit_cards WHERE id = ? AND user_id = ? AND unbound_at IS NULL')
    .get(cardId, userId);
}

/** The user's own bound debit card, or undefined. */
export function ownBankCard(db: Database, userId: number, cardId: number): BankCardRow | undefined {
  return db
    .prepare<[number, number], BankCardRow>('SELECT * FROM bank_cards WHERE id = ? AND user_id = ? AND unbound_at IS NULL')
    .get(cardId, userId);
}

export function hasCreditCard(db: Database, userId: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM credit_cards WHERE user_id = ? AND unbound_at IS NULL').get(userId));
}

export function hasBankCard(db: Database, userId: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM bank_cards WHERE user_id = ? AND unbound_at IS NULL').get(userId));
}

/** Card tables; the card paths are added by the card module's routes. */
export const cardsModule: ServiceModule = {
  name: 'cards',
  schema: SCHEMA,
  register() {},
};
