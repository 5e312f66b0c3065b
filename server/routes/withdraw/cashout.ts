/*
 * Exposes four POST endpoints over one orders object: the channel list, the step that opens an
 * order and asks for its SMS code, and two ways to pay. The handlers first pass ctx.auth.require,
 * then check the body's shape, and leave order state to the domain calls. The sendMsg answer
 * carries what paying needs: payConfirm finds the order by custId and custOrderNo, while pay3
 * takes orderNo with the card, channel and amount sent again.
 */
import { NO_ORDER_MESSAGE, cashOutAmountField, createOrders } from '../../domain/cashout.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { idField, optional, readFields, smsCodeField, textField } from '../../http/fields.ts';
import { clientOf } from '../../http/limits.ts';
import type { ServiceModule } from '../../kernel/context.ts';

/** The quick channels' cash-out: withdraw/getChannelList, sendMsg, then payConfirm or pay3 by channel. */

const orderNoField = (missing = NO_ORDER_MESSAGE) =>
  textField({ label: '订单号', max: 40, pattern: /^\w+$/, missing, invalid: NO_ORDER_MESSAGE });

/**
 * Shared by sendMsg and pay3. The order number is optional here because a first sendMsg has none
 * yet; pay3 replaces that entry with a required one.
 */
const orderFields = {
  payAmt: cashOutAmountField(),
  creditCardId: idField('信用卡', '请选择信用卡'),
  bankCardId: idField('借记卡', '请选择借记卡'),
  chlId: idField('支付通道', '请选择支付通道'),
  userId: optional(textField({ label: '用户', max: 20, pattern: /^\d+$/, invalid: NO_ORDER_MESSAGE })),
  orderNo: optional(orderNoField()),
};

/**
 * Both sendMsg and pay3 build their terms here, so an order is requested and paid with the same
 * shape; chlId becomes channelId and payAmt becomes amount.
 */
const termsOf = (f: { payAmt: number; creditCardId: number; bankCardId: number; chlId: number }) => ({
  creditCardId: f.creditCardId,
  bankCardId: f.bankCardId,
  channelId: f.chlId,
  amount: f.payAmt,
});

export const cashoutRoutes: ServiceModule = {
  name: 'withdraw',

  register(app, ctx) {
    const orders = createOrders(ctx);

    app.post('/vemko_app/withdraw/getChannelList', async (request) => {
      await ctx.auth.require(request);
      return ok({
        channelList: (await orders.channels()).map((c) => ({
          id: c.id,
          name: c.name,
          rate: c.rate,
          channelFee: c.fixed_fee,
          exfee: c.rate_fee_cap,
          state: c.state,
        })),
      });
    });

    app.post('/vemko_app/withdraw/sendMsg', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, orderFields);
      // The session decides whose order it is; a userId in the body is only compared, as text. For
      // user 7, "7" or no value passes, while "07" or "8" is refused.
      if (f.userId !== undefined && f.userId !== String(userId)) throw refuse(NO_ORDER_MESSAGE);
      // with an order number, the same transaction asked again: a new code for its order
      const order = await orders.requestQuick(userId, termsOf(f), f.orderNo);
      return ok({
        custId: order.cust_id,
        custOrderNo: order.cust_order_no,
        userId: String(userId),
        orderNo: order.order_no,
      });
    });

    app.post('/vemko_app/withdraw/payConfirm', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, {
        custId: textField({
          label: '客户号',
          max: 40,
          pattern: /^\w+$/,
          missing: NO_ORDER_MESSAGE,
          invalid: NO_ORDER_MESSAGE,
        }),
        custOrderNo: orderNoField(),
        smsCode: smsCodeField(),
      });
      const order = await orders.byCustOrderNo(f.custOrderNo, f.custId, userId);
      // An order not found and one of another protocol get the same answer, so a pay3 order can't
      // be confirmed through this path.
      if (!order || order.protocol !== 'payConfirm') throw refuse(NO_ORDER_MESSAGE);
      await orders.confirm(order, f.smsCode, clientOf(request));
      return ok();
    });

    app.post('/vemko_app/withdraw/pay3', async (request) => {
      const userId = await ctx.auth.require(request);
      // The keys after the spread win, so orderNo is required here although orderFields leaves it
      // optional.
      const f = readFields(request.body, { ...orderFields, orderNo: orderNoField(), smsCode: smsCodeField() });
      if (f.userId !== undefined && f.userId !== String(userId)) throw refuse(NO_ORDER_MESSAGE);
      await orders.payQuick(userId, f.orderNo, termsOf(f), f.smsCode, clientOf(request));
      return ok();
    });
  },
};
