import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { inTransaction, type Db } from '../db/database.ts';
import type { WithdrawChannelsTable, WithdrawOrdersTable } from '../db/schema.ts';
import { intField, ok, optional, readFields, refuse, smsCodeField, textField, type Field } from '../http/envelope.ts';
import type { ServiceContext, ServiceModule } from '../kernel/context.ts';
import { clientOf } from '../http/limits.ts';
import { TOO_FREQUENT_MESSAGE, WRONG_CODE_MESSAGE, type Entry } from '../kernel/codes.ts';
import { ownBankCard, ownCreditCard, type BankCardRow, type CreditCardRow } from './cards.ts';

/**
 * Cash-out: payment channels, orders and their SMS confirmation (withdraw/*).
 *
 * An order is created when the client asks for its SMS code; the code goes to the phone
 * reserved with the paying credit card, is bound to that order and names its amount. An account
 * asks for at most CASHOUT_CODES_DAILY such codes a day, and a reserved phone gets at most
 * SMS_CASHOUT_PHONE_DAILY of them (whoever's card names it), so that its owner's own codes remain.
 * Confirming spends the code and marks the order paid in one transaction, with a conditional
 * UPDATE, together with the cash-out record of "my bills": an order is paid at most once, and the
 * same confirmation sent again (its answer lost) is answered as done.
 */
/** Channels of the reference service: two in service, one under maintenance (state 2). */
const CHANNELS: [id: number, name: string, code: string, rate: number, fee: number, exfee: number, state: number][] = [
  [2, '快捷通道', 'KJ02', 60, 200, 2000, 1],
  [5, '无卡通道', 'WK05', 55, 100, 1500, 1],
  [3, '银联通道', 'YL03', 50, 200, 1000, 2],
];

export const MAINTENANCE_STATE = 2;
export const AMOUNT_RANGE_MESSAGE = '在线交易金额范围:100~20000元';
export const ALREADY_PAID_MESSAGE = '订单已支付，请勿重复提交';
export const NO_ORDER_MESSAGE = '订单不存在，请重新获取验证码';
export const CASHOUT_CODES_MESSAGE = '今日获取交易验证码次数已达上限，请明天再试';
export const MIN_AMOUNT_FEN = 10_000;
export const MAX_AMOUNT_FEN = 2_000_000;
const ORDER_PURPOSE_PREFIX = 'withdraw:';

export type ChannelRow = Selectable<WithdrawChannelsTable>;

export interface OrderRow extends Omit<Selectable<WithdrawOrdersTable>, 'protocol' | 'state'> {
  protocol: 'payConfirm' | 'pay3' | 'card';
  state: 'pending' | 'paid';
}

/** An amount in yuan as typed (at most two decimals), read as fen within 100 to 20000 yuan. */
export function yuanField(): Field<number> {
  const base = textField({ label: '金额', max: 12, missing: AMOUNT_RANGE_MESSAGE, invalid: AMOUNT_RANGE_MESSAGE });
  return {
    read(raw) {
      const text = base.read(raw);
      const match = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(text);
      if (!match) throw refuse(AMOUNT_RANGE_MESSAGE);
      const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
      if (fen < MIN_AMOUNT_FEN || fen > MAX_AMOUNT_FEN) throw refuse(AMOUNT_RANGE_MESSAGE);
      return fen;
    },
  };
}

/** An identifier of a record: a positive whole number. */
export function idField(label: string, missing: string): Field<number> {
  return intField({ label, min: 1, missing, invalid: `${label}不存在` });
}

/** The service charge in fen: amount × rate / 10000 capped at exfee, plus the fixed fee; half up. */
export function serviceCharge(amountFen: number, channel: Pick<ChannelRow, 'rate' | 'exfee' | 'channel_fee'>) {
  const percentage = Math.min(Math.floor((amountFen * channel.rate * 2 + 10_000) / 20_000), channel.exfee);
  return { percentage, charge: percentage + channel.channel_fee };
}

/** Fen as yuan with two decimals, for texts. */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** An order code's time part: year to second, UTC. */
export function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

/**
 * An order number, unique by construction: a prefix, the time to the second and the order row's
 * own id (at least `width` digits), so that two orders of the same second never share one.
 */
export function orderNumber(prefix: string, ms: number, id: number, width: number): string {
  return `${prefix}${stamp(ms)}${String(id).padStart(width, '0')}`;
}

/** Order storage and the one way an order is paid; shared with the credit-card family's paths. */
export function createOrders(ctx: ServiceContext) {
  const db: Db = ctx.db;
  const channelById = (id: number, from: Db = db) =>
    from.selectFrom('withdraw_channels').selectAll().where('id', '=', id).executeTakeFirst();
  const orderWhere = (from: Db) => from.selectFrom('withdraw_orders').selectAll();

  /** Sends the order's code; one SMS per phone and interval across all cash-out orders. */
  async function sendCode(order: OrderRow, from: Db): Promise<void> {
    const last = await from
      .selectFrom('outbox')
      .select('created_at')
      .where('phone', '=', order.phone)
      .where('purpose', 'like', `${ORDER_PURPOSE_PREFIX}%`)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && ctx.clock.now() - last.created_at < ctx.settings.codeIntervalSeconds * 1000)
      throw refuse(TOO_FREQUENT_MESSAGE);
    await ctx.codes.issue(order.phone, ORDER_PURPOSE_PREFIX + order.order_no, {
      via: from,
      what: `您正在提现${yuanText(order.amount)}元`,
      shares: [
        { key: `cashout-codes:${order.user_id}`, max: ctx.settings.cashoutCodesDaily, message: CASHOUT_CODES_MESSAGE },
        { key: `sms-cashout:${order.phone}`, max: ctx.settings.smsCashoutPhoneDaily },
      ],
    });
  }

  /** Marks the order paid and writes its record, in the caller's transaction; a second payment finds it paid. */
  async function pay(trx: Db, order: OrderRow): Promise<void> {
    const now = ctx.clock.now();
    const marked = await trx
      .updateTable('withdraw_orders')
      .set({ state: 'paid', paid_at: now })
      .where('id', '=', order.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) throw refuse(ALREADY_PAID_MESSAGE);
    const credit = await ownCreditCard(trx, order.user_id, order.credit_card_id);
    const bank = order.bank_card_id === null ? undefined : await ownBankCard(trx, order.user_id, order.bank_card_id);
    const channel = await channelById(order.channel_id, trx);
    if (!credit || !bank) throw refuse('银行卡已解绑，请重新选择');
    if (!channel) throw refuse('支付通道不存在');
    const { percentage, charge } = serviceCharge(order.amount, channel);
    await trx
      .insertInto('cash_withdrawals')
      .values({
        user_id: order.user_id,
        accound_code: order.order_no,
        credit_card_id: credit.id,
        bank_card_id: bank.id,
        repay_card_num: credit.card_num,
        withdraw_card_num: bank.card_num,
        channel_id: channel.id,
        channel_name: channel.name,
        channel_num: channel.code,
        withdraw_card_type: '借记卡',
        rate: channel.rate,
        fee: percentage,
        channel_fee: channel.channel_fee,
        withdraw_amount: order.amount,
        service_charge: charge,
        state: 2,
        created_at: now,
        completion_time: now,
      })
      .execute();
  }

  return {
    channels: () => db.selectFrom('withdraw_channels').selectAll().orderBy('sort').orderBy('id').execute(),
    channel: (id: number) => channelById(id),
    byOrderNo: (orderNo: string, userId: number) =>
      orderWhere(db).where('order_no', '=', orderNo).where('user_id', '=', userId).executeTakeFirst() as Promise<
        OrderRow | undefined
      >,
    byCustOrderNo: (custOrderNo: string, custId: string, userId: number) =>
      orderWhere(db)
        .where('cust_order_no', '=', custOrderNo)
        .where('cust_id', '=', custId)
        .where('user_id', '=', userId)
        .executeTakeFirst() as Promise<OrderRow | undefined>,

    /** A new pending order with its code sent, both or neither. */
    create(
      userId: number,
      protocol: OrderRow['protocol'],
      credit: CreditCardRow,
      bank: BankCardRow | null,
      channelId: number,
      amount: number,
    ) {
      return inTransaction(db, async (trx) => {
        const now = ctx.clock.now();
        // the numbers name the row's id, known once it is written
        const unnumbered = `new-${randomUUID()}`;
        const { id } = await trx
          .insertInto('withdraw_orders')
          .values({
            order_no: unnumbered,
            cust_id: `C${String(userId).padStart(10, '0')}`,
            cust_order_no: unnumbered,
            user_id: userId,
            protocol,
            credit_card_id: credit.id,
            bank_card_id: bank?.id ?? null,
            channel_id: channelId,
            amount,
            phone: credit.pre_phone,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const order = (await trx
          .updateTable('withdraw_orders')
          .set({ order_no: orderNumber('WD', now, id, 6), cust_order_no: orderNumber('', now, id, 10) })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow()) as OrderRow;
        await sendCode(order, trx);
        return order;
      });
    },

    /** Sends a new code for an existing pending order. */
    async resend(order: OrderRow): Promise<void> {
      if (order.state !== 'pending') throw refuse(ALREADY_PAID_MESSAGE);
      await sendCode(order, db);
    },

    /**
     * Spends the code and pays the order once, in one transaction: a failure between the two
     * leaves both undone. A wrong code is counted (its transaction commits with nothing else);
     * the conditional UPDATE makes a second payment impossible, and the code that paid, sent
     * again, is answered as the payment it made.
     */
    async confirm(order: OrderRow, code: string, client: string): Promise<void> {
      const entry: Entry = { phone: order.phone, purpose: ORDER_PURPOSE_PREFIX + order.order_no, code, client };
      if (order.state !== 'pending') {
        if (await ctx.codes.paidWith(entry, order.order_no)) return;
        throw refuse(ALREADY_PAID_MESSAGE);
      }
      const paid = await inTransaction(db, async (trx) => {
        if (!(await ctx.codes.spend(trx, entry, order.order_no))) return false;
        await pay(trx, order);
        return true;
      });
      if (paid) ctx.metrics.cashOutConfirmed();
      // a parallel copy of this confirmation may have paid with this very code
      else if (!(await ctx.codes.paidWith(entry, order.order_no))) throw refuse(WRONG_CODE_MESSAGE);
    },

    /** A retry of a confirmation that went through: `code` paid `order`. */
    paidWith: (order: OrderRow, code: string) =>
      ctx.codes.paidWith({ phone: order.phone, purpose: ORDER_PURPOSE_PREFIX + order.order_no, code }, order.order_no),
  };
}

export type Orders = ReturnType<typeof createOrders>;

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
      payAmt: yuanField(),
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
