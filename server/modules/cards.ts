import type { Database } from 'better-sqlite3';
import {
  intField,
  ok,
  phoneField,
  readFields,
  refuse,
  textField,
  type Field,
} from '../envelope.ts';
import type { ServiceModule } from '../module.ts';
import { cnapsCode, findBank, findBranch, provinceOfCity } from './banks.ts';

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

// ---------------------------------------------------------------------------
// Field rules of the binding paths
// ---------------------------------------------------------------------------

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

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECKS = '10X98765432';

/** An 18-character mainland identity number with a real birth date and a matching check character. */
export function isIdCardNumber(text: string): boolean {
  if (!/^\d{17}[\dX]$/.test(text)) return false;
  const year = Number(text.slice(6, 10));
  const month = Number(text.slice(10, 12));
  const day = Number(text.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false;
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(text[i]), 0);
  return ID_CHECKS[sum % 11] === text[17];
}

function checked<T>(base: Field<T>, test: (value: T) => boolean, message: string): Field<T> {
  return {
    read(raw) {
      const value = base.read(raw);
      if (!test(value)) throw refuse(message);
      return value;
    },
  };
}

const bankIdField = () => intField({ label: '所属银行', min: 1, missing: '请选择所属银行', invalid: '所属银行有误' });
const bankNameField = () => textField({ label: '所属银行', max: 30, missing: '请选择所属银行', invalid: '所属银行有误' });
const cardNumField = (luhn: boolean) =>
  checked(
    textField({ label: '银行卡号', max: 19, pattern: /^\d{12,19}$/, missing: '请输入银行卡号', invalid: '银行卡号应为12~19位数字' }),
    (value) => !luhn || passesLuhn(value),
    '银行卡号有误，请核对',
  );
const NAME_PATTERN = /^(?:[\u4e00-\u9fa5·]{2,20}|[A-Za-z][A-Za-z .]{1,29})$/;
const cardNameField = () => textField({ label: '真实姓名', max: 30, pattern: NAME_PATTERN, missing: '请输入真实姓名' });
const idCardField = () =>
  checked(textField({ label: '身份证号', max: 18, missing: '请输入身份证号' }), isIdCardNumber, '身份证号格式有误');
const dayField = (label: string) =>
  intField({ label, min: 1, max: 30, missing: `请输入${label}`, invalid: `${label}应为1~30之间的整数` });
const codeField = (label: string) => textField({ label, max: 12, pattern: /^\d{1,12}$/, missing: `请选择${label}`, invalid: `${label}有误` });

/** Expiry as YYMM: a real month, this month or later, at most twenty years ahead. */
function validityTermField(now: () => number): Field<string> {
  const base = textField({ label: '有效期', max: 4, pattern: /^\d{4}$/, missing: '请输入有效期', invalid: '有效期格式有误，应为4位数字，如2105' });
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

export const CARD_TAKEN_MESSAGE = '该卡已绑定，请勿重复绑定';
export const CARD_MISSING_MESSAGE = '信用卡不存在';
/** SMS purpose of the card-binding code. */
export const CARD_BIND_PURPOSE = 'card-bind';

function creditRecord(row: CreditCardRow) {
  return {
    id: row.id,
    bankName: row.bank_name,
    cardNum: row.card_num,
    prePhone: row.pre_phone,
    repaymentDate: row.repayment_date,
    billDate: row.bill_date,
    validityTerm: row.validity_term,
    userId: row.user_id,
  };
}

function bankRecord(row: BankCardRow) {
  return { id: row.id, bankName: row.bank_name, cardNum: row.card_num, prePhone: row.pre_phone, userId: row.user_id };
}

/** Card tables and the card paths: lists, binding, unbinding, the binding SMS code. */
export const cardsModule: ServiceModule = {
  name: 'cards',
  schema: SCHEMA,

  seed({ db, settings, clock }) {
    const demo = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?').get(settings.demoPhone);
    if (!demo) return;
    const now = clock.now();
    db.prepare(
      `INSERT INTO credit_cards (user_id, bank_name, bank_code, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at)
       VALUES (?, '招商银行', '308', '6225880137706868', ?, 8, 20, '2912', ?)`,
    ).run(demo.id, settings.demoPhone, now);
    db.prepare(
      `INSERT INTO bank_cards (user_id, bank_name, bank_code, card_num, pre_phone, province, city, branch_name, branch_code, created_at)
       VALUES (?, '中国工商银行', '102', '6222021001116245678', ?, '11', '1000', '中国工商银行股份有限公司北京朝阳支行', ?, ?)`,
    ).run(demo.id, settings.demoPhone, cnapsCode('102', '1000', 1), now);
  },

  register(app, ctx) {
    const { db, clock } = ctx;
    // An account holds at most CARDS_PER_ACCOUNT bound cards of each kind, and its lists answer no more.
    const maxCards = ctx.settings.cardsPerAccount;
    const listCredit = db.prepare<[number, number], CreditCardRow>(
      'SELECT * FROM credit_cards WHERE user_id = ? AND unbound_at IS NULL ORDER BY id LIMIT ?',
    );
    const listBank = db.prepare<[number, number], BankCardRow>(
      'SELECT * FROM bank_cards WHERE user_id = ? AND unbound_at IS NULL ORDER BY id LIMIT ?',
    );
    const creditCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM credit_cards WHERE user_id = ? AND unbound_at IS NULL');
    const bankCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM bank_cards WHERE user_id = ? AND unbound_at IS NULL');
    const tooManyCards = () => refuse(`最多可绑定${maxCards}张卡，请先解绑不用的卡`);
    const creditTaken = db.prepare<[string]>('SELECT 1 FROM credit_cards WHERE card_num = ? AND unbound_at IS NULL');
    const bankTaken = db.prepare<[string]>('SELECT 1 FROM bank_cards WHERE card_num = ? AND unbound_at IS NULL');
    const insertCredit = db.prepare(
      `INSERT INTO credit_cards (user_id, bank_name, bank_code, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertBank = db.prepare(
      `INSERT INTO bank_cards (user_id, bank_name, bank_code, card_num, pre_phone, province, city, branch_name, branch_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const unbind = db.prepare('UPDATE credit_cards SET unbound_at = ? WHERE id = ? AND user_id = ? AND unbound_at IS NULL');

    /** The bank of the form: the id must exist and the name must be that bank's. */
    function bankOf(bankId: number, bankName: string) {
      const bank = findBank(db, bankId);
      if (!bank || bank.bank_name !== bankName) throw refuse('所属银行有误');
      return bank;
    }

    app.post('/vemko_app/user/getCreditCardList', async (request) => {
      const userId = ctx.auth.require(request);
      return ok({ list: listCredit.all(userId, maxCards).map(creditRecord) });
    });

    app.post('/vemko_app/user/getBankCardList', async (request) => {
      const userId = ctx.auth.require(request);
      return ok({ list: listBank.all(userId, maxCards).map(bankRecord) });
    });

    app.post('/vemko_app/crditCard/unbind', async (request) => {
      const userId = ctx.auth.require(request);
      const f = readFields(request.body, { id: intField({ label: '信用卡', min: 1, missing: '请选择信用卡' }) });
      // Another user's card reads as missing: nothing tells who holds it.
      if (unbind.run(clock.now(), f.id, userId).changes === 0) throw refuse(CARD_MISSING_MESSAGE);
      return ok();
    });

    app.post('/vemko_app/user/addCreditCard', async (request) => {
      const userId = ctx.auth.require(request);
      // Checked in the order the form sends them. The CVN2 is checked and then dropped.
      const f = readFields(request.body, {
        bankId: bankIdField(),
        cardNum: cardNumField(true),
        bankName: bankNameField(),
        prePhone: phoneField('手机号码'),
        validityTerm: validityTermField(() => clock.now()),
        cvn2Code: textField({ label: 'CVN2', max: 3, pattern: /^\d{3}$/, missing: '请输入CVN2', invalid: 'CVN2应为卡背面3位数字' }),
        billDate: dayField('账单日'),
        repaymentDate: dayField('还款日'),
        cardName: cardNameField(),
        idCard: idCardField(),
      });
      const bank = bankOf(f.bankId, f.bankName);
      db.transaction(() => {
        if (creditTaken.get(f.cardNum)) throw refuse(CARD_TAKEN_MESSAGE);
        if (creditCount.get(userId)!.n >= maxCards) throw tooManyCards();
        insertCredit.run(userId, bank.bank_name, bank.bank_code, f.cardNum, f.prePhone, f.repaymentDate, f.billDate, f.validityTerm, clock.now());
      }).immediate();
      return ok();
    });

    app.post('/vemko_app/user/addBankCard', async (request) => {
      const userId = ctx.auth.require(request);
      const f = readFields(request.body, {
        bankId: bankIdField(),
        bankName: bankNameField(),
        cardNum: cardNumField(false),
        prePhone: phoneField('手机号码'),
        cardName: cardNameField(),
        idCard: idCardField(),
        provinceCode: codeField('开卡省份'),
        cityCode: codeField('开卡市区'),
        cnapsCode: textField({ label: '所属支行', max: 12, pattern: /^\d{12}$/, missing: '请选择所属支行', invalid: '所属支行有误' }),
        bankCode: codeField('所属银行'),
      });
      const bank = bankOf(f.bankId, f.bankName);
      if (bank.bank_code !== f.bankCode) throw refuse('所属银行有误');
      if (provinceOfCity(db, f.cityCode) !== f.provinceCode) throw refuse('开卡市区有误');
      const branch = findBranch(db, f.cnapsCode);
      if (!branch || branch.bank_code !== bank.bank_code || branch.city_code !== f.cityCode) throw refuse('所属支行有误');
      db.transaction(() => {
        if (bankTaken.get(f.cardNum)) throw refuse(CARD_TAKEN_MESSAGE);
        if (bankCount.get(userId)!.n >= maxCards) throw tooManyCards();
        insertBank.run(
          userId, bank.bank_name, bank.bank_code, f.cardNum, f.prePhone, f.provinceCode, f.cityCode, branch.name, branch.cnaps_code, clock.now(),
        );
      }).immediate();
      return ok();
    });

    // The binding code goes to the account's own number; the binding screens do not ask for it.
    app.post('/vemko_app/creditcard/sendMessage', async (request) => {
      const userId = ctx.auth.require(request);
      const user = db.prepare<[number], { phone: string }>('SELECT phone FROM users WHERE id = ?').get(userId);
      if (!user) throw refuse('用户不存在');
      ctx.codes.issue(user.phone, CARD_BIND_PURPOSE);
      return ok();
    });
  },
};
