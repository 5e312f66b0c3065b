import { type Db, forUpdate, inTransaction } from '../db/database.ts';
import type { Clock } from '../kernel/clock.ts';

/**
 * The credit-card application catalogue (configuration: server/db/reference/catalogue.ts, written
 * by migration) and the records of users' applications. Rows come out named as the client reads
 * them.
 */

/** A second application of the same card by the same user within this time is the same one. */
export const APPLY_REPEAT_WINDOW_MS = 10 * 60 * 1000;
export const MAX_PAGE_COUNT = 50;
/** Cards the catalogue's home page recommends, at most. */
export const RECOMMENDED_LIMIT = 10;

export const UNKNOWN_BANK_MESSAGE = '该银行不存在';
export const UNKNOWN_CARD_MESSAGE = '该信用卡不存在';

export interface CatalogueBank {
  id: number;
  bankName: string;
  bankLogo: string;
  bankAdvantage: string;
}

export interface CatalogueCard {
  id: number;
  cardName: string;
  logoUrl: string;
  integralRule: string;
  welfare: string;
}

export interface CardDetail extends CatalogueCard {
  bankId: number;
  bankName: string;
  cardGrade: string;
  /** Spelt as the client reads it. */
  currrency: string;
  cardOrganize: string;
  feeTerm: string;
  yearFee: string;
  cashProportion: string;
  cashFee: string;
  lowRepayment: string;
}

/** A page of a list: how many rows and how many to skip. */
export interface Page {
  limit: number;
  offset: number;
}

const banks = (db: Db) =>
  db
    .selectFrom('catalogue_banks')
    .select(['id', 'bank_name as bankName', 'bank_logo as bankLogo', 'bank_advantage as bankAdvantage']);

const cards = (db: Db) =>
  db
    .selectFrom('catalogue_cards as c')
    .select([
      'c.id',
      'c.card_name as cardName',
      'c.logo_url as logoUrl',
      'c.integral_rule as integralRule',
      'c.welfare',
    ])
    .orderBy('c.sort')
    .orderBy('c.id');

/** The banks listed under the catalogue's hot banks, in order. */
export function hotBanks(db: Db): Promise<CatalogueBank[]> {
  return banks(db).where('hot', '=', 1).orderBy('sort').orderBy('id').execute();
}

export function catalogueBank(db: Db, id: number): Promise<CatalogueBank | undefined> {
  return banks(db).where('id', '=', id).executeTakeFirst();
}

export function recommendedCards(db: Db): Promise<CatalogueCard[]> {
  return cards(db).where('c.recommended', '=', 1).limit(RECOMMENDED_LIMIT).execute();
}

/** A page of every card, or of one bank's cards. */
export function cardPage(db: Db, page: Page, bankId?: number): Promise<CatalogueCard[]> {
  const all = cards(db);
  return (bankId === undefined ? all : all.where('c.bank_id', '=', bankId))
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/** One card with its bank and every term the detail shows, or undefined. */
export function cardDetail(db: Db, id: number): Promise<CardDetail | undefined> {
  return db
    .selectFrom('catalogue_cards as c')
    .innerJoin('catalogue_banks as b', 'b.id', 'c.bank_id')
    .select([
      'c.id',
      'c.card_name as cardName',
      'c.logo_url as logoUrl',
      'c.integral_rule as integralRule',
      'c.welfare',
      'c.bank_id as bankId',
      'b.bank_name as bankName',
      'c.card_grade as cardGrade',
      'c.currency as currrency',
      'c.card_organize as cardOrganize',
      'c.fee_term as feeTerm',
      'c.year_fee as yearFee',
      'c.cash_proportion as cashProportion',
      'c.cash_fee as cashFee',
      'c.low_repayment as lowRepayment',
    ])
    .where('c.id', '=', id)
    .executeTakeFirst();
}

/**
 * Records that the user applied for a card of the catalogue; the same card again within
 * APPLY_REPEAT_WINDOW_MS is the same application and records nothing.
 */
export async function recordApplication(db: Db, clock: Clock, userId: number, productId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    // the user's row is locked on PostgreSQL, so that a doubled tap writes one record there too
    await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
    const now = clock.now();
    const recent = await trx
      .selectFrom('credit_apply_records')
      .select('id')
      .where('user_id', '=', userId)
      .where('product_id', '=', productId)
      .where('created_at', '>', now - APPLY_REPEAT_WINDOW_MS)
      .limit(1)
      .executeTakeFirst();
    if (!recent)
      await trx
        .insertInto('credit_apply_records')
        .values({ user_id: userId, product_id: productId, created_at: now })
        .execute();
  });
}
