import { cardBindPurpose } from '../domain/cards.ts';
import { cashOutAmountField, createOrders } from '../domain/cashout.ts';
import { findUser } from '../domain/users.ts';
import { ok, refuse } from '../http/envelope.ts';
import { optional, phoneField, readFields, smsCodeField, textField } from '../http/fields.ts';
import { clientOf, LIMITS } from '../http/limits.ts';
import { strangerShares } from '../kernel/codes.ts';
import type { ServiceModule } from '../kernel/context.ts';

/**
 * The `creditcard/` family: the card binding's SMS code (creditcard/sendMessage), and the
 * cash-out by card number (creditcard/withdrawmessage opens an order on the first channel in
 * service and texts its code, creditcard/withdraw pays that order once).
 */

const cardNumField = (label: string) =>
  textField({ label, max: 19, min: 12, pattern: /^\d+$/, invalid: `${label}不存在` });

export const creditcardRoutes: ServiceModule = {
  name: 'creditcard',

  register(app, ctx) {
    const orders = createOrders(ctx);

    // The binding code proves the form's reserved phone: it goes to `phone` (without it, the
    // account's own number), counted against the account; a phone other than the account's own
    // also draws on the shares of those who proved nothing about that phone's account.
    app.post('/vemko_app/creditcard/sendMessage', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, { phone: optional(phoneField('手机号码')) });
      const user = await findUser(ctx.db, userId);
      if (!user) throw refuse('用户不存在');
      const phone = f.phone ?? user.phone;
      const own = { limit: LIMITS.cardBindCodes, who: String(userId) };
      await ctx.codes.issue(phone, cardBindPurpose(userId), {
        what: '您正在绑定银行卡',
        shares: phone === user.phone ? [own] : [own, ...strangerShares(phone, clientOf(request))],
      });
      return ok();
    });

    app.post('/vemko_app/creditcard/withdrawmessage', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, { creditCardNum: cardNumField('信用卡'), amount: cashOutAmountField() });
      await orders.requestByCard(userId, f.creditCardNum, f.amount);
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
      await orders.payByCard(
        userId,
        { creditNum: f.creditCardNum, amount: f.amount, debitNum: f.cardNum, phone: f.phone, code: f.message },
        clientOf(request),
      );
      return ok();
    });
  },
};
