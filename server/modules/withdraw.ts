



import { ownBankCard, ownCreditCard } from '../domain/cards.ts';
import { CHANNELS, MAINTENANCE_STATE, NO_ORDER_MESSAGE, OrderRow, cashOutAmountField, createOrders } from '../domain/cashout.ts';


import { ok, refuse } from '../http/envelope.ts';
import { idField, optional, readFields, smsCodeField, textField } from '../http/fields.ts';
import { clientOf } from '../http/limits.ts';

import type { ServiceModule } from '../kernel/context.ts';

const orderNoField = (missing = NO_ORDER_MESSAGE) =>
  textField({ label: '订单号', max: 40, pattern: /^\w+$/, missing, invalid: NO_ORDER_MESSAGE });

export const withdrawModule: ServiceModule = {
  name: 'withdraw',

  async register(app, ctx) {
    // The channels are part of the service's configuration, not demo data: present on every database
    // (instances starting together may race to add them; the first wins, the others find them).
    await ctx.db
      .insertInto('withdraw_channels')
      .values(
        CHANNELS.map(([id, name, code, rate, fee, exfee, state], i) => ({
          id,
          name,
          code,
          rate,
          channel_fee: fee,
          exfee,
          state,
          sort: i + 1,
        })),
      )
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    const orders = createOrders(ctx);

    app.post('/vemko_app/withdraw/getChannelList', async (request) => {
      await ctx.auth.require(request);
      return ok({
        channelList: (await orders.channels()).map((c) => ({
          id: c.id,
          name: c.name,
          rate: c.rate,
          channelFee: c.channel_fee,
          exfee: c.exfee,
          state: c.state,
        })),
      });
    });

    const orderFields = {
      payAmt: cashOutAmountField(),
      creditCardId: idField('信用卡', '请选择信用卡'),
      bankCardId: idField('借记卡', '请选择借记卡'),
      chlId: idField('支付通道', '请选择支付通道'),
      userId: optional(textField({ label: '用户', max: 20, pattern: /^\d+$/, invalid: NO_ORDER_MESSAGE })),
      orderNo: optional(orderNoField()),
    };

    app.post('/vemko_app/withdraw/sendMsg', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, orderFields);
      if (f.userId !== undefined && f.userId !== String(userId)) throw refuse(NO_ORDER_MESSAGE);
      const credit = await ownCreditCard(ctx.db, userId, f.creditCardId);
      if (!credit) throw refuse('信用卡不存在');
      const bank = await ownBankCard(ctx.db, userId, f.bankCardId);
      if (!bank) throw refuse('借记卡不存在');
      const channel = await orders.channel(f.chlId);
      if (!channel) throw refuse('支付通道不存在');
      if (channel.state === MAINTENANCE_STATE) throw refuse('通道维护中，请选择其他通道');
      const protocol = channel.id === 2 ? 'payConfirm' : channel.id === 5 ? 'pay3' : null;
      if (!protocol) throw refuse('该通道暂不支持在线交易');

      let order: OrderRow;
      if (f.orderNo !== undefined) {
        // a repeated request for the same transaction sends a new code for its order
        const known = await orders.byOrderNo(f.orderNo, userId);
        if (!known || known.protocol === 'card') throw refuse(NO_ORDER_MESSAGE);
        if (
          known.credit_card_id !== credit.id ||
          known.bank_card_id !== bank.id ||
          known.channel_id !== channel.id ||
          known.amount !== f.payAmt
        ) {
          throw refuse('订单信息不符');
        }
        await orders.resend(known);
        order = known;
      } else {
        order = await orders.create(userId, protocol, credit, bank, channel.id, f.payAmt);
      }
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
      if (!order || order.protocol !== 'payConfirm') throw refuse(NO_ORDER_MESSAGE);
      await orders.confirm(order, f.smsCode, clientOf(request));
      return ok();
    });

    app.post('/vemko_app/withdraw/pay3', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, { ...orderFields, orderNo: orderNoField(), smsCode: smsCodeField() });
      if (f.userId !== undefined && f.userId !== String(userId)) throw refuse(NO_ORDER_MESSAGE);
      const order = await orders.byOrderNo(f.orderNo, userId);
      if (!order || order.protocol !== 'pay3') throw refuse(NO_ORDER_MESSAGE);
      if (
        order.credit_card_id !== f.creditCardId ||
        order.bank_card_id !== f.bankCardId ||
        order.channel_id !== f.chlId ||
        order.amount !== f.payAmt
      ) {
        throw refuse('订单信息不符');
      }
      await orders.confirm(order, f.smsCode, clientOf(request));
      return ok();
    });
  },
};
