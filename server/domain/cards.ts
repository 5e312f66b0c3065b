import type { Selectable } from 'kysely';
import { type Db, inTransaction, isUniqueViolation, lockKey } from '../db/database.ts';
import type { BankCardsTable, CreditCardsTable } from '../db/schema.ts';
import { refuse } from '../http/envelope.ts';
import { intField, textField, type Field } from '../http/fields.ts';
import { WRONG_CODE_MESSAGE, type Codes } from '../kernel/codes.ts';
import { findBank, findBranch, provinceOfCity } from './banks.ts';
import {
  holderAgainst,
  isIdCardNumber,
  normaliseIdNumber,
  NUMBER_SET_ASIDE_MESSAGE,
  realNameField,
  realNameOf,
  recordCounts,
  STALE_REAL_NAME_MESSAGE,
} from './identity.ts';

/**
 * Bound cards, shared by the card, repayment and cash-out paths. An unbound card keeps its
 * row (plans and cash-outs still refer to it) with `unbound_at` set.
 *
 * The service cannot ask a bank who holds a card, so it asks what it can: the holder's name and
 * identity number on the form must be the account's own real-name record, one that counts (see
 * `recordCounts`). A number is bound once per account; another account's binding of it neither
 * blocks this one nor shows in any answer.
 *
 * The reserved phone receives the card's money texts, so it must be proven to belong to the
 * account that binds: the account's own phone, or a phone that answered a binding code
 * (creditcard/sendMessage with the phone) sent for this account. A card remembers that its phone
 * was proven (`pre_phone_proven`); cards bound before that rule whose phone is not the account's
 * own get no money texts until they are bound again.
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
/** The purpose of one account's binding codes: another account's codes to the same phone neither void nor delay them. */
export const cardBindPurpose = (userId: number) => `${CARD_BIND_PURPOSE}:${userId}`;
export const PHONE_CODE_MISSING_MESSAGE = '预留手机号不是本账户手机号，请获取验证码并填写';
export const UNPROVEN_PHONE_MESSAGE = '该卡预留手机号未经验证，请解绑后重新绑定';

/**
 * The bound-card flags of the login result: 1 when the user has such a card.
 * The card modules extend this with their tables, e.g.
 *   creditCard: (await hasCreditCard(db, userId)) ? 1 : 0
 */
export async function cardFlags(db: Db, userId: number): Promise<{ bankCard: 0 | 1; creditCard: 0 | 1 }> {
  return { bankCard: (await hasBankCard(db, userId)) ? 1 : 0, creditCard: (await hasCreditCard(db, userId)) ? 1 : 0 };
}

/** The refusal of a binding past the account's limit of bound cards of that kind. */
export function tooManyCardsMessage(maxCards: number): string {
  return `最多可绑定${maxCards}张卡，请先解绑不用的卡`;
}

// ---------------------------------------------------------------------------
// Field rules of the binding forms
// ---------------------------------------------------------------------------

function checked<T>(base: Field<T>, test: (value: T) => boolean, message: string): Field<T> {
  return {
    read(raw) {
      const value = base.read(raw);
      if (!test(value)) throw refuse(message);
      return value;
    },
  };
}

export const bankIdField = () =>
  intField({ label: '所属银行', min: 1, missing: '请选择所属银行', invalid: '所属银行有误' });
export const bankNameField = () =>
  textField({ label: '所属银行', max: 30, missing: '请选择所属银行', invalid: '所属银行有误' });
/** 12 to 19 digits; a credit card's number must also pass the Luhn check. */
export const cardNumField = (luhn: boolean) =>
  checked(
    textField({
      label: '银行卡号',
      max: 19,
      pattern: /^\d{12,19}$/,
      missing: '请输入银行卡号',
      invalid: '银行卡号应为12~19位数字',
    }),
    (value) => !luhn || passesLuhn(value),
    '银行卡号有误，请核对',
  );
/** The holder's name and identity number, read by the rules of the real-name record they must match. */
export const cardNameField = () =>
  realNameField({ label: '真实姓名', missing: '请输入真实姓名', invalid: '真实姓名格式有误' });
export const idCardField = (now: () => number): Field<string> => {
  const base = checked(
    textField({ label: '身份证号', max: 18, missing: '请输入身份证号' }),
    (value) => isIdCardNumber(value, now()),
    '身份证号格式有误',
  );
  return { read: (raw) => normaliseIdNumber(base.read(raw)) };
};
/** A day of the month for a bill or a repayment. */
export const dayField = (label: string) =>
  intField({ label, min: 1, max: 30, missing: `请输入${label}`, invalid: `${label}应为1~30之间的整数` });
/** A province, city or bank code as the branch lookups name them. */
export const codeField = (label: string) =>
  textField({ label, max: 12, pattern: /^\d{1,12}$/, missing: `请选择${label}`, invalid: `${label}有误` });
/** Checked and then dropped: no CVN2 is stored. */
export const cvn2Field = () =>
  textField({ label: 'CVN2', max: 3, pattern: /^\d{3}$/, missing: '请输入CVN2', invalid: 'CVN2应为卡背面3位数字' });
export const cnapsField = () =>
  textField({ label: '所属支行', max: 12, pattern: /^\d{12}$/, missing: '请选择所属支行', invalid: '所属支行有误' });

/** Expiry as YYMM: a real month, this month or later, at most twenty years ahead. */
export function validityTermField(now: () => number): Field<string> {
  const base = textField({
    label: '有效期',
    max: 4,
    pattern: /^\d{4}$/,
    missing: '请输入有效期',
    invalid: '有效期格式有误，应为4位数字，如2105',
  });
  return {
    read(raw) {
      const value = base.read(raw);
      const month = Number(value.slice(2));
      if (month < 1 || month > 12) throw refuse('有效期格式有误，应为4位数字，如2105');
      const today = new Date(now());
      const ahead = (2000 + Number(value.slice(0, 2)) - today.getFullYear()) * 12 + month - (today.getMonth() + 1);
      if (ahead < 0) throw refuse('该卡已过有效期');
      if (ahead > 240) throw refuse('有效期格式有误，应为4位数字，如2105');
      return value;
    },
  };
}

// ---------------------------------------------------------------------------
// Lists, binding and unbinding
// ---------------------------------------------------------------------------

type CardTable = 'credit_cards' | 'bank_cards';

const bound = (db: Db, table: CardTable, userId: number) =>
  db
    .selectFrom(table as 'credit_cards')
    .where('user_id', '=', userId)
    .where('unbound_at', 'is', null);

/** The account's bound credit cards, oldest first, at most `limit`. */
export function boundCreditCards(db: Db, userId: number, limit: number): Promise<CreditCardRow[]> {
  return bound(db, 'credit_cards', userId).selectAll().orderBy('id').limit(limit).execute();
}

/** The account's bound debit cards, oldest first, at most `limit`. */
export async function boundBankCards(db: Db, userId: number, limit: number): Promise<BankCardRow[]> {
  return (await bound(db, 'bank_cards', userId)
    .selectAll()
    .orderBy('id')
    .limit(limit)
    .execute()) as unknown as BankCardRow[];
}

/** The form's holder must be the account's real-name record, and the record must count. */
async function checkHolder(db: Db, userId: number, holder: { name: string; idCard: string }, now: number) {
  const record = await realNameOf(db, userId);
  if (!record) throw refuse(NO_REAL_NAME_MESSAGE);
  const against = holderAgainst(record, holder, now);
  if (against === 'stale') throw refuse(STALE_REAL_NAME_MESSAGE);
  if (against === 'mismatch') throw refuse(HOLDER_MISMATCH_MESSAGE);
  if (!(await recordCounts(db, userId, record))) throw refuse(NUMBER_SET_ASIDE_MESSAGE);
}

/**
 * The phone a credit card's money texts go to: its reserved phone, once proven (at binding, or
 * as the account's own phone now). Refused for a card bound before the rule with another phone,
 * and for an account whose real-name record was set aside by migration 0011.
 */
export async function moneyTextPhone(db: Db, userId: number, card: CreditCardRow): Promise<string> {
  if (card.pre_phone_proven !== 1) {
    const user = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
    if (user?.phone !== card.pre_phone) throw refuse(UNPROVEN_PHONE_MESSAGE);
  }
  const record = await realNameOf(db, userId);
  if (record && !(await recordCounts(db, userId, record))) throw refuse(NUMBER_SET_ASIDE_MESSAGE);
  return card.pre_phone;
}

/** The bank of the form: the id must exist and the name must be that bank's. */
async function bankOf(db: Db, bankId: number, bankName: string) {
  const bank = await findBank(db, bankId);
  if (!bank || bank.bank_name !== bankName) throw refuse('所属银行有误');
  return bank;
}

/**
 * Binds a card in one transaction that has the account to itself (so parallel bindings, on
 * any instances, respect the count and bind a number once per account). A reserved phone other
 * than the account's own is proven by spending its binding code in the same transaction: a
 * refused binding leaves the code unspent, a wrong code is counted and binds nothing.
 */
async function bind(
  db: Db,
  table: CardTable,
  userId: number,
  form: { cardNum: string; prePhone: string },
  terms: BindingTerms,
  insert: (trx: Db) => Promise<unknown>,
): Promise<void> {
  const { maxCards, proof } = terms;
  const needsCode = form.prePhone !== proof.ownPhone;
  if (needsCode && proof.code === undefined) throw refuse(PHONE_CODE_MISSING_MESSAGE);
  let done = false;
  try {
    done = await inTransaction(db, async (trx) => {
      await lockKey(trx, `cards:${userId}`);
      const mine = bound(trx, table, userId);
      if (await mine.select('id').where('card_num', '=', form.cardNum).executeTakeFirst())
        throw refuse(CARD_TAKEN_MESSAGE);
      const { n } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      if (Number(n) >= maxCards) throw refuse(tooManyCardsMessage(maxCards));
      if (needsCode) {
        const entry = {
          phone: form.prePhone,
          purpose: cardBindPurpose(userId),
          code: proof.code!,
          client: proof.client,
        };
        // a wrong code commits its count and nothing else
        if (!(await proof.codes.spend(trx, entry, `${table}:${form.cardNum}`))) return false;
      }
      await insert(trx);
      return true;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse(CARD_TAKEN_MESSAGE);
    throw error;
  }
  if (!done) throw refuse(WRONG_CODE_MESSAGE);
}

/** How the account proves the form's reserved phone: its own phone, or the binding code sent to the phone. */
export interface PhoneProof {
  ownPhone: string;
  /** The form's SMS code; undefined when left empty. */
  code: string | undefined;
  /** The client that sent it, whose wrong codes are counted. */
  client: string;
  codes: Pick<Codes, 'spend'>;
}

/** What binding a card needs besides the form: the account's limit, the time and the phone's proof. */
export interface BindingTerms {
  maxCards: number;
  now: number;
  proof: PhoneProof;
}

export interface HolderFields {
  bankId: number;
  bankName: string;
  cardNum: string;
  prePhone: string;
  cardName: string;
  idCard: string;
}

export interface CreditCardForm extends HolderFields {
  validityTerm: string;
  billDate: number;
  repaymentDate: number;
}

export async function bindCreditCard(db: Db, userId: number, f: CreditCardForm, terms: BindingTerms): Promise<void> {
  const bank = await bankOf(db, f.bankId, f.bankName);
  await checkHolder(db, userId, { name: f.cardName, idCard: f.idCard }, terms.now);
  await bind(db, 'credit_cards', userId, f, terms, (trx) =>
    trx
      .insertInto('credit_cards')
      .values({
        user_id: userId,
        bank_name: bank.bank_name,
        bank_code: bank.bank_code,
        card_num: f.cardNum,
        pre_phone: f.prePhone,
        repayment_date: f.repaymentDate,
        bill_date: f.billDate,
        validity_term: f.validityTerm,
        created_at: terms.now,
        pre_phone_proven: 1,
      })
      .execute(),
  );
}

export interface BankCardForm extends HolderFields {
  provinceCode: string;
  cityCode: string;
  cnapsCode: string;
  bankCode: string;
}

/** A debit card names its branch: of the chosen bank, in the chosen city of the chosen province. */
export async function bindBankCard(db: Db, userId: number, f: BankCardForm, terms: BindingTerms): Promise<void> {
  const bank = await bankOf(db, f.bankId, f.bankName);
  if (bank.bank_code !== f.bankCode) throw refuse('所属银行有误');
  if ((await provinceOfCity(db, f.cityCode)) !== f.provinceCode) throw refuse('开卡市区有误');
  const branch = await findBranch(db, f.cnapsCode);
  if (!branch || branch.bank_code !== bank.bank_code || branch.city_code !== f.cityCode) throw refuse('所属支行有误');
  await checkHolder(db, userId, { name: f.cardName, idCard: f.idCard }, terms.now);
  await bind(db, 'bank_cards', userId, f, terms, (trx) =>
    trx
      .insertInto('bank_cards')
      .values({
        user_id: userId,
        bank_name: bank.bank_name,
        bank_code: bank.bank_code,
        card_num: f.cardNum,
        pre_phone: f.prePhone,
        province: f.provinceCode,
        city: f.cityCode,
        branch_name: branch.name,
        branch_code: branch.cnaps_code,
        created_at: terms.now,
        pre_phone_proven: 1,
      })
      .execute(),
  );
}

/** Unbinds the account's own bound credit card; another account's card reads as missing. */
export async function unbindCreditCard(db: Db, userId: number, cardId: number, now: number): Promise<void> {
  const unbound = await db
    .updateTable('credit_cards')
    .set({ unbound_at: now })
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .where('unbound_at', 'is', null)
    .executeTakeFirst();
  if (Number(unbound.numUpdatedRows) === 0) throw refuse(CARD_MISSING_MESSAGE);
}
