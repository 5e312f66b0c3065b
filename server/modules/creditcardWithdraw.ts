import type { CreditCardRow } from '../domain/cards.ts';
import { MAINTENANCE_STATE, type OrderRow, cashOutAmountField, createOrders } from '../domain/cashout.ts';
import { ok, refuse } from '../http/envelope.ts';
import { readFields, smsCodeField, textField } from '../http/fields.ts';
import { clientOf } from '../http/limits.ts';
import type { ServiceModule } from '../kernel/context.ts';

/**
 * Cash-out confirmation through the credit-card family (creditcard/withdrawmessage,
 * creditcard/withdraw): the card is named by its number, the code request opens an order on
 * the first channel in service, and the confirmation pays that order once.
 */

/** What the payment page sends while no debit card was picked on it: the user's newest bound one. */
const ANY_BOUND_DEBIT_CARD = '已绑定借记卡';

/**
 * Stays a string because 19 digits exceed the integers a JavaScript number holds exactly.
 */
const cardNumField = (label: string) =>
  textField({ label, max: 19, min: 12, pattern: /^\d+$/, invalid: `${label}不存在` });

export const creditcardWithdrawModule: ServiceModule = {
  name: 'creditcardWithdraw',

  register(app, ctx) {
    const orders = createOrders(ctx);
    const db = ctx.db;
    /** The newest card cash-out order of this user, card and amount in `state`. */
    const latestOrder = (state: OrderRow['state'], userId: number, creditId: number, amount: number) =>
      db
        .selectFrom('withdraw_orders')
        .selectAll()
        .where('user_id', '=', userId)
        .where('protocol', '=', 'card')
        .where('credit_card_id', '=', creditId)
        .where('amount', '=', amount)
        .where('state', '=', state)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst() as Promise<OrderRow | undefined>;

    async function ownCreditByNum(userId: number, num: string): Promise<CreditCardRow> {
      const card = await db
        .selectFrom('credit_cards')
        .selectAll()
        .where('user_id', '=', userId)
        .where('card_num', '=', num)
        .where('unbound_at', 'is', null)
        .executeTakeFirst();
      if (!card) throw refuse('信用卡不存在');
      return card;
    }

    const bankCards = (userId: number) =>
      db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).where('unbound_at', 'is', null);

    app.post('/vemko_app/creditcard/withdrawmessage', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, { creditCardNum: cardNumField('信用卡'), amount: cashOutAmountField() });
      const credit = await ownCreditByNum(userId, f.creditCardNum);
      const pending = await latestOrder('pending', userId, credit.id, f.amount);
      if (pending) {
        await orders.resend(pending);
        return ok();
      }
      const channel = (await orders.channels()).find((c) => c.state !== MAINTENANCE_STATE);
      if (!channel) throw refuse('通道维护中，请稍后再试');
      await orders.create(userId, 'card', credit, null, channel.id, f.amount);
      return ok();
    });

    app.post('/vemko_app/creditcard/withdraw', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, {
        amount: cashOutAmountField(),
        creditCardNum: cardNumField('信用卡'),
        cardNum: textField({ label: '借记卡', max: 19, missing: '请选择借记卡', invalid: '借记卡不存在' }),
        phone: textField({ label: '手机号', max: 20, missing: '请输入正确的手机号', invalid: '请输入正确的手机号' }),
        message: smsCodeField(),
      });
      const credit = await ownCreditByNum(userId, f.creditCardNum);
      if (f.phone.slice(0, 11) !== credit.pre_phone) throw refuse('手机号与付款卡预留手机号不符');
      const bank =
        f.cardNum === ANY_BOUND_DEBIT_CARD
          ? await bankCards(userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
          : /^\d+$/.test(f.cardNum)
            ? await bankCards(userId).where('card_num', '=', f.cardNum).executeTakeFirst()
            : undefined;
      if (!bank) throw refuse('借记卡不存在');
      const order = await latestOrder('pending', userId, credit.id, f.amount);
      if (!order) {
        // the same confirmation again, its answer lost: it went through
        const paid = await latestOrder('paid', userId, credit.id, f.amount);
        if (paid && (await orders.paidWith(paid, f.message))) return ok();
        throw refuse('订单不存在，请重新获取验证码');
      }
      await db
        .updateTable('withdraw_orders')
        .set({ bank_card_id: bank.id })
        .where('id', '=', order.id)
        .where('state', '=', 'pending')
        .execute();
      await orders.confirm({ ...order, bank_card_id: bank.id }, f.message, clientOf(request));
      return ok();
    });
  },
};
