import { request } from './request';
import type { Id } from './common';

/** Page size of the catalogue lists when the caller gives none. */
export const DEFAULT_PAGE_COUNT = 10;

/** A partner bank of the catalogue. */
export interface Bank {
  id: Id;
  bankName: string;
  /** Picture path under the image prefix. */
  bankLogo: string;
  /** One line shown in the bank's header. */
  bankAdvantage: string;
}

/** A card product of the catalogue. */
export interface CardProduct {
  id: Id;
  cardName: string;
  /** Picture path under the image prefix. */
  logoUrl: string;
  /** Points rule, one line. */
  integralRule: string;
  /** Benefits, one line. */
  welfare: string;
}

/** A text shown as it comes, whichever kind the service sends. */
type Shown = string | number;

/** A card product with its conditions and the bank's application page. */
export interface CardDetail extends CardProduct {
  cardGrade: Shown;
  currrency: Shown;
  cardOrganize: Shown;
  feeTerm: Shown;
  yearFee: Shown;
  cashProportion: Shown;
  cashFee: Shown;
  lowRepayment: Shown;
  /** Address of the bank's application page. */
  skipUrl: string;
}

export interface CreditHomePageResult {
  bankList: Bank[];
  creditCardList: CardProduct[];
}

export interface CreditListResult {
  list: CardProduct[];
}

export interface CardListByBankIdResult {
  bank: Bank;
  cardList: CardProduct[];
}

export interface CreditDetailResult {
  data: CardDetail;
}

/** Loads the catalogue's hot banks and recommended cards (the screens always ask for `id` 2). */
export async function getCreditHomePage(id?: Id): Promise<CreditHomePageResult> {
  return request<CreditHomePageResult>('/vemko_app/crditCard/getHomePage', { id });
}

/** Loads one page of all card products. */
export async function getCreditList(
  nowPage?: number,
  pageCount: number = DEFAULT_PAGE_COUNT,
): Promise<CreditListResult> {
  return request<CreditListResult>('/vemko_app/crditCard/getList', { nowPage, pageCount });
}

/** Loads one bank with one page of its card products. */
export async function getCardListByBankId(
  bankId?: Id,
  nowPage?: number,
  pageCount: number = DEFAULT_PAGE_COUNT,
): Promise<CardListByBankIdResult> {
  return request<CardListByBankIdResult>('/vemko_app/crditCard/getCardListByBankId', { bankId, nowPage, pageCount });
}

/** Loads the detail of one card product. */
export async function getCreditDetail(id?: Id): Promise<CreditDetailResult> {
  return request<CreditDetailResult>('/vemko_app/crditCard/getDetail', { id });
}

/** Unbinds one of the user's credit cards. */
export async function unbindCreditCard(id?: Id): Promise<void> {
  await request('/vemko_app/crditCard/unbind', { id });
}
