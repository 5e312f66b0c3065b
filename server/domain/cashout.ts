import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { Db, inTransaction } from '../db/database.ts';
import { WithdrawChannelsTable, WithdrawOrdersTable } from '../db/schema.ts';
import { BankCardRow, CreditCardRow, ownBankCard, ownCreditCard } from './cards.ts';
import { serviceCharge, yuanText } from './money.ts';
import { orderNumber } from './orderNumbers.ts';
import { refuse } from '../http/envelope.ts';
import { yuanField } from '../http/fields.ts';
import { Entry, TOO_FREQUENT_MESSAGE, WRONG_CODE_MESSAGE } from '../kernel/codes.ts';
import { ServiceContext } from '../kernel/context.ts';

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
export const CHANNELS: [id: number, name: string, code: string, rate: number, fee: number, exfee: number, state: number][] = [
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

/** A cash-out amount: yuan with at most two decimals, 100 to 20000 yuan, as fen. */
export const cashOutAmountField = () =>
  yuanField({ label: '金额', minFen: MIN_AMOUNT_FEN, maxFen: MAX_AMOUNT_FEN, message: AMOUNT_RANGE_MESSAGE });
