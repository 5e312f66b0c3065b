import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { type Db, inTransaction } from '../db/database.ts';
import type { CashWithdrawalsTable, WithdrawChannelsTable, WithdrawOrdersTable } from '../db/schema.ts';
import { type BankCardRow, type CreditCardRow, moneyTextPhone, ownBankCard, ownCreditCard } from './cards.ts';
import { serviceCharge, yuanText } from './money.ts';
import { orderNumber } from './orderNumbers.ts';
import { refuse } from '../http/envelope.ts';
import { LIMITS } from '../http/limits.ts';
import { yuanField } from '../http/fields.ts';
import { type Entry, TOO_FREQUENT_MESSAGE, WRONG_CODE_MESSAGE } from '../kernel/codes.ts';
import type { ServiceContext } from '../kernel/context.ts';

/**
 * Cash-out: payment channels, orders and their SMS confirmation, and the records of "my bills".
 *
 * An order is created when the client asks for its SMS code; the code goes to the phone
 * reserved with the paying credit card, once that phone is proven to be the account's
 * (`moneyTextPhone`), is bound to that order and names its amount. An account asks for at most
 * CASHOUT_CODES_DAILY such codes a day, and at most SMS_CASHOUT_PHONE_DAILY of them to one phone:
 * counted per account and phone, so that one account's cash-outs never use up another's.
 * Confirming spends the code and marks the order paid in one transaction, with a conditional
 * UPDATE, together with the cash-out record of "my bills" (`cash_withdrawals`): an order is paid
 * at most once, and the same confirmation sent again (its answer lost) is answered as done.
 *
 * Two families of paths share the orders: the quick channels (withdraw/sendMsg, then
 * withdraw/payConfirm or withdraw/pay3 by channel) and the credit-card family
 * (creditcard/withdrawmessage, creditcard/withdraw), which names the card by its number and pays
 * on the first channel in service. The channels come by migration (server/db/migrations/).
 */

export const MAINTENANCE_STATE = 2;
export const AMOUNT_RANGE_MESSAGE = '在线交易金额范围:100~20000元';
export const ALREADY_PAID_MESSAGE = '订单已支付，请勿重复提交';
export const NO_ORDER_MESSAGE = '订单不存在，请重新获取验证码';
export const ORDER_MISMATCH_MESSAGE = '订单信息不符';
export const MIN_AMOUNT_FEN = 10_000;
export const MAX_AMOUNT_FEN = 2_000_000;
const ORDER_PURPOSE_PREFIX = 'withdraw:';
/** What the card family's payment page sends while no debit card was picked on it: the user's newest bound one. */
export const ANY_BOUND_DEBIT_CARD = '已绑定借记卡';
/** Records "my bills" lists at most. */
const RECORDS_LISTED = 200;

export type ChannelRow = Selectable<WithdrawChannelsTable>;
export type WithdrawalRow = Selectable<CashWithdrawalsTable>;

export interface OrderRow extends Omit<Selectable<WithdrawOrdersTable>, 'protocol' | 'state'> {
  protocol: 'payConfirm' | 'pay3' | 'card';
  state: 'pending' | 'paid';
}

/** How a quick channel's orders are confirmed: channel 2 by payConfirm, 5 by pay3; others take none online. */
export function quickProtocolOf(channel: Pick<ChannelRow, 'id'>): 'payConfirm' | 'pay3' | null {
  return channel.id === 2 ? 'payConfirm' : channel.id === 5 ? 'pay3' : null;
}

/** What a request names of an order; a request about a known order must name it exactly. */
export interface OrderTerms {
  creditCardId: number;
  bankCardId: number;
  channelId: number;
  amount: number;
}

function sameTerms(order: OrderRow, terms: OrderTerms): boolean {
  return (
    order.credit_card_id === terms.creditCardId &&
    order.bank_card_id === terms.bankCardId &&
    order.channel_id === terms.channelId &&
    order.amount === terms.amount
  );
}

/** The user's cash-out records, newest first. */
export function withdrawalsOf(db: Db, userId: number): Promise<WithdrawalRow[]> {
  return db
    .selectFrom('cash_withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(RECORDS_LISTED)
    .execute();
}

/** Order storage and the one way an order is paid, for both families of paths. */
export function createOrders(ctx: ServiceContext) {
  const db: Db = ctx.db;
  const channelById = (id: number, from: Db = db) =>
    from.selectFrom('withdraw_channels').selectAll().where('id', '=', id).executeTakeFirst();
  const orderWhere = (from: Db) => from.selectFrom('withdraw_orders').selectAll();
  const channels = () => db.selectFrom('withdraw_channels').selectAll().orderBy('sort').orderBy('id').execute();
  const byOrderNo = (orderNo: string, userId: number) =>
    orderWhere(db).where('order_no', '=', orderNo).where('user_id', '=', userId).executeTakeFirst() as Promise<
      OrderRow | undefined
    >;

  /**
   * Stores the order's code in `trx` and returns its sending, for once `trx` has committed; one
   * SMS per phone and interval across all cash-out orders.
   */
  async function stageCode(order: OrderRow, trx: Db): Promise<() => Promise<void>> {
    const last = await trx
      .selectFrom('outbox')
      .select('created_at')
      .where('phone', '=', order.phone)
      .where('purpose', 'like', `${ORDER_PURPOSE_PREFIX}%`)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && ctx.clock.now() - last.created_at < ctx.settings.codeIntervalSeconds * 1000)
      throw refuse(TOO_FREQUENT_MESSAGE);
    return ctx.codes.stage(trx, order.phone, ORDER_PURPOSE_PREFIX + order.order_no, {
      what: `您正在提现${yuanText(order.amount)}元`,
      amountFen: order.amount,
      shares: [
        { limit: LIMITS.cashoutCodes, who: String(order.user_id) },
        { limit: LIMITS.cashoutTexts, who: `${order.phone}:${order.user_id}` },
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
    const { rateFee, charge } = serviceCharge(order.amount, channel);
    await trx
      .insertInto('cash_withdrawals')
      .values({
        user_id: order.user_id,
        account_code: order.order_no,
        credit_card_id: credit.id,
        bank_card_id: bank.id,
        repay_card_num: credit.card_num,
        withdraw_card_num: bank.card_num,
        channel_id: channel.id,
        channel_name: channel.name,
        channel_num: channel.code,
        withdraw_card_type: '借记卡',
        rate: channel.rate,
        rate_fee: rateFee,
        fixed_fee: channel.fixed_fee,
        withdraw_amount: order.amount,
        service_charge: charge,
        state: 2,
        created_at: now,
        completion_time: now,
      })
      .execute();
  }

  /**
   * A new pending order with its code sent, both or neither. The order and its code commit
   * together (with the outbox, the text too); a gateway's text goes out after that commit, and
   * when it is not taken (its code and counts already given back) the order goes as well: a
   * refused request never told its client the order's numbers, so it could not be named again,
   * and the next request makes a new one. Without its code the order could not have been paid;
   * one paid in the meantime (a text taken but answered too late) stays.
   */
  async function create(
    userId: number,
    protocol: OrderRow['protocol'],
    credit: CreditCardRow,
    bank: BankCardRow | null,
    channelId: number,
    amount: number,
  ): Promise<OrderRow> {
    const { order, send } = await inTransaction(db, async (trx) => {
      const now = ctx.clock.now();
      const phone = await moneyTextPhone(trx, userId, credit);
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
          phone,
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
      return { order, send: await stageCode(order, trx) };
    });
    try {
      await send();
    } catch (error) {
      // kept when paid, or when a resend of it (the card family finds it by card and amount) got a code since
      await db
        .deleteFrom('withdraw_orders')
        .where('id', '=', order.id)
        .where('state', '=', 'pending')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('verify_codes')
                .select('id')
                .where('purpose', '=', ORDER_PURPOSE_PREFIX + order.order_no),
            ),
          ),
        )
        .execute();
      throw error;
    }
    return order;
  }

  /** Sends a new code for an existing pending order; a failed send leaves the order as it was. */
  async function resend(order: OrderRow): Promise<void> {
    if (order.state !== 'pending') throw refuse(ALREADY_PAID_MESSAGE);
    const send = await inTransaction(db, (trx) => stageCode(order, trx));
    await send();
  }

  /**
   * Spends the code and pays the order once, in one transaction: a failure between the two
   * leaves both undone. A wrong code is counted (its transaction commits with nothing else);
   * the conditional UPDATE makes a second payment impossible, and the code that paid, sent
   * again, is answered as the payment it made.
   */
  async function confirm(order: OrderRow, code: string, client: string): Promise<void> {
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
  }

  /** A retry of a confirmation that went through: `code` paid `order`. */
  const paidWith = (order: OrderRow, code: string) =>
    ctx.codes.paidWith({ phone: order.phone, purpose: ORDER_PURPOSE_PREFIX + order.order_no, code }, order.order_no);

  // --- the card family: the card named by its number, the order found by card and amount ---

  /** The user's own bound credit card of this number. */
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

  /** The debit card the payment page names: by number, or the newest bound one. */
  async function ownDebitByNum(userId: number, num: string): Promise<BankCardRow> {
    const bound = db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).where('unbound_at', 'is', null);
    const bank =
      num === ANY_BOUND_DEBIT_CARD
        ? await bound.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
        : /^\d+$/.test(num)
          ? await bound.where('card_num', '=', num).executeTakeFirst()
          : undefined;
    if (!bank) throw refuse('借记卡不存在');
    return bank;
  }

  /** The newest card-family order of this user, card and amount in `state`. */
  const latestCardOrder = (state: OrderRow['state'], userId: number, creditId: number, amount: number) =>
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

  return {
    channels,
    channel: (id: number) => channelById(id),
    byOrderNo,
    byCustOrderNo: (custOrderNo: string, custId: string, userId: number) =>
      orderWhere(db)
        .where('cust_order_no', '=', custOrderNo)
        .where('cust_id', '=', custId)
        .where('user_id', '=', userId)
        .executeTakeFirst() as Promise<OrderRow | undefined>,
    create,
    resend,
    confirm,
    paidWith,

    /**
     * A quick channel's code request: a new order with its code, or (with `orderNo`, the same
     * transaction asked again) a new code for that order, which must name the same terms.
     */
    async requestQuick(userId: number, terms: OrderTerms, orderNo?: string): Promise<OrderRow> {
      const credit = await ownCreditCard(db, userId, terms.creditCardId);
      if (!credit) throw refuse('信用卡不存在');
      const bank = await ownBankCard(db, userId, terms.bankCardId);
      if (!bank) throw refuse('借记卡不存在');
      const channel = await channelById(terms.channelId);
      if (!channel) throw refuse('支付通道不存在');
      if (channel.state === MAINTENANCE_STATE) throw refuse('通道维护中，请选择其他通道');
      const protocol = quickProtocolOf(channel);
      if (!protocol) throw refuse('该通道暂不支持在线交易');
      if (orderNo === undefined) return create(userId, protocol, credit, bank, channel.id, terms.amount);
      const known = await byOrderNo(orderNo, userId);
      if (!known || known.protocol === 'card') throw refuse(NO_ORDER_MESSAGE);
      if (!sameTerms(known, terms)) throw refuse(ORDER_MISMATCH_MESSAGE);
      await resend(known);
      return known;
    },

    /** pay3: the order named by its number, with its terms repeated, paid on the code. */
    async payQuick(userId: number, orderNo: string, terms: OrderTerms, code: string, client: string): Promise<void> {
      const order = await byOrderNo(orderNo, userId);
      if (!order || order.protocol !== 'pay3') throw refuse(NO_ORDER_MESSAGE);
      if (!sameTerms(order, terms)) throw refuse(ORDER_MISMATCH_MESSAGE);
      await confirm(order, code, client);
    },

    /** creditcard/withdrawmessage: a code for the pending order of this card and amount, or a new order. */
    async requestByCard(userId: number, creditNum: string, amount: number): Promise<void> {
      const credit = await ownCreditByNum(userId, creditNum);
      const pending = await latestCardOrder('pending', userId, credit.id, amount);
      if (pending) return resend(pending);
      const channel = (await channels()).find((c) => c.state !== MAINTENANCE_STATE);
      if (!channel) throw refuse('通道维护中，请稍后再试');
      await create(userId, 'card', credit, null, channel.id, amount);
    },

    /**
     * creditcard/withdraw: the pending order of this card and amount, paid into the debit card
     * named, on the code; the phone must be the card's reserved one.
     */
    async payByCard(
      userId: number,
      form: { creditNum: string; amount: number; debitNum: string; phone: string; code: string },
      client: string,
    ): Promise<void> {
      const credit = await ownCreditByNum(userId, form.creditNum);
      if (form.phone.slice(0, 11) !== credit.pre_phone) throw refuse('手机号与付款卡预留手机号不符');
      const bank = await ownDebitByNum(userId, form.debitNum);
      const order = await latestCardOrder('pending', userId, credit.id, form.amount);
      if (!order) {
        // the same confirmation again, its answer lost: it went through
        const paid = await latestCardOrder('paid', userId, credit.id, form.amount);
        if (paid && (await paidWith(paid, form.code))) return;
        throw refuse(NO_ORDER_MESSAGE);
      }
      await db
        .updateTable('withdraw_orders')
        .set({ bank_card_id: bank.id })
        .where('id', '=', order.id)
        .where('state', '=', 'pending')
        .execute();
      await confirm({ ...order, bank_card_id: bank.id }, form.code, client);
    },
  };
}

export type Orders = ReturnType<typeof createOrders>;

/** A cash-out amount: yuan with at most two decimals, 100 to 20000 yuan, as fen. */
export const cashOutAmountField = () =>
  yuanField({ label: '金额', minFen: MIN_AMOUNT_FEN, maxFen: MAX_AMOUNT_FEN, message: AMOUNT_RANGE_MESSAGE });
