/*
 * Follows a cash-out from the request for a code to the entry in the user's bills, on both
 * families of routes. A request for a code creates a pending order and texts the card's reserved
 * phone; the matching confirmation spends that code and records the withdrawal in one transaction.
 * The tests hold this to one payment per order under repeats, simultaneous requests, stale rows
 * and failures, and also cover the amount range, the code limits and the fees. Accounts come from
 * a counter that runs on across tests, and the service clock is moved forward wherever a second
 * code is needed.
 */
import { Migrator, sql, type Migration } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CASHOUT_CODES_MESSAGE, DAILY_CODES_MESSAGE } from '../../../../server/http/limits.ts';
import { MIGRATIONS } from '../../../../server/db/migrations.ts';
import { createOrders } from '../../../../server/domain/cashout.ts';
import { startService, type Fields, type TestService } from '../../helpers.ts';
import { addBankCard, addCreditCard, addUser } from '../../../support/server/rows.ts';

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
  // The demo user already has withdrawals, so they are counted before a test adds any and
  // subtracted later.
  seeded = await service.count('cash_withdrawals');
});
afterEach(() => service.close());

/**
 * One account with its two cards, as a test needs them. prePhone is the phone reserved with the
 * cards, where the codes go; it is not the phone the account signs in with.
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

/** The test's service on other settings than the defaults. */
async function restart(env: Record<string, string>) {
  // Call this before creating any holder, since tokens and ids belong to the service being closed.
  // The seeded count is read again for the new one.
  await service.close();
  service = await startService(env);
  seeded = await service.count('cash_withdrawals');
}

let serial = 0;
/** A user with one credit and one debit card (reserving `prePhone`, else a phone of their own), signed in. */
async function holder(prePhone = `1390000${String(serial + 1).padStart(4, '0')}`): Promise<Holder> {
  // The default for prePhone is worked out before this line runs, which is why it uses serial + 1.
  // The first holder thus reserves 13900000001 and signs in with 17700000001, both ending in the
  // same number.
  serial += 1;
  const phone = `1770000${String(serial).padStart(4, '0')}`;
  const userId = await addUser(service, { phone, password: 'test1234', name: '测试', userType: '1' });
  // Eight fixed digits and eight from the counter make a 16-digit credit card; the debit card
  // below has ten and nine, so 19. Different numbers let a test tell whose card a record names.
  const creditNum = `62257688${String(serial).padStart(8, '0')}`;
  const bankNum = `6217000010${String(serial).padStart(9, '0')}`;
  const creditId = await addCreditCard(service, userId, { cardNum: creditNum, prePhone, validityTerm: '2812' });
  const bankId = await addBankCard(service, userId, { bankName: '建设银行', cardNum: bankNum, prePhone });
  return { token: await service.login(phone, 'test1234'), userId, creditId, bankId, prePhone, creditNum, bankNum };
}

/**
 * Builds the fields shared by sendMsg and pay3. An empty userId and orderNo ask for a new order,
 * filled ones point to an existing one. The extra fields are spread last, so they replace the
 * defaults.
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

describe('payment channels', () => {
  it('lists channels 2 and 5 in service first and one under maintenance, with the six fields', async () => {
    const h = await holder();
    const { result } = await service.post(CHANNELS, {}, h.token);
    // State 2 marks a channel under maintenance. The comparison turns it into a boolean, so the
    // test does not depend on which value the working channels carry.
    expect(result.channelList.map((c: { id: number; state: number }) => [c.id, c.state === 2])).toEqual([
      [2, false],
      [5, false],
      [3, true],
    ]);
    expect(Object.keys(result.channelList[0])).toEqual(['id', 'name', 'rate', 'channelFee', 'exfee', 'state']);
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
    // The code is looked up by the reserved phone, not by the phone the account signed in with.
    const code = (await service.lastCode(h.prePhone))!;
    const confirm = { custId: sent.result.custId, custOrderNo: sent.result.custOrderNo, smsCode: code };
    expect((await service.post(CONFIRM, confirm, h.token)).code).toBe(0);

    // the same confirmation again (its answer lost) is answered as done; another code is refused
    expect((await service.post(CONFIRM, confirm, h.token)).code).toBe(0);
    // A fixed wrong code could happen to equal the real one, so a different one is picked whenever
    // the code is 000000.
    const other = { ...confirm, smsCode: code === '000000' ? '000001' : '000000' };
    expect((await service.post(CONFIRM, other, h.token)).message).toBe('订单已支付，请勿重复提交');
    expect(await withdrawals()).toBe(1);

    // Bills are kept in fen: 1000 yuan is 100000, and the charge of 600 plus 200 makes 800.
    // Comparing the whole list also shows that the repeated confirmations added no second entry.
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
    // Moves past the interval between two messages to one phone; without this the repeat would be
    // refused as too frequent.
    service.clock.advance(61_000);
    // Sending back the userId and orderNo from the first answer is what makes this a repeat. With
    // both empty it would open a second order.
    const repeat = await service.post(
      SEND,
      order(h, 5, { payAmt: '150.5', userId: first.result.userId, orderNo: first.result.orderNo }),
      h.token,
    );
    expect(repeat.result.orderNo).toBe(first.result.orderNo);
    expect(await service.count('withdraw_orders')).toBe(1);

    // The code is read after the repeat, so it is the newer of the two that were sent.
    const fields = order(h, 5, {
      payAmt: '150.5',
      userId: first.result.userId,
      orderNo: first.result.orderNo,
      smsCode: (await service.lastCode(h.prePhone))!,
    });
    expect((await service.post(PAY3, fields, h.token)).code).toBe(0);
    expect((await service.post(PAY3, fields, h.token)).code).toBe(0);
    // A paid order does not answer every request with success: a malformed code is still refused.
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
    // Both requests are under way at once, so neither can count on the other having finished. One
    // records the payment, and the other carries the same code and is therefore answered as done.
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
    // Works on the order functions directly, because through the routes a test could not hold on
    // to a row read before the payment.
    const orders = createOrders(service.ctx);
    // This object keeps saying pending after the order is paid, which is the state a slower
    // request would be working from.
    const stale = (await orders.byOrderNo(sent.result.orderNo, h.userId))!;
    await orders.confirm(stale, (await service.lastCode(h.prePhone))!, '127.0.0.1');
    // a second request read the row before the first one paid it, and holds a valid code
    service.clock.advance(61_000);
    // Going by the stale row, a new code is sent even though the order is already paid. The code
    // used below is therefore valid, and the refusal has to come from the order's current state.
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
    // The first case sends a wrong code. The other four carry the right one, so what refuses them
    // is the empty or foreign customer id, the route that belongs to the other protocol, or a
    // channel that is not the order's.
    const cases: [string, Fields][] = [
      [CONFIRM, { custId: two.result.custId, custOrderNo: two.result.custOrderNo, smsCode: wrong }],
      [CONFIRM, { custId: '', custOrderNo: '', smsCode: code }],
      [CONFIRM, { custId: 'C0000000001', custOrderNo: two.result.custOrderNo, smsCode: code }],
      [PAY3, order(h, 2, { userId: two.result.userId, orderNo: two.result.orderNo, smsCode: code })],
      [PAY3, order(h, 5, { userId: two.result.userId, orderNo: two.result.orderNo, smsCode: code })],
    ];
    for (const [path, fields] of cases) {
      const answer = await service.post(path, fields, h.token);
      // The second argument names the failing case, which a loop would otherwise hide.
      expect(answer.code, `${path} ${JSON.stringify(fields)}`).toBe(1);
    }
    expect(await withdrawals()).toBe(0);
  });
});

describe('order requests are checked before anything is created', () => {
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
    // The base order would pass on channel 2, so the one changed field accounts for the message. A
    // user id that does not match and an unknown order number get the same answer.
    const h = await holder();
    const answer = await service.post(SEND, order(h, 2, extra as Fields), h.token);
    expect(answer).toMatchObject({ code: 1, message });
    expect(await service.count('withdraw_orders')).toBe(0);
    // An empty outbox shows that no message was queued: the checks come before the order and
    // before the text.
    expect(await service.count('outbox')).toBe(0);
  });

  it("refuses another user's cards and another user's order", async () => {
    const owner = await holder();
    const other = await holder();
    expect(
      (await service.post(SEND, order(other, 2, { creditCardId: String(owner.creditId) }), other.token)).message,
    ).toBe('信用卡不存在');
    expect((await service.post(SEND, order(other, 2, { bankCardId: String(owner.bankId) }), other.token)).message).toBe(
      '借记卡不存在',
    );
    const mine = await service.post(SEND, order(owner, 2), owner.token);
    // The ids and the code are all genuine and belong together. The session is the one thing that
    // differs from a confirmation that would succeed.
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
    // A different channel and a new order, but the same reserved phone with no time in between.
    // The refusal also leaves no order row, so the count below stays at 1.
    const soon = await service.post(SEND, order(h, 5), h.token);
    expect(soon.message).toBe('验证码发送过于频繁，请稍后再试');
    expect(await service.count('withdraw_orders')).toBe(1);
  });
});

describe('credit-card family confirmation', () => {
  it('withdrawmessage texts the reserved phone; withdraw pays once into my bills with the bound debit card', async () => {
    const h = await holder();
    expect((await service.post(CARD_MESSAGE, { creditCardNum: h.creditNum, amount: '500' }, h.token)).code).toBe(0);
    // This family sends no order number. For the debit card it may send a text saying that one is
    // already bound instead of a number; the bill must then name the account's real debit card.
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
    // The order is paid by now, yet a different code is still refused. Only the code that paid it
    // is answered as done.
    expect(
      (
        await service.post(
          CARD_WITHDRAW,
          { ...fields, message: fields.message === '000000' ? '000001' : '000000' },
          h.token,
        )
      ).code,
    ).toBe(1);
    // 500 yuan is recorded as 50000 fen, once, despite the three requests above.
    const { result } = await service.post(RECORDS, {}, h.token);
    expect(result.list).toEqual([
      expect.objectContaining({ withdrawAmount: 50000, withdrawCardNum: h.bankNum, state: 2 }),
    ]);
  });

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
    // No code has been requested yet, so there is no order to confirm, whatever the message field
    // says.
    expect((await service.post(CARD_WITHDRAW, base, h.token)).message).toBe('订单不存在，请重新获取验证码');
    await service.post(CARD_MESSAGE, { creditCardNum: h.creditNum, amount: '500' }, h.token);
    const code = (await service.lastCode(h.prePhone))!;
    // From here on the real code is sent, so the phone here and the debit card below are each
    // refused for their own sake.
    expect((await service.post(CARD_WITHDRAW, { ...base, message: code, phone: '13000000000' }, h.token)).message).toBe(
      '手机号与付款卡预留手机号不符',
    );
    expect(
      (await service.post(CARD_WITHDRAW, { ...base, message: code, cardNum: other.bankNum }, h.token)).message,
    ).toBe('借记卡不存在');
    expect(await withdrawals()).toBe(0);
  });
});

/** Asks for a channel-2 order's code and confirms it; the answer of the confirmation. */
async function sendAndConfirm(h: Holder, payAmt: string) {
  const sent = await service.post(SEND, order(h, 2, { payAmt }), h.token);
  // A refused request for a code is returned as it is, so callers see one answer whichever step
  // ended the attempt.
  if (sent.code !== 0) return sent;
  const fields = { custId: sent.result.custId, custOrderNo: sent.result.custOrderNo };
  return service.post(CONFIRM, { ...fields, smsCode: (await service.lastCode(h.prePhone))! }, h.token);
}

/** The same through the credit-card family. */
async function sendAndWithdrawByCard(h: Holder, amount: string) {
  const sent = await service.post(CARD_MESSAGE, { creditCardNum: h.creditNum, amount }, h.token);
  if (sent.code !== 0) return sent;
  const message = (await service.lastCode(h.prePhone))!;
  const fields = { amount, creditCardNum: h.creditNum, cardNum: h.bankNum, phone: h.prePhone, message };
  return service.post(CARD_WITHDRAW, fields, h.token);
}

describe('the amount range holds at its ends, on both families of paths', () => {
  // The charge is worked out in fen. 10000 at 0.6 % is 60, plus 200 makes 260. 2000000 would give
  // 12000, which is capped at 2000, plus 200 makes 2200.
  it.each([
    // yuan, amount paid (fen) or refused, charge on channel 2: 0.6 % (at most 20.00) plus 2.00
    ['99.99', null, null],
    ['100.00', 10_000, 260],
    ['20000.00', 2_000_000, 2200],
    ['20000.01', null, null],
  ])('%s yuan', async (yuan, fen, charge) => {
    const h = await holder();
    // The path serves as a label in failure messages; the helper beside it makes the requests.
    for (const [path, pay] of [
      [SEND, sendAndConfirm],
      [CARD_MESSAGE, sendAndWithdrawByCard],
    ] as const) {
      const answer = await pay(h, yuan);
      if (fen === null) {
        expect(answer, path).toMatchObject({ code: 1, message: '在线交易金额范围:100~20000元' });
        // A refused amount leaves no record to look at and sends no message, so the clock need not
        // move either.
        continue;
      }
      expect(answer.code, `${path}: ${answer.message}`).toBe(0);
      const [record] = (await service.post(RECORDS, {}, h.token)).result.list;
      // The card family names no channel, yet it is charged the same as channel 2.
      expect(record, path).toMatchObject({ withdrawAmount: fen, serviceCharge: charge, state: 2 });
      // Both families text the same reserved phone, so the second would be refused as too frequent
      // without this step.
      service.clock.advance(61_000);
    }
    // Two payments for an accepted amount, one from each family.
    expect(await withdrawals()).toBe(fen === null ? 0 : 2);
    if (fen === null) expect(await service.count('withdraw_orders')).toBe(0);
  });
});

describe('cash-out codes are limited', () => {
  it("CASHOUT_CODES_DAILY: an account's codes a day, counted against that account, whichever order they are for", async () => {
    await restart({ CASHOUT_CODES_DAILY: '2' });
    const h = await holder();
    const first = await service.post(SEND, order(h, 2), h.token);
    // Every wait here passes the interval between messages, so the refusals further down come from
    // the daily limit and not from that one.
    service.clock.advance(61_000);
    // a new code for the same order counts too
    const again = { userId: first.result.userId, orderNo: first.result.orderNo };
    expect((await service.post(SEND, order(h, 2, again), h.token)).code).toBe(0);
    service.clock.advance(61_000);
    // With both codes of the day used, three ways of asking are tried: the same order again, a new
    // order on another channel, and the card family. None of them may open an order or send a
    // text, as the two counts below show.
    for (const [path, fields] of [
      [SEND, order(h, 2, again)],
      [SEND, order(h, 5)],
      [CARD_MESSAGE, { creditCardNum: h.creditNum, amount: '500' }],
    ] as const)
      expect(await service.post(path, fields, h.token), path).toMatchObject({
        code: 1,
        message: CASHOUT_CODES_MESSAGE,
      });
    expect(await service.count('withdraw_orders')).toBe(1);
    expect(await service.count('outbox')).toBe(2);

    // another account is not held by it; the account itself asks again a day later
    const other = await holder();
    expect((await service.post(SEND, order(other, 2), other.token)).code).toBe(0);
    // A full day on top of the two earlier waits puts both codes more than 24 hours back, so the
    // account may ask again.
    service.clock.advance(24 * 3600 * 1000);
    expect((await service.post(SEND, order(h, 5), h.token)).code).toBe(0);
  });

  it("SMS_CASHOUT_PHONE_DAILY: one account's codes to one reserved phone a day; another account's are its own", async () => {
    await restart({ SMS_CASHOUT_PHONE_DAILY: '2' });
    // two accounts that both proved one phone at binding
    const shared = '13900005555';
    // The array awaits its entries one after the other, so the two accounts get different serial
    // numbers although they share the reserved phone.
    const [a, b] = [await holder(shared), await holder(shared)];
    expect((await service.post(SEND, order(a, 2), a.token)).code).toBe(0);
    service.clock.advance(61_000);
    // An order through the card family counts towards the same limit as one through sendMsg.
    expect((await service.post(CARD_MESSAGE, { creditCardNum: a.creditNum, amount: '500' }, a.token)).code).toBe(0);
    service.clock.advance(61_000);
    expect(await service.post(SEND, order(a, 5), a.token)).toMatchObject({ code: 1, message: DAILY_CODES_MESSAGE });
    // No wait is needed before this request: the refused one sent nothing, so the last message to
    // the phone is already 61 seconds old.
    expect((await service.post(SEND, order(b, 5), b.token)).code).toBe(0);
    // Two orders from the first account and one from the second; the refused request created none.
    expect(await service.count('withdraw_orders')).toBe(3);
    // another reserved phone still gets its codes
    const elsewhere = await holder();
    expect((await service.post(SEND, order(elsewhere, 2), elsewhere.token)).code).toBe(0);
  });
});

describe('the code and the payment are one transaction', () => {
  it.each([
    ['payConfirm', 2],
    ['pay3', 5],
  ] as const)(
    '%s: a failure after the code is spent leaves the order unpaid and the code good for the retry',
    async (_name, channel) => {
      const h = await holder();
      const sent = await service.post(SEND, order(h, channel), h.token);
      const code = (await service.lastCode(h.prePhone))!;
      // Sends the same order and the same code on every call, by the route that belongs to the
      // channel. The test can then repeat one confirmation while the state of the card changes
      // around it.
      const confirm = () =>
        channel === 2
          ? service.post(
              CONFIRM,
              { custId: sent.result.custId, custOrderNo: sent.result.custOrderNo, smsCode: code },
              h.token,
            )
          : service.post(
              PAY3,
              order(h, 5, { userId: sent.result.userId, orderNo: sent.result.orderNo, smsCode: code }),
              h.token,
            );
      // the debit card is unbound meanwhile: the payment finds it so after the code is spent
      await service.run('UPDATE bank_cards SET unbound_at = ? WHERE id = ?', service.clock.now(), h.bankId);
      // The refusal has to undo the use of the code along with the payment. If the code were spent
      // in a transaction of its own, it would be gone and the retry below could not succeed.
      expect(await confirm()).toMatchObject({ code: 1, message: '银行卡已解绑，请重新选择' });
      // Read straight from the table, so that it shows what was committed and not just what was
      // answered.
      expect(await service.value('SELECT state FROM withdraw_orders WHERE order_no = ?', sent.result.orderNo)).toBe(
        'pending',
      );
      expect(await withdrawals()).toBe(0);

      // bound again, the retry with the same code pays once; sent again, it is told it went through
      await service.run('UPDATE bank_cards SET unbound_at = NULL WHERE id = ?', h.bankId);
      expect((await confirm()).code).toBe(0);
      expect((await confirm()).code).toBe(0);
      expect(await service.value('SELECT state FROM withdraw_orders WHERE order_no = ?', sent.result.orderNo)).toBe(
        'paid',
      );
      expect(await withdrawals()).toBe(1);
    },
  );
});

describe('channel fees come by migration', () => {
  it('a fee that a later migration changes reaches the existing database: the channel list and the charge use it', async () => {
    const h = await holder();
    // Goes through the route on each call, so it shows what the running service answers at that
    // moment.
    const channel2 = async () =>
      (await service.post(CHANNELS, {}, h.token)).result.channelList.find((c: { id: number }) => c.id === 2);
    // The rate counts parts of ten thousand, so 60 is 0.6 %. The other two are in fen: 2.00 yuan
    // fixed, and a cap of 20.00 on the rate's share.
    expect(await channel2()).toMatchObject({ rate: 60, channelFee: 200, exfee: 2000 });

    // the next migration as one would be written: the channel's fees set by its id
    const later: Record<string, Migration> = {
      ...MIGRATIONS,
      '9000-test-channel-fees': {
        // The void operator drops the query result, because a migration's up function is typed to
        // return nothing.
        up: async (db) =>
          void (await sql`UPDATE withdraw_channels SET rate = 80, fixed_fee = 300, rate_fee_cap = 700 WHERE id = 2`.execute(
            db,
          )),
      },
    };
    // The list given here includes the migrations already applied, since Kysely reports an error
    // when one it has run is missing. It runs them in order of name, so the new one has to sort
    // after the others.
    const migrated = await new Migrator({
      db: service.db,
      provider: { getMigrations: async () => later },
    }).migrateToLatest();
    // migrateToLatest hands a failure back in its result instead of throwing, so without this
    // check it would go unnoticed.
    expect(migrated.error).toBeUndefined();
    // Only the new migration appears, which shows that the rest had been applied when the service
    // started.
    expect(migrated.results?.map((r) => [r.migrationName, r.status])).toEqual([['9000-test-channel-fees', 'Success']]);

    // The service has not been restarted, so the new fees must reach a running one. In the answer
    // exfee is the column rate_fee_cap, and channelFee is fixed_fee.
    expect(await channel2()).toMatchObject({ rate: 80, channelFee: 300, exfee: 700 });
    // 500 yuan at 0.8 % = 4.00, under the cap, plus 3.00; 1000 yuan: 8.00 capped at 7.00, plus 3.00
    for (const [yuan, rateFee, charge] of [
      ['500', 400, 700],
      ['1000', 700, 1000],
    ] as const) {
      expect((await sendAndConfirm(h, yuan)).code).toBe(0);
      // Takes the first entry of the list. On the second pass this must be the 1000 yuan payment,
      // so the list has to begin with the newest.
      const [record] = (await service.post(RECORDS, {}, h.token)).result.list;
      expect(record).toMatchObject({ rate: 80, fee: rateFee, channelFee: 300, serviceCharge: charge });
      // Lets the second amount ask for a code on the same reserved phone.
      service.clock.advance(61_000);
    }
  });
});
