import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import {
  intField,
  ok,
  optional,
  readFields,
  refuse,
  smsCodeField,
  textField,
  type Field,
} from '../envelope.ts';
import type { ServiceContext, ServiceModule } from '../module.ts';
import { TOO_FREQUENT_MESSAGE } from '../codes.ts';
import { ownBankCard, ownCreditCard, type BankCardRow, type CreditCardRow } from './cards.ts';

/**
 * Cash-out: payment channels, orders and their SMS confirmation (withdraw/*).
 *
 * An order is created when the client asks for its SMS code; the code goes to the phone
 * reserved with the paying credit card and is bound to that order. Confirming checks the
 * code and marks the order paid in one transaction, with a conditional UPDATE, together
 * with the cash-out record of "my bills": an order is paid at most once.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS withdraw_channels (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  code        TEXT NOT NULL,
  rate        INTEGER NOT NULL CHECK (rate >= 0),
  channel_fee INTEGER NOT NULL CHECK (channel_fee >= 0),
  exfee       INTEGER NOT NULL CHECK (exfee >= 0),
  state       INTEGER NOT NULL,
  sort        INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS withdraw_orders (
  id             INTEGER PRIMARY KEY,
  order_no       TEXT NOT NULL UNIQUE,
  cust_id        TEXT NOT NULL,
  cust_order_no  TEXT NOT NULL UNIQUE,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  protocol       TEXT NOT NULL CHECK (protocol IN ('payConfirm', 'pay3', 'card')),
  credit_card_id INTEGER NOT NULL REFERENCES credit_cards(id),
  bank_card_id   INTEGER REFERENCES bank_cards(id),
  channel_id     INTEGER NOT NULL REFERENCES withdraw_channels(id),
  amount         INTEGER NOT NULL CHECK (amount > 0),
  phone          TEXT NOT NULL,
  state          TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid')),
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER
);
CREATE INDEX IF NOT EXISTS withdraw_orders_user ON withdraw_orders(user_id, state);
`;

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
export const MIN_AMOUNT_FEN = 10_000;
export const MAX_AMOUNT_FEN = 2_000_000;
const ORDER_PURPOSE_PREFIX = 'withdraw:';

export interface ChannelRow {
  id: number;
  name: string;
  code: string;
  rate: number;
  channel_fee: number;
  exfee: number;
  state: number;
  sort: number;
}

export interface OrderRow {
  id: number;
  order_no: string;
  cust_id: string;
  cust_order_no: string;
  user_id: number;
  protocol: 'payConfirm' | 'pay3' | 'card';
  credit_card_id: number;
  bank_card_id: number | null;
  channel_id: number;
  amount: number;
  phone: string;
  state: 'pending' | 'paid';
  created_at: number;
  paid_at: number | null;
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

function digits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i += 1) out += String(randomInt(0, 10));
  return out;
}

/** An order code's time part: year to second, UTC. */
export function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

/** Order storage and the one way an order is paid; shared with the credit-card family's paths. */
export function createOrders(ctx: ServiceContext) {
  const db: Database = ctx.db;
  const channelById = db.prepare<[number], ChannelRow>('SELECT * FROM withdraw_channels WHERE id = ?');
  const channels = db.prepare<[], ChannelRow>('SELECT * FROM withdraw_channels ORDER BY sort, id');
  const insert = db.prepare(
    `INSERT INTO withdraw_orders (order_no, cust_id, cust_order_no, user_id, protocol, credit_card_id, bank_card_id,
       channel_id, amount, phone, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[number], OrderRow>('SELECT * FROM withdraw_orders WHERE id = ?');
  const byOrderNo = db.prepare<[string, number], OrderRow>('SELECT * FROM withdraw_orders WHERE order_no = ? AND user_id = ?');
  const byCustOrderNo = db.prepare<[string, string, number], OrderRow>(
    'SELECT * FROM withdraw_orders WHERE cust_order_no = ? AND cust_id = ? AND user_id = ?',
  );
  const lastWithdrawSms = db.prepare<[string, string], { created_at: number }>(
    "SELECT created_at FROM outbox WHERE phone = ? AND purpose LIKE ? || '%' ORDER BY id DESC LIMIT 1",
  );
  const markPaid = db.prepare("UPDATE withdraw_orders SET state = 'paid', paid_at = ? WHERE id = ? AND state = 'pending'");
  const record = db.prepare(
    `INSERT INTO cash_withdrawals (user_id, accound_code, credit_card_id, bank_card_id, repay_card_num, withdraw_card_num,
       channel_id, channel_name, channel_num, withdraw_card_type, rate, fee, channel_fee, withdraw_amount, service_charge,
       state, created_at, completion_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '借记卡', ?, ?, ?, ?, ?, 2, ?, ?)`,
  );

  /** Sends the order's code; one SMS per phone and interval across all cash-out orders. */
  function sendCode(order: OrderRow): void {
    const last = lastWithdrawSms.get(order.phone, ORDER_PURPOSE_PREFIX);
    if (last && ctx.clock.now() - last.created_at < ctx.settings.codeIntervalSeconds * 1000) throw refuse(TOO_FREQUENT_MESSAGE);
    ctx.codes.issue(order.phone, ORDER_PURPOSE_PREFIX + order.order_no);
  }

  const pay = db.transaction((order: OrderRow) => {
    const now = ctx.clock.now();
    if (markPaid.run(now, order.id).changes !== 1) throw refuse(ALREADY_PAID_MESSAGE);
    const credit = ownCreditCard(db, order.user_id, order.credit_card_id);
    const bank = order.bank_card_id === null ? undefined : ownBankCard(db, order.user_id, order.bank_card_id);
    const channel = channelById.get(order.channel_id);
    if (!credit || !bank) throw refuse('银行卡已解绑，请重新选择');
    if (!channel) throw refuse('支付通道不存在');
    const { percentage, charge } = serviceCharge(order.amount, channel);
    record.run(order.user_id, order.order_no, credit.id, bank.id, credit.card_num, bank.card_num, channel.id, channel.name,
      channel.code, channel.rate, percentage, channel.channel_fee, order.amount, charge, now, now);
  });

  return {
    channels: () => channels.all(),
    channel: (id: number) => channelById.get(id),
    byOrderNo: (orderNo: string, userId: number) => byOrderNo.get(orderNo, userId),
    byCustOrderNo: (custOrderNo: string, custId: string, userId: number) => byCustOrderNo.get(custOrderNo, custId, userId),

    /** A new pending order with its code sent, both or neither. */
    create: db.transaction(
      (userId: number, protocol: OrderRow['protocol'], credit: CreditCardRow, bank: BankCardRow | null, channelId: number, amount: number) => {
        const now = ctx.clock.now();
        const orderNo = `WD${stamp(now)}${digits(6)}`;
        const custOrderNo = `${stamp(now)}${digits(10)}`;
        const custId = `C${String(userId).padStart(10, '0')}`;
        const info = insert.run(orderNo, custId, custOrderNo, userId, protocol, credit.id, bank?.id ?? null, channelId, amount,
          credit.pre_phone, now);
        const order = byId.get(Number(info.lastInsertRowid))!;
        sendCode(order);
        return order;
      },
    ),

    /** Sends a new code for an existing pending order. */
    resend(order: OrderRow): void {
      if (order.state !== 'pending') throw refuse(ALREADY_PAID_MESSAGE);
      sendCode(order);
    },

    /**
     * Checks the code and pays the order once. The code is checked outside the transaction so
     * that a wrong entry still counts; the conditional UPDATE makes a second payment impossible.
     */
    confirm(order: OrderRow, code: string): void {
      if (order.state !== 'pending') throw refuse(ALREADY_PAID_MESSAGE);
      ctx.codes.verify(order.phone, ORDER_PURPOSE_PREFIX + order.order_no, code);
      pay.immediate(order);
    },
  };
}

export type Orders = ReturnType<typeof createOrders>;

const orderNoField = (missing = NO_ORDER_MESSAGE) => textField({ label: '订单号', max: 40, pattern: /^\w+$/, missing, invalid: NO_ORDER_MESSAGE });

export const withdrawModule: ServiceModule = {
  name: 'withdraw',
  schema: SCHEMA,

  register(app, ctx) {
    // The channels are part of the service's configuration, not demo data: present on every database.
    const hasChannels = ctx.db.prepare('SELECT 1 FROM withdraw_channels LIMIT 1').get();
    if (!hasChannels) {
      const add = ctx.db.prepare(
        'INSERT INTO withdraw_channels (id, name, code, rate, channel_fee, exfee, state, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      ctx.db.transaction(() => CHANNELS.forEach((c, i) => add.run(...c, i + 1)))();
    }
    const orders = createOrders(ctx);

    app.post('/vemko_app/withdraw/getChannelList', async (request) => {
      ctx.auth.require(request);
      return ok({
        channelList: orders.channels().map((c) => ({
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
      const userId = ctx.auth.require(request);
      const f = readFields(request.body, orderFields);
      if (f.userId !== undefined && f.userId !== String(userId)) throw refuse(NO_ORDER_MESSAGE);
      const credit = ownCreditCard(ctx.db, userId, f.creditCardId);
      if (!credit) throw refuse('信用卡不存在');
      const bank = ownBankCard(ctx.db, userId, f.bankCardId);
      if (!bank) throw refuse('借记卡不存在');
      const channel = orders.channel(f.chlId);
      if (!channel) throw refuse('支付通道不存在');
      if (channel.state === MAINTENANCE_STATE) throw refuse('通道维护中，请选择其他通道');
      const protocol = channel.id === 2 ? 'payConfirm' : channel.id === 5 ? 'pay3' : null;
      if (!protocol) throw refuse('该通道暂不支持在线交易');

      let order: OrderRow;
      if (f.orderNo !== undefined) {
        // a repeated request for the same transaction sends a new code for its order
        const known = orders.byOrderNo(f.orderNo, userId);
        if (!known || known.protocol === 'card') throw refuse(NO_ORDER_MESSAGE);
        if (known.credit_card_id !== credit.id || known.bank_card_id !== bank.id || known.channel_id !== channel.id || known.amount !== f.payAmt) {
          throw refuse('订单信息不符');
        }
        orders.resend(known);
        order = known;
      } else {
        order = orders.create(userId, protocol, credit, bank, channel.id, f.payAmt);
      }
      return ok({ custId: order.cust_id, custOrderNo: order.cust_order_no, userId: String(userId), orderNo: order.order_no });
    });

    app.post('/vemko_app/withdraw/payConfirm', async (request) => {
      const userId = ctx.auth.require(request);
      const f = readFields(request.body, {
        custId: textField({ label: '客户号', max: 40, pattern: /^\w+$/, missing: NO_ORDER_MESSAGE, invalid: NO_ORDER_MESSAGE }),
        custOrderNo: orderNoField(),
        smsCode: smsCodeField(),
      });
      const order = orders.byCustOrderNo(f.custOrderNo, f.custId, userId);
      if (!order || order.protocol !== 'payConfirm') throw refuse(NO_ORDER_MESSAGE);
      orders.confirm(order, f.smsCode);
      return ok();
    });

    app.post('/vemko_app/withdraw/pay3', async (request) => {
      const userId = ctx.auth.require(request);
      const f = readFields(request.body, { ...orderFields, orderNo: orderNoField(), smsCode: smsCodeField() });
      if (f.userId !== undefined && f.userId !== String(userId)) throw refuse(NO_ORDER_MESSAGE);
      const order = orders.byOrderNo(f.orderNo, userId);
      if (!order || order.protocol !== 'pay3') throw refuse(NO_ORDER_MESSAGE);
      if (order.credit_card_id !== f.creditCardId || order.bank_card_id !== f.bankCardId || order.channel_id !== f.chlId || order.amount !== f.payAmt) {
        throw refuse('订单信息不符');
      }
      orders.confirm(order, f.smsCode);
      return ok();
    });
  },
};
