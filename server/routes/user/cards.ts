import {
  bankIdField,
  bankNameField,
  bindBankCard,
  bindCreditCard,
  boundBankCards,
  boundCreditCards,
  type BankCardRow,
  cardNameField,
  cardNumField,
  cnapsField,
  codeField,
  type CreditCardRow,
  cvn2Field,
  dayField,
  idCardField,
  type PhoneProof,
  validityTermField,
} from '../../domain/cards.ts';
import { findUser } from '../../domain/users.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { optional, phoneField, readFields, smsCodeField } from '../../http/fields.ts';
import { clientOf } from '../../http/limits.ts';
import type { ServiceModule } from '../../kernel/context.ts';
import type { FastifyRequest } from 'fastify';

/** The account's bound cards: the two lists and the two bindings (unbinding is crditCard/unbind). */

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

export const userCardsRoutes: ServiceModule = {
  name: 'user/cards',

  register(app, ctx) {
    const { db, clock } = ctx;
    // An account holds at most CARDS_PER_ACCOUNT bound cards of each kind, and its lists answer no more.
    const maxCards = ctx.settings.cardsPerAccount;

    /** The form's proof of its reserved phone: the account's own phone needs none, another its binding code. */
    async function proofOf(request: FastifyRequest, userId: number, code: string | undefined): Promise<PhoneProof> {
      const user = await findUser(db, userId);
      if (!user) throw refuse('用户不存在');
      return { ownPhone: user.phone, code, client: clientOf(request), codes: ctx.codes };
    }

    app.post('/vemko_app/user/getCreditCardList', async (request) => {
      const userId = await ctx.auth.require(request);
      return ok({ list: (await boundCreditCards(db, userId, maxCards)).map(creditRecord) });
    });

    app.post('/vemko_app/user/getBankCardList', async (request) => {
      const userId = await ctx.auth.require(request);
      return ok({ list: (await boundBankCards(db, userId, maxCards)).map(bankRecord) });
    });

    app.post('/vemko_app/user/addCreditCard', async (request) => {
      const userId = await ctx.auth.require(request);
      // Checked in the order the form sends them. The CVN2 is checked and then dropped.
      const {
        cvn2Code: _cvn2,
        message,
        ...form
      } = readFields(request.body, {
        bankId: bankIdField(),
        cardNum: cardNumField(true),
        bankName: bankNameField(),
        prePhone: phoneField('手机号码'),
        validityTerm: validityTermField(() => clock.now()),
        cvn2Code: cvn2Field(),
        billDate: dayField('账单日'),
        repaymentDate: dayField('还款日'),
        cardName: cardNameField(),
        idCard: idCardField(() => clock.now()),
        message: optional(smsCodeField()),
      });
      const proof = await proofOf(request, userId, message);
      await bindCreditCard(db, userId, form, { maxCards, now: clock.now(), proof });
      return ok();
    });

    app.post('/vemko_app/user/addBankCard', async (request) => {
      const userId = await ctx.auth.require(request);
      const { message, ...form } = readFields(request.body, {
        bankId: bankIdField(),
        bankName: bankNameField(),
        cardNum: cardNumField(false),
        prePhone: phoneField('手机号码'),
        cardName: cardNameField(),
        idCard: idCardField(() => clock.now()),
        message: optional(smsCodeField()),
        provinceCode: codeField('开卡省份'),
        cityCode: codeField('开卡市区'),
        cnapsCode: cnapsField(),
        bankCode: codeField('所属银行'),
      });
      const proof = await proofOf(request, userId, message);
      await bindBankCard(db, userId, form, { maxCards, now: clock.now(), proof });
      return ok();
    });
  },
};
