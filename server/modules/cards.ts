
/*
 * Lists, binds and unbinds the credit and debit cards of the signed-in account, and sends the SMS
 * code for binding. A binding request passes through field rules, then lookups that compare the
 * form with stored bank and identity records, and last a transaction that locks the account,
 * checks for duplicates and the card limit, and inserts. Credit and debit cards live in two tables
 * but share the same helpers, which count a row as bound while its `unbound_at` is null.
 */
import { type Db, inTransaction, isUniqueViolation, lockKey } from '../db/database.ts';

import { cnapsCode, findBank, findBranch, provinceOfCity } from '../domain/banks.ts';
import { BankCardRow, CARD_BIND_PURPOSE, CARD_MISSING_MESSAGE, CARD_TAKEN_MESSAGE, CreditCardRow, HOLDER_MISMATCH_MESSAGE, NO_REAL_NAME_MESSAGE, passesLuhn } from '../domain/cards.ts';
import { isIdCardNumber, realNameOf } from '../domain/identity.ts';
import { ok, refuse } from '../http/envelope.ts';
import { intField, phoneField, readFields, textField, type Field } from '../http/fields.ts';
import type { ServiceModule } from '../kernel/context.ts';

/**
 * Bound cards, shared by the card, repayment and cash-out paths. An unbound card keeps its
 * row (plans and cash-outs still refer to it) with `unbound_at` set.
 *
 * The service cannot ask a bank who holds a card, so it asks what it can: the holder's name and
 * identity number on the form must be the account's own real-name record. A number is bound once
 * per account; another account's binding of it neither blocks this one nor shows in any answer.
 */

// ---------------------------------------------------------------------------
// Field rules of the binding paths
// ---------------------------------------------------------------------------

function checked<T>(base: Field<T>, test: (value: T) => boolean, message: string): Field<T> {
  // The base field reads first, so `test` gets a value that already has the right type and shape.
  // Its own refusals for missing or malformed input therefore come before `message`.
  return {
    read(raw) {
      const value = base.read(raw);
      if (!test(value)) throw refuse(message);
      return value;
    },
  };
}

const bankIdField = () => intField({ label: '所属银行', min: 1, missing: '请选择所属银行', invalid: '所属银行有误' });
const bankNameField = () =>
  textField({ label: '所属银行', max: 30, missing: '请选择所属银行', invalid: '所属银行有误' });
/**
 * Credit cards pass `true`. Debit cards pass `false`, which leaves them with the digit and length
 * rule alone and skips the checksum.
 */
const cardNumField = (luhn: boolean) =>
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
/**
 * Either 2 to 20 Chinese characters, with the middle dot allowed, or 2 to 30 Latin letters, spaces
 * and dots starting with a letter. A mix of the two scripts matches neither branch.
 */
const NAME_PATTERN = /^(?:[\u4e00-\u9fa5·]{2,20}|[A-Za-z][A-Za-z .]{1,29})$/;
const cardNameField = () => textField({ label: '真实姓名', max: 30, pattern: NAME_PATTERN, missing: '请输入真实姓名' });
const idCardField = () =>
  checked(textField({ label: '身份证号', max: 18, missing: '请输入身份证号' }), isIdCardNumber, '身份证号格式有误');
/**
 * The range ends at 30, so a bill or repayment day of 31 is refused.
 */
const dayField = (label: string) =>
  intField({ label, min: 1, max: 30, missing: `请输入${label}`, invalid: `${label}应为1~30之间的整数` });
const codeField = (label: string) =>
  textField({ label, max: 12, pattern: /^\d{1,12}$/, missing: `请选择${label}`, invalid: `${label}有误` });

/** Expiry as YYMM: a real month, this month or later, at most twenty years ahead. */
function validityTermField(now: () => number): Field<string> {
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
      // The last two digits are the month: `2105` gives 5. The pattern admits `2100` and `2113`,
      // so the range has to be checked here.
      const month = Number(value.slice(2));
      if (month < 1 || month > 12) throw refuse('有效期格式有误，应为4位数字，如2105');
      const today = new Date(now());
      // Whole months from the current month to the expiry month, with the year always taken as
      // 20YY. In March 2026, `2912` gives (2029 - 2026) * 12 + 12 - 3 = 45. A card expiring this
      // month gives 0 and still passes, and 240 months is the last value accepted. The current
      // month is taken in the server's local time zone.
      const ahead = (2000 + Number(value.slice(0, 2)) - today.getFullYear()) * 12 + month - (today.getMonth() + 1);
      if (ahead < 0) throw refuse('该卡已过有效期');
      if (ahead > 240) throw refuse('有效期格式有误，应为4位数字，如2105');
      return value;
    },
  };
}


/**
 * Names the answered fields one by one, so the bank code and the bind and unbind times stay out of
 * the list, as would a column added to the table later.
 */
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

  // Needs the demo user's row, so it has to run after the seed that creates that user. Without the
  // row it leaves both card tables untouched.
  async seed({ db, settings, clock }) {
    const demo = await db.selectFrom('users').select('id').where('phone', '=', settings.demoPhone).executeTakeFirst();
    if (!demo) return;
    const now = clock.now();
    await db
      .insertInto('credit_cards')
      .values({
        user_id: demo.id,
        bank_name: '招商银行',
        bank_code: '308',
        card_num: '6225880137706868',
        pre_phone: settings.demoPhone,
        repayment_date: 8,
        bill_date: 20,
        validity_term: '2912',
        created_at: now,
      })
      .execute();
    // The branch code comes from the same `cnapsCode` call as the banks seed. Number 1 of city
    // 1000 is the first district listed there, 朝阳, which is the branch named here.
    await db
      .insertInto('bank_cards')
      .values({
        user_id: demo.id,
        bank_name: '中国工商银行',
        bank_code: '102',
        card_num: '6222021001116245678',
        pre_phone: settings.demoPhone,
        province: '11',
        city: '1000',
        branch_name: '中国工商银行股份有限公司北京朝阳支行',
        branch_code: cnapsCode('102', '1000', 1),
        created_at: now,
      })
      .execute();
  },

  register(app, ctx) {
    const { db, clock } = ctx;
    // An account holds at most CARDS_PER_ACCOUNT bound cards of each kind, and its lists answer no more.
    const maxCards = ctx.settings.cardsPerAccount;
    // Builds the refusal without throwing it, so the `throw` stays visible where the limit is
    // checked.
    const tooManyCards = () => refuse(`最多可绑定${maxCards}张卡，请先解绑不用的卡`);
    // The cast lets one typed query serve both tables, which works because the columns filtered on
    // exist in each. Rows therefore come back typed as credit cards, and the debit list has to
    // cast them to `BankCardRow`.
    const bound = <T extends 'credit_cards' | 'bank_cards'>(table: T, userId: number, via: Db = db) =>
      via
        .selectFrom(table as 'credit_cards')
        .selectAll()
        .where('user_id', '=', userId)
        .where('unbound_at', 'is', null);
    // `via` has no default here: the count is meant for the binding transaction, where the lock
    // keeps it from going stale before the insert. `Number` is needed because some drivers return
    // a count as text or a bigint.
    const boundCount = async (table: 'credit_cards' | 'bank_cards', userId: number, via: Db) =>
      Number(
        (
          await via
            .selectFrom(table as 'credit_cards')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .where('unbound_at', 'is', null)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Unbound rows don't count, so an account can bind a number again after unbinding it.
    const ownNumber = async (table: 'credit_cards' | 'bank_cards', userId: number, cardNum: string, via: Db) =>
      Boolean(
        await via
          .selectFrom(table as 'credit_cards')
          .select('id')
          .where('user_id', '=', userId)
          .where('card_num', '=', cardNum)
          .where('unbound_at', 'is', null)
          .executeTakeFirst(),
      );

    /** The form's holder must be the account's real-name record. */
    async function checkHolder(userId: number, name: string, idCard: string) {
      // The name must match exactly. The identity number is compared without regard to case,
      // because its last character may be an X that people type either way.
      const record = await realNameOf(db, userId);
      if (!record) throw refuse(NO_REAL_NAME_MESSAGE);
      if (record.name !== name || record.idcard.toUpperCase() !== idCard.toUpperCase())
        throw refuse(HOLDER_MISMATCH_MESSAGE);
    }

    /**
     * Binds a card in one transaction that has the account to itself (so parallel bindings, on
     * any instances, respect the count and bind a number once per account).
     */
    async function bind(
      table: 'credit_cards' | 'bank_cards',
      userId: number,
      cardNum: string,
      insert: (trx: Db) => Promise<unknown>,
    ) {
      // Refusals thrown inside the transaction end it before anything is inserted, and pass
      // through the catch below unchanged.
      try {
        await inTransaction(db, async (trx) => {
          // The lock comes before both checks. Taken later, two parallel requests could each see a
          // free place and both insert. The key holds the user id but no table name, so credit and
          // debit bindings of one account also wait for each other.
          await lockKey(trx, `cards:${userId}`);
          // Tested before the limit, so an account that is full and sends a number it already
          // holds hears that the card is taken, not that it has too many cards.
          if (await ownNumber(table, userId, cardNum, trx)) throw refuse(CARD_TAKEN_MESSAGE);
          // The count excludes the new card. With a limit of 5, four bound cards let a fifth in
          // and five refuse the next one.
          if ((await boundCount(table, userId, trx)) >= maxCards) throw tooManyCards();
          await insert(trx);
        });
      } catch (error) {
        // If the database's own unique rule rejects the insert, the user gets the same message as
        // from the check above. Other errors go on unchanged.
        if (isUniqueViolation(error)) throw refuse(CARD_TAKEN_MESSAGE);
        throw error;
      }
    }

    /** The bank of the form: the id must exist and the name must be that bank's. */
    async function bankOf(bankId: number, bankName: string) {
      // Callers store the name and code of the returned row, so the card keeps the bank table's
      // values.
      const bank = await findBank(db, bankId);
      if (!bank || bank.bank_name !== bankName) throw refuse('所属银行有误');
      return bank;
    }

    app.post('/vemko_app/user/getCreditCardList', async (request) => {
      const userId = await ctx.auth.require(request);
      return ok({
        list: (await bound('credit_cards', userId).orderBy('id').limit(maxCards).execute()).map(creditRecord),
      });
    });

    app.post('/vemko_app/user/getBankCardList', async (request) => {
      const userId = await ctx.auth.require(request);
      return ok({
        list: (
          (await bound('bank_cards', userId).orderBy('id').limit(maxCards).execute()) as unknown as BankCardRow[]
        ).map(bankRecord),
      });
    });

    app.post('/vemko_app/crditCard/unbind', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, { id: intField({ label: '信用卡', min: 1, missing: '请选择信用卡' }) });
      // Another user's card reads as missing: nothing tells who holds it.
      const unbound = await db
        .updateTable('credit_cards')
        .set({ unbound_at: clock.now() })
        .where('id', '=', f.id)
        .where('user_id', '=', userId)
        .where('unbound_at', 'is', null)
        .executeTakeFirst();
      // The update checks and writes in one statement. Zero rows covers an unknown id, another
      // user's card and a card already unbound, so a repeated unbind is refused as well.
      if (Number(unbound.numUpdatedRows) === 0) throw refuse(CARD_MISSING_MESSAGE);
      return ok();
    });

    app.post('/vemko_app/user/addCreditCard', async (request) => {
      const userId = await ctx.auth.require(request);
      // Checked in the order the form sends them. The CVN2 is checked and then dropped.
      const f = readFields(request.body, {
        bankId: bankIdField(),
        cardNum: cardNumField(true),
        bankName: bankNameField(),
        prePhone: phoneField('手机号码'),
        validityTerm: validityTermField(() => clock.now()),
        cvn2Code: textField({
          label: 'CVN2',
          max: 3,
          pattern: /^\d{3}$/,
          missing: '请输入CVN2',
          invalid: 'CVN2应为卡背面3位数字',
        }),
        billDate: dayField('账单日'),
        repaymentDate: dayField('还款日'),
        cardName: cardNameField(),
        idCard: idCardField(),
      });
      // The bank and holder checks run before the transaction, so the account's lock is held just
      // for the duplicate check, the count and the insert.
      const bank = await bankOf(f.bankId, f.bankName);
      await checkHolder(userId, f.cardName, f.idCard);
      // The insert has to go through `trx`. Through `db` it would run outside the transaction that
      // holds the lock.
      await bind('credit_cards', userId, f.cardNum, (trx) =>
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
            created_at: clock.now(),
          })
          .execute(),
      );
      return ok();
    });

    app.post('/vemko_app/user/addBankCard', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, {
        bankId: bankIdField(),
        bankName: bankNameField(),
        cardNum: cardNumField(false),
        prePhone: phoneField('手机号码'),
        cardName: cardNameField(),
        idCard: idCardField(),
        provinceCode: codeField('开卡省份'),
        cityCode: codeField('开卡市区'),
        cnapsCode: textField({
          label: '所属支行',
          max: 12,
          pattern: /^\d{12}$/,
          missing: '请选择所属支行',
          invalid: '所属支行有误',
        }),
        bankCode: codeField('所属银行'),
      });
      const bank = await bankOf(f.bankId, f.bankName);
      // The form carries the bank's id, name and code. `bankOf` has matched the first two, and
      // this ties the code to the same bank.
      if (bank.bank_code !== f.bankCode) throw refuse('所属银行有误');
      // The city must belong to the chosen province: city 1000 goes with province 11, and sent
      // with 31 it is refused.
      if ((await provinceOfCity(db, f.cityCode)) !== f.provinceCode) throw refuse('开卡市区有误');
      const branch = await findBranch(db, f.cnapsCode);
      // The branch must belong to both the bank and the city already checked. A branch of bank 103
      // in city 1000 is refused for a card of bank 102, even though the branch exists.
      if (!branch || branch.bank_code !== bank.bank_code || branch.city_code !== f.cityCode)
        throw refuse('所属支行有误');
      await checkHolder(userId, f.cardName, f.idCard);
      // The branch name is never asked for in the form; it is copied from the branch row found
      // above, together with its code.
      await bind('bank_cards', userId, f.cardNum, (trx) =>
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
            created_at: clock.now(),
          })
          .execute(),
      );
      return ok();
    });

    // The binding code goes to the account's own number; the binding screens do not ask for it.
    app.post('/vemko_app/creditcard/sendMessage', async (request) => {
      const userId = await ctx.auth.require(request);
      // The number is read from the user's row at each request, so a changed phone number takes
      // effect at once. A session whose user row is gone is refused.
      const user = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
      if (!user) throw refuse('用户不存在');
      await ctx.codes.issue(user.phone, CARD_BIND_PURPOSE, { what: '您正在绑定银行卡' });
      return ok();
    });
  },
};
