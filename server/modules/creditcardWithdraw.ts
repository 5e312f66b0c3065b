import { ok, readFields, refuse, smsCodeField, textField } from '../envelope.ts';
import type { ServiceModule } from '../module.ts';
import type { BankCardRow, CreditCardRow } from './cards.ts';
import { createOrders, MAINTENANCE_STATE, yuanField, type OrderRow } from './withdraw.ts';

/**
 * Cash-out confirmation through the credit-card family (creditcard/withdrawmessage,
 * creditcard/withdraw): the card is named by its number, the code request opens an order on
 * the first channel in service, and the confirmation pays that order once.
 */

/** What the payment page sends while no debit card was picked on it: the user's newest bound one. */
const ANY_BOUND_DEBIT_CARD = '已绑定借记卡';

const cardNumField = (label: string) => textField({ label, max: 19, min: 12, pattern: /^\d+$/, invalid: `${label}不存在` });

export const creditcardWithdrawModule: ServiceModule = {
  name: 'creditcardWithdraw',

  register(app, ctx) {
    const orders = createOrders(ctx);
    const creditByNum = ctx.db.prepare<[number, string], CreditCardRow>(
      'SELECT * FROM credit_cards WHERE user_id = ? AND card_num = ? AND unbound_at IS NULL',
    );
    const bankByNum = ctx.db.prepare<[number, string], BankCardRow>(
      'SELECT * FROM bank_cards WHERE user_id = ? AND card_num = ? AND unbound_at IS NULL',
    );
    const newestBank = ctx.db.prepare<[number], BankCardRow>(
      'SELECT * FROM bank_cards WHERE user_id = ? AND unbound_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1',
    );
    const pendingOrder = ctx.db.prepare<[number, number, number], OrderRow>(
      `SELECT * FROM withdraw_orders WHERE user_id = ? AND protocol = 'card' AND credit_card_id = ? AND amount = ?
         AND state = 'pending' ORDER BY id DESC LIMIT 1`,
    );
    const setBank = ctx.db.prepare("UPDATE withdraw_orders SET bank_card_id = ? WHERE id = ? AND state = 'pending'");

    function ownCreditByNum(userId: number, num: string): CreditCardRow {
      const card = creditByNum.get(userId, num);
      if (!card) throw refuse('信用卡不存在');
      return card;
    }

    app.post('/vemko_app/creditcard/withdrawmessage', async (request) => {
      const userId = ctx.auth.require(request);
      const f = readFields(request.body, { creditCardNum: cardNumField('信用卡'), amount: yuanField() });
      const credit = ownCreditByNum(userId, f.creditCardNum);
      const pending = pendingOrder.get(userId, credit.id, f.amount);
      if (pending) {
        orders.resend(pending);
        return ok();
      }
      const channel = orders.channels().find((c) => c.state !== MAINTENANCE_STATE);
      if (!channel) throw refuse('通道维护中，请稍后再试');
      orders.create(userId, 'card', credit, null, channel.id, f.amount);
      return ok();
    });

    app.post('/vemko_app/creditcard/withdraw', async (request) => {
      const userId = ctx.auth.require(request);
      const f = readFields(request.body, {
        amount: yuanField(),
        creditCardNum: cardNumField('信用卡'),
        cardNum: textField({ label: '借记卡', max: 19, missing: '请选择借记卡', invalid: '借记卡不存在' }),
        phone: textField({ label: '手机号', max: 20, missing: '请输入正确的手机号', invalid: '请输入正确的手机号' }),
        message: smsCodeField(),
      });
      const credit = ownCreditByNum(userId, f.creditCardNum);
      if (f.phone.slice(0, 11) !== credit.pre_phone) throw refuse('手机号与付款卡预留手机号不符');
      const bank = f.cardNum === ANY_BOUND_DEBIT_CARD ? newestBank.get(userId) : /^\d+$/.test(f.cardNum) ? bankByNum.get(userId, f.cardNum) : undefined;
      if (!bank) throw refuse('借记卡不存在');
      const order = pendingOrder.get(userId, credit.id, f.amount);
      if (!order) throw refuse('订单不存在，请重新获取验证码');
      setBank.run(bank.id, order.id);
      orders.confirm({ ...order, bank_card_id: bank.id }, f.message);
      return ok();
    });
  },
};
