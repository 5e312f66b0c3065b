/*
 * Sends identical requests to the service at the same moment and checks that the money moves, or
 * the record changes, once. Each test gets its own started service and a signed-in demo member,
 * prepares one form, sends it through `burst`, then sets the answer codes against row counts read
 * straight from the database. In the payment tests every repeat must be answered with code 0,
 * while stopping a plan or unbinding a card must give code 0 to exactly one request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Fields, type TestService } from '../helpers.ts';
import { formPost } from './harness.ts';
import {
  bankCardForm,
  creditCardForm,
  demoMember,
  pendingOrder,
  planForm,
  withBankName,
  withLuhn,
} from './fixtures.ts';

let service: TestService;
let demo: Awaited<ReturnType<typeof demoMember>>;

beforeEach(async () => {
  service = await startService();
  demo = await demoMember(service);
});
afterEach(async () => {
  await service.close();
});

/** Sends the same form `times` times at once; returns the codes in order. */
async function burst(path: string, fields: Fields, times: number): Promise<number[]> {
  // All requests are started before the first is awaited, so they overlap; awaiting them one by
  // one would only test plain repeats. Promise.all returns the answers in sending order, not
  // finishing order.
  const answers = await Promise.all(Array.from({ length: times }, () => formPost(service, path, fields, demo.token)));
  // `rawPost` does not throw on a bad status and leaves `json` null for a body that does not
  // parse, so a failed request must stop here, showing its body, before `json!` is read.
  for (const a of answers) expect(a.status, a.body).toBe(200);
  return answers.map((a) => a.json!.code as number);
}

const rows = async (sql: string, ...args: unknown[]) => Number((await service.get<{ n: number }>(sql, ...args))!.n);

describe('money is moved once', () => {
  it('two confirmations of one cash-out order at the same moment pay it once, and both say so', async () => {
    const order = await pendingOrder(service, demo, demo.phone);
    // Counted after the order is opened, so the difference below covers the confirmations alone.
    const before = await rows('SELECT COUNT(*) AS n FROM cash_withdrawals');
    const codes = await burst(
      '/vemko_app/withdraw/payConfirm',
      { custId: order.custId, custOrderNo: order.custOrderNo, smsCode: order.code },
      2,
    );
    // both are the same confirmation: one pays, the other is told it went through
    expect(codes).toEqual([0, 0]);
    expect((await rows('SELECT COUNT(*) AS n FROM cash_withdrawals')) - before).toBe(1);
    expect(await rows("SELECT COUNT(*) AS n FROM withdraw_orders WHERE state = 'paid'")).toBe(1);
  });

  it('a burst of confirmations through the second channel and through the card family pays each order once', async () => {
    const recordsBefore = await rows('SELECT COUNT(*) AS n FROM cash_withdrawals');
    const base = {
      payAmt: '800',
      creditCardId: String(demo.creditCardId),
      bankCardId: String(demo.bankCardId),
      chlId: '5',
    };
    const opened = await service.post('/vemko_app/withdraw/sendMsg', base, demo.token);
    expect(opened.code).toBe(0);
    const pay3 = await burst(
      '/vemko_app/withdraw/pay3',
      { ...base, orderNo: opened.result.orderNo, smsCode: (await service.lastCode(demo.phone))! },
      8,
    );
    expect(pay3).toEqual(Array(8).fill(0));

    // The test clock jumps 61 seconds without waiting. The second code goes to the same phone, so
    // `lastCode` is read again only after that message is sent.
    service.clock.advance(61_000);
    expect(
      (
        await service.post(
          '/vemko_app/creditcard/withdrawmessage',
          { creditCardNum: demo.creditCardNum, amount: '900' },
          demo.token,
        )
      ).code,
    ).toBe(0);
    const card = await burst(
      '/vemko_app/creditcard/withdraw',
      {
        amount: '900',
        creditCardNum: demo.creditCardNum,
        cardNum: demo.bankCardNum,
        phone: demo.phone,
        message: (await service.lastCode(demo.phone))!,
      },
      8,
    );
    expect(card).toEqual(Array(8).fill(0));
    expect(await rows("SELECT COUNT(*) AS n FROM withdraw_orders WHERE state = 'paid'")).toBe(2);
    // Sixteen confirmations were sent for two orders, eight each, so exactly two new records may
    // appear.
    expect((await rows('SELECT COUNT(*) AS n FROM cash_withdrawals')) - recordsBefore).toBe(2);
  });

  it('two withdrawals of the whole bonus at the same moment pay one, and both say it went through', async () => {
    const balance = async () =>
      (await service.get(
        'SELECT available_fen AS a, withdrawn_fen AS w FROM bonus_accounts WHERE user_id = ?',
        demo.id,
      )) as { a: number; w: number };
    const whole = (await balance()).a;
    // With an empty bonus the balance check below would hold even if nothing had been paid.
    expect(whole).toBeGreaterThan(0);
    expect((await service.post('/vemko_app/withdrawApplication/getSendMessage', {}, demo.token)).code).toBe(0);
    // The balance is in fen and the form carries a hundredth of it: 12345 fen is sent as "123.45".
    const form = {
      atmCode: (await service.lastCode(demo.phone))!,
      withdrawType: '2',
      withdrawMoney: String(whole / 100),
      accountNum: 'alipay_001',
    };
    const codes = await burst('/vemko_app/withdrawApplication/getWithdrawHandle', form, 2);
    expect(codes).toEqual([0, 0]);
    // Paying twice would show up here as a wrong remainder or a withdrawn sum above `whole`.
    expect(await balance()).toEqual({ a: 0, w: whole });
    expect(await rows('SELECT COUNT(*) AS n FROM bonus_withdrawals WHERE user_id = ?', demo.id)).toBe(1);
  });
});

describe('a burst of taps applies a record operation once', () => {
  // `form` is a function because this table is built while the tests are being collected, before
  // `beforeEach` has set `service` and `demo`. For the credit card, the Luhn sum of the 15 digits
  // is 58, so `withLuhn` appends (10 - 8) % 10 = 2.
  const cases: [name: string, path: string, form: () => Promise<Fields> | Fields, count: string][] = [
    [
      'storing a repayment plan',
      '/vemko_app/repayment/add',
      () => planForm(service, demo.token, demo.creditCardId),
      'SELECT COUNT(*) AS n FROM repayment_plans',
    ],
    [
      'binding a credit card',
      '/vemko_app/user/addCreditCard',
      () => withBankName(service, creditCardForm(withLuhn('622588013770321'))),
      'SELECT COUNT(*) AS n FROM credit_cards WHERE unbound_at IS NULL',
    ],
    [
      'binding a debit card',
      '/vemko_app/user/addBankCard',
      () => bankCardForm(service, '6222021001116240000'),
      'SELECT COUNT(*) AS n FROM bank_cards WHERE unbound_at IS NULL',
    ],
    [
      'applying for a catalogue card',
      '/vemko_app/user/addCreditCardApplyRecord',
      () => ({ productId: '3' }),
      'SELECT COUNT(*) AS n FROM credit_apply_records',
    ],
  ];

  it.each(cases)('%s', async (_name, path, form, count) => {
    const before = await rows(count);
    // Built once, so all ten requests carry the same fields. It runs after the first count, so
    // preparing a form must not itself add a row to the counted table.
    const fields = await form();
    const codes = await burst(path, fields, 10);
    // One success is enough here; the other answers may be successes or refusals, because the row
    // count decides whether the operation was applied once.
    expect(codes[0] === 0 || codes.includes(0)).toBe(true);
    expect((await rows(count)) - before).toBe(1);
  });

  it('stopping a plan and unbinding a card: one tap succeeds, the rest are refused, nothing is undone twice', async () => {
    const added = await service.post(
      '/vemko_app/repayment/add',
      await planForm(service, demo.token, demo.creditCardId),
      demo.token,
    );
    expect(added.code).toBe(0);
    const stop = await burst('/vemko_app/repayment/stop', { id: String(added.result.id) }, 10);
    expect(stop.filter((c) => c === 0)).toHaveLength(1);
    expect(await rows('SELECT COUNT(*) AS n FROM repayment_plans WHERE state = 4')).toBe(1);

    const unbind = await burst('/vemko_app/crditCard/unbind', { id: String(demo.creditCardId) }, 10);
    expect(unbind.filter((c) => c === 0)).toHaveLength(1);
    const unboundAt = (await service.get(
      'SELECT unbound_at AS t FROM credit_cards WHERE id = ?',
      demo.creditCardId,
    )) as { t: number };
    // The card's row is still there after unbinding and carries a time, which is why the counts
    // above filter on `unbound_at IS NULL`.
    expect(unboundAt.t).not.toBeNull();
  });
});
