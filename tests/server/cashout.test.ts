/*
 * Tests the cash-out routes of a service started afresh for each test, mostly over its HTTP
 * interface. A test creates a holder with two cards, asks for an SMS code, which opens an order,
 * reads that code back through the service helper and confirms with it. The outcome is judged by
 * the answer's code or message and by the number of withdrawals beyond the seeded ones. The
 * central rule is that an order is paid at most once, however often or in whatever way it is
 * confirmed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOrders } from '../../server/domain/cashout.ts';
import { startService, type Fields, type TestService } from './helpers.ts';
import { addBankCard, addCreditCard, addUser } from '../support/server/rows.ts';

const CHANNELS = '/vemko_app/withdraw/getChannelList';
const SEND = '/vemko_app/withdraw/sendMsg';
const CONFIRM = '/vemko_app/withdraw/payConfirm';
const PAY3 = '/vemko_app/withdraw/pay3';
const CARD_MESSAGE = '/vemko_app/creditcard/withdrawmessage';
const CARD_WITHDRAW = '/vemko_app/creditcard/withdraw';
const RECORDS = '/vemko_app/withdraw/getList';

let service: TestService;
let seeded = 0;
beforeEach(async () => {
  service = await startService();
  // The baseline is read before a test adds anything, so later counts can leave out the seeded
  // rows.
  seeded = await service.count('cash_withdrawals');
});
afterEach(() => service.close());

/**
 * What a test needs to act as this user and to recognise the cards in an answer. Both cards carry
 * the same reserved phone.
 */
interface Holder {
  token: string;
  userId: number;
  creditId: number;
  bankId: number;
  prePhone: string;
  creditNum: string;
  bankNum: string;
}

/**
 * Not reset between tests, so two holders never share a phone or card number, also within one
 * test.
 */
let serial = 0;
/** A user with one credit and one debit card, signed in. */
async function holder(): Promise<Holder> {
  serial += 1;
  const phone = `1770000${String(serial).padStart(4, '0')}`;
  // Differs from the login phone on purpose: a code found under this number shows that the SMS
  // went to the phone reserved with the card. Serial 7 gives 17700000007 for the login and
  // 13900000007 here.
  const prePhone = `1390000${String(serial).padStart(4, '0')}`;
  const userId = await addUser(service, { phone, password: 'test1234', name: '测试', userType: '1' });
  const creditNum = `62257688${String(serial).padStart(8, '0')}`;
  const bankNum = `6217000010${String(serial).padStart(9, '0')}`;
  const creditId = await addCreditCard(service, userId, { cardNum: creditNum, prePhone, validityTerm: '2812' });
  const bankId = await addBankCard(service, userId, { bankName: '建设银行', cardNum: bankNum, prePhone });
  return { token: await service.login(phone, 'test1234'), userId, creditId, bankId, prePhone, creditNum, bankNum };
}

/**
 * Builds a complete order request in which all values are strings, as a form sends them. Empty
 * userId and orderNo ask for a new order; extra is spread last, so a test can replace any single
 * field.
 */
function order(h: Holder, chlId: number, extra: Fields = {}): Fields {
  return {
    payAmt: '1000',
    creditCardId: String(h.creditId),
    bankCardId: String(h.bankId),
    chlId: String(chlId),
    userId: '',
    orderNo: '',
    smsCode: '',
    ...extra,
  };
}

/** Cash-outs recorded by the test itself (the demo user has seeded ones). */
const withdrawals = async () => (await service.count('cash_withdrawals')) - seeded;

describe('seeded records', () => {
  it('carry order codes dated by their own creation time', async () => {
    const token = await service.login();
    const { list } = (await service.post(RECORDS, {}, token)).result;
    expect(list.length).toBeGreaterThan(0);
    for (const record of list) {
      // A seeded record completes 90 seconds after it was created, and its code carries the
      // creation day in UTC. One completed at 00:01 is therefore dated the day before, which the
      // completion time alone would get wrong.
      const at = new Date(Number(record.completionTime) - 90_000);
      const p = (n: number) => String(n).padStart(2, '0');
      const day = `${at.getUTCFullYear()}${p(at.getUTCMonth() + 1)}${p(at.getUTCDate())}`;
      expect(record.accoundCode).toMatch(new RegExp(`^WD${day}\\d{6}$`));
    }
  });
});

describe('payment channels', () => {
  it('lists channels 2 and 5 in service first and one under maintenance, with the six fields', async () => {
    const h = await holder();
    const { result } = await service.post(CHANNELS, {}, h.token);
    // Reduces each channel to its id and whether its state is 2, the maintenance state, and so
    // checks the order of the list as well.
    expect(result.channelList.map((c: { id: number; state: number }) => [c.id, c.state === 2])).toEqual([
      [2, false],
      [5, false],
      [3, true],
    ]);
    // Comparing the key arrays fixes the order of the fields too, and fails on an extra one.
    expect(Object.keys(result.channelList[0])).toEqual(['id', 'name', 'rate', 'channelFee', 'exfee', 'state']);
    // Without a token the list is refused with 1001, the code for a missing or ended session.
    expect((await service.post(CHANNELS)).code).toBe(1001);
  });
});

describe('transaction by SMS code', () => {
  it('channel 2: sendMsg opens an order and texts the reserved phone; payConfirm pays it once into my bills', async () => {
    const h = await holder();
    const sent = await service.post(SEND, order(h, 2), h.token);
    expect(sent.code).toBe(0);
    expect(Object.keys(sent.result)).toEqual(['custId', 'custOrderNo', 'userId', 'orderNo']);
    expect(sent.result.userId).toBe(String(h.userId));
    // Read under the reserved phone, so the test would fail here if the SMS had gone to the login
    // phone.
    const code = (await service.lastCode(h.prePhone))!;
    const confirm = { custId: sent.result.custId, custOrderNo: sent.result.custOrderNo, smsCode: code };
    expect((await service.post(CONFIRM, confirm, h.token)).code).toBe(0);

    // the same confirmation again (its answer lost) is answered as done; another code is refused
    expect((await service.post(CONFIRM, confirm, h.token)).code).toBe(0);
    // Picks a code that surely differs from the real one, even if the real one happens to be
    // 000000.
    const other = { ...confirm, smsCode: code === '000000' ? '000001' : '000000' };
    expect((await service.post(CONFIRM, other, h.token)).message).toBe('订单已支付，请勿重复提交');
    expect(await withdrawals()).toBe(1);

    // The request gives yuan as text and the record holds fen: 1000 becomes 100000, and the charge
    // of 8.00 becomes 800.
    const { result } = await service.post(RECORDS, {}, h.token);
    // 1000 yuan at 0.6 % = 6.00, capped at 20.00, plus 2.00 fixed
    expect(result.list).toEqual([
      expect.objectContaining({
        accoundCode: sent.result.orderNo,
        withdrawAmount: 100000,
        serviceCharge: 800,
        state: 2,
        repayCardNum: h.creditNum,
        withdrawCardNum: h.bankNum,
      }),
    ]);
  });

  it('channel 5: pay3 with the seven fields pays once; a repeated code request reuses the order', async () => {
    const h = await holder();
    const first = await service.post(SEND, order(h, 5, { payAmt: '150.5' }), h.token);
    // Moves the service's clock past the interval between two codes for one phone; an earlier
    // repeat would be refused as too frequent.
    service.clock.advance(61_000);
    // Sending back the userId and orderNo of the first answer is what ties this request to the
    // existing order; with both empty it would be a request for a new one.
    const repeat = await service.post(
      SEND,
      order(h, 5, { payAmt: '150.5', userId: first.result.userId, orderNo: first.result.orderNo }),
      h.token,
    );
    expect(repeat.result.orderNo).toBe(first.result.orderNo);
    expect(await service.count('withdraw_orders')).toBe(1);

    // The code is read after the repeat, so this is the latest one sent for the order.
    const fields = order(h, 5, {
      payAmt: '150.5',
      userId: first.result.userId,
      orderNo: first.result.orderNo,
      smsCode: (await service.lastCode(h.prePhone))!,
    });
    expect((await service.post(PAY3, fields, h.token)).code).toBe(0);
    expect((await service.post(PAY3, fields, h.token)).code).toBe(0);
    // A paid order accepts a repeat with the code that paid it, but not with another one, so this
    // answer is an error although the order is done.
    expect((await service.post(PAY3, { ...fields, smsCode: '99999x' }, h.token)).code).toBe(1);
    expect(await withdrawals()).toBe(1);
    const [record] = (await service.post(RECORDS, {}, h.token)).result.list;
    // 15050 fen × 55 / 10000 = 82.775 → 83, plus 100
    expect([record.withdrawAmount, record.serviceCharge]).toEqual([15050, 183]);
  });

  it('two confirmations arriving together pay the order once, and both say so', async () => {
    const h = await holder();
    const sent = await service.post(SEND, order(h, 2), h.token);
    const confirm = {
      custId: sent.result.custId,
      custOrderNo: sent.result.custOrderNo,
      smsCode: (await service.lastCode(h.prePhone))!,
    };
    // Both requests are sent before either answer is awaited, so they can overlap inside the
    // service. The row count shows whether the second one paid again, as both answers report
    // success.
    const answers = await Promise.all([
      service.post(CONFIRM, confirm, h.token),
      service.post(CONFIRM, confirm, h.token),
    ]);
    expect(answers.map((a) => a.code)).toEqual([0, 0]);
    expect(await withdrawals()).toBe(1);
  });

  it('a confirmation working from a stale pending row still cannot pay a paid order', async () => {
    const h = await holder();
    const sent = await service.post(SEND, order(h, 5), h.token);
    // Works on the service's own context below the HTTP layer, because the test has to hold a row
    // across a payment, which a request cannot do.
    const orders = createOrders(service.ctx);
    // Fetched while the order is pending and not fetched again, so it still says pending after the
    // confirmation below has paid the order.
    const stale = (await orders.byOrderNo(sent.result.orderNo, h.userId))!;
    await orders.confirm(stale, (await service.lastCode(h.prePhone))!, '127.0.0.1');
    // a second request read the row before the first one paid it, and holds a valid code
    service.clock.advance(61_000);
    // Gives the stale row a fresh, valid code. The refusal that follows can then come only from
    // the order being paid, not from a wrong or used code.
    await orders.resend(stale);
    await expect(orders.confirm(stale, (await service.lastCode(h.prePhone))!, '127.0.0.1')).rejects.toThrow(
      '订单已支付，请勿重复提交',
    );
    expect(await withdrawals()).toBe(1);
  });

  it('refuses wrong codes, the other protocol and codes without an order, paying nothing', async () => {
    const h = await holder();
    const two = await service.post(SEND, order(h, 2), h.token);
    const code = (await service.lastCode(h.prePhone))!;
    const wrong = code === '000000' ? '111111' : '000000';
    // All five cases start from one real order on channel 2. They are a wrong code, no order ids,
    // a custId that does not belong to the order, and the pay3 route used for this order, first
    // naming its channel 2 and then claiming channel 5. Apart from the first, they carry the right
    // code, so the code alone must not be enough.
    const cases: [string, Fields][] = [
      [CONFIRM, { custId: two.result.custId, custOrderNo: two.result.custOrderNo, smsCode: wrong }],
      [CONFIRM, { custId: '', custOrderNo: '', smsCode: code }],
      [CONFIRM, { custId: 'C0000000001', custOrderNo: two.result.custOrderNo, smsCode: code }],
      [PAY3, order(h, 2, { userId: two.result.userId, orderNo: two.result.orderNo, smsCode: code })],
      [PAY3, order(h, 5, { userId: two.result.userId, orderNo: two.result.orderNo, smsCode: code })],
    ];
    for (const [path, fields] of cases) {
      const answer = await service.post(path, fields, h.token);
      // The message names the route and fields, as the loop would otherwise not show which case
      // failed.
      expect(answer.code, `${path} ${JSON.stringify(fields)}`).toBe(1);
    }
    expect(await withdrawals()).toBe(0);
  });
});

describe('order requests are checked before anything is created', () => {
  // Each row spoils one field of an otherwise valid channel 2 order. 99.99 and 20000.01 lie one
  // fen outside the allowed range, while 100.001 lies inside it and fails for its third decimal.
  it.each([
    ['amount below 100', { payAmt: '99.99' }, '在线交易金额范围:100~20000元'],
    ['amount above 20000', { payAmt: '20000.01' }, '在线交易金额范围:100~20000元'],
    ['amount with three decimals', { payAmt: '100.001' }, '在线交易金额范围:100~20000元'],
    ['amount as letters', { payAmt: 'abc' }, '在线交易金额范围:100~20000元'],
    ['no credit card', { creditCardId: '' }, '请选择信用卡'],
    ['credit card id not a number', { creditCardId: '1 OR 1=1' }, '信用卡不存在'],
    ['unknown channel', { chlId: '9' }, '支付通道不存在'],
    ['channel under maintenance', { chlId: '3' }, '通道维护中，请选择其他通道'],
    ["someone else's user id", { userId: '99999' }, '订单不存在，请重新获取验证码'],
    ['unknown order number', { orderNo: 'WD1' }, '订单不存在，请重新获取验证码'],
  ])('%s', async (_name, extra, message) => {
    const h = await holder();
    const answer = await service.post(SEND, order(h, 2, extra as Fields), h.token);
    expect(answer).toMatchObject({ code: 1, message });
    // A refused request must leave neither an order nor an SMS behind, so both tables are still
    // empty.
    expect(await service.count('withdraw_orders')).toBe(0);
    expect(await service.count('outbox')).toBe(0);
  });

  it("refuses another user's cards and another user's order", async () => {
    const owner = await holder();
    const other = await holder();
    // The caller's own token is valid, and the answer for a card of somebody else is the same as
    // for a card that does not exist.
    expect(
      (await service.post(SEND, order(other, 2, { creditCardId: String(owner.creditId) }), other.token)).message,
    ).toBe('信用卡不存在');
    expect((await service.post(SEND, order(other, 2, { bankCardId: String(owner.bankId) }), other.token)).message).toBe(
      '借记卡不存在',
    );
    const mine = await service.post(SEND, order(owner, 2), owner.token);
    // Has the right ids and the right code of the owner's order; just the token belongs to another
    // user, so the refusal rests on who owns the order.
    const stolen = {
      custId: mine.result.custId,
      custOrderNo: mine.result.custOrderNo,
      smsCode: (await service.lastCode(owner.prePhone))!,
    };
    expect((await service.post(CONFIRM, stolen, other.token)).code).toBe(1);
    expect(await withdrawals()).toBe(0);
  });

  it('sends one cash-out SMS per phone and interval, across orders', async () => {
    const h = await holder();
    expect((await service.post(SEND, order(h, 2), h.token)).code).toBe(0);
    // Another channel makes this a separate order, yet the limit counts by phone. The single row
    // afterwards shows that the refused request did not leave an order.
    const soon = await service.post(SEND, order(h, 5), h.token);
    expect(soon.message).toBe('验证码发送过于频繁，请稍后再试');
    expect(await service.count('withdraw_orders')).toBe(1);
  });
});

describe('credit-card family confirmation', () => {
  it('withdrawmessage texts the reserved phone; withdraw pays once into my bills with the bound debit card', async () => {
    const h = await holder();
    expect((await service.post(CARD_MESSAGE, { creditCardNum: h.creditNum, amount: '500' }, h.token)).code).toBe(0);
    // This family sends no order number: the card, amount and code have to lead to the order.
    // cardNum holds the display text 已绑定借记卡 instead of a number, and the record below shows that
    // the bound debit card was used.
    const fields = {
      amount: '500',
      creditCardNum: h.creditNum,
      cardNum: '已绑定借记卡',
      phone: h.prePhone,
      message: (await service.lastCode(h.prePhone))!,
      cashMoney: '',
    };
    expect((await service.post(CARD_WITHDRAW, fields, h.token)).code).toBe(0);
    // sent again: answered as done, paid once
    expect((await service.post(CARD_WITHDRAW, fields, h.token)).code).toBe(0);
    // Same rule as for the other routes: once paid, the order answers a different code with an
    // error.
    expect(
      (
        await service.post(
          CARD_WITHDRAW,
          { ...fields, message: fields.message === '000000' ? '000001' : '000000' },
          h.token,
        )
      ).code,
    ).toBe(1);
    const { result } = await service.post(RECORDS, {}, h.token);
    expect(result.list).toEqual([
      expect.objectContaining({ withdrawAmount: 50000, withdrawCardNum: h.bankNum, state: 2 }),
    ]);
  });

  // The last two rows differ in kind, one a well-formed number that no holder has and one that is
  // not a number, but they get the same answer.
  it.each([
    ["amount 0 (the store's initial amount)", { amount: '0' }, '在线交易金额范围:100~20000元'],
    ['unknown card number', { creditCardNum: '6225768899999999' }, '信用卡不存在'],
    ['card number with letters', { creditCardNum: '6225abc' }, '信用卡不存在'],
  ])('withdrawmessage refuses %s', async (_name, extra, message) => {
    const h = await holder();
    const answer = await service.post(CARD_MESSAGE, { creditCardNum: h.creditNum, amount: '500', ...extra }, h.token);
    expect(answer).toMatchObject({ code: 1, message });
    expect(await service.count('outbox')).toBe(0);
  });

  it("withdraw refuses another phone, another user's debit card and a missing code request", async () => {
    const h = await holder();
    const other = await holder();
    const base = {
      amount: '500',
      creditCardNum: h.creditNum,
      cardNum: h.bankNum,
      phone: h.prePhone,
      message: '123456',
      cashMoney: '',
    };
    // Has to come before the code request below, which opens the order. Until then even a complete
    // form finds no order.
    expect((await service.post(CARD_WITHDRAW, base, h.token)).message).toBe('订单不存在，请重新获取验证码');
    await service.post(CARD_MESSAGE, { creditCardNum: h.creditNum, amount: '500' }, h.token);
    // From here on the code is the right one, so the phone and the debit card are what the next
    // two refusals are about.
    const code = (await service.lastCode(h.prePhone))!;
    expect((await service.post(CARD_WITHDRAW, { ...base, message: code, phone: '13000000000' }, h.token)).message).toBe(
      '手机号与付款卡预留手机号不符',
    );
    expect(
      (await service.post(CARD_WITHDRAW, { ...base, message: code, cardNum: other.bankNum }, h.token)).message,
    ).toBe('借记卡不存在');
    expect(await withdrawals()).toBe(0);
  });
});
