/*
 * Runs the service against a fake SMS gateway and checks what reaches the gateway, what the
 * service stores, and what is taken back when a text fails. One fake lasts for the whole run,
 * while tests start their own service through `start`, which the hooks close before emptying the
 * fake's lists. `fake.trouble` spoils the next request alone, so a test can let one send fail and
 * the following one succeed. Since the service masks codes in its outbox, tests read them from the
 * fake. The last group covers the settings: the template kind of each purpose and what is refused
 * at start.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../../../server/http/limits.ts';
import { parseTemplates } from '../../../server/kernel/sms/index.ts';
import { SEND_FAILED_MESSAGE, templateKind } from '../../../server/kernel/sms/port.ts';
import { PURPOSE } from '../../../server/kernel/codes.ts';
import { cardBindPurpose } from '../../../server/domain/cards.ts';
import { WITHDRAW_CODE_PURPOSE } from '../../../server/domain/bonus.ts';
import { inTransaction } from '../../../server/db/database.ts';
import { DEMO_PHONE, md5, NO_TEST_DATABASE, startService, type TestService } from '../helpers.ts';
import { addBankCard, addCreditCard, addUser } from '../../support/server/rows.ts';
import {
  FAKE_SECRET_ID,
  FAKE_SECRET_KEY,
  FAKE_TEMPLATES,
  startFakeSms,
  type FakeSms,
} from '../../support/server/tencentSms.ts';

const SEND = '/vemko_app/sendVerifyCode';
const NEW_PHONE = '13912345678';
/**
 * Handed to the service as TEST_CAPTCHA_TEXT, so the registration test knows the text without
 * reading the picture.
 */
const CAPTCHA = 'TEST';

let fake: FakeSms;
/**
 * Undefined between tests, so the hook does not close a service twice: once a test has closed its
 * own, it clears this variable.
 */
let service: TestService | undefined;
let logDir: string;
beforeAll(async () => {
  fake = await startFakeSms();
  logDir = mkdtempSync(join(tmpdir(), 'vemko-sms-'));
});
afterEach(async () => {
  await service?.close();
  service = undefined;
  // Emptied in place, because the fake keeps filling these same arrays for the next test.
  fake.texts.length = 0;
  fake.rejected.length = 0;
});
afterAll(async () => {
  await fake.close();
  rmSync(logDir, { recursive: true, force: true });
});

/**
 * Stores the service in the shared variable so that the hook can close it. The caller's `env` is
 * spread last and therefore overrides the fake's settings and the defaults here.
 */
const start = async (env: Record<string, string> = {}) =>
  (service = await startService({ ...fake.env, TEST_CAPTCHA_TEXT: CAPTCHA, SMS_TIMEOUT_MS: '2000', ...env }));

/**
 * Polls up to 500 times with 20 ms between tries, so it gives up after about ten seconds. Only
 * undefined means "not yet"; false, 0 or an empty string would end the wait as a result.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 500; i += 1) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('condition never met');
}

describe.skipIf(NO_TEST_DATABASE)('texts through the Tencent Cloud SMS gateway', () => {
  it('registration and recovery: signed requests, the purpose’s template, and no code kept by the service', async () => {
    const s = await start();
    expect((await s.post(SEND, { phoneNumber: NEW_PHONE, type: '2' })).code).toBe(0);
    // The parameters are the code and its lifetime in minutes, in the order the template expects
    // them.
    const [text] = fake.texts;
    expect(text).toEqual({
      phone: NEW_PHONE,
      templateId: FAKE_TEMPLATES.register,
      params: [expect.stringMatching(/^\d{6}$/), '5'],
      signName: '维科金服',
    });
    // the outbox records what went out, without the code
    expect(await s.lastCode(NEW_PHONE)).toBeUndefined();
    // The stored text shows asterisks in place of the digits, which is why `lastCode` finds
    // nothing and the steps below ask the fake instead.
    expect((await s.ctx.outbox.latest(1))[0].text).toContain('******');

    // The picture must be requested before the registration: the same stamp, sent as `code` in the
    // form, links the entry to the stored captcha text.
    const stamp = '1700000000001';
    expect((await s.app.inject({ method: 'GET', url: `/vemko_app/getImageCode?code=${stamp}` })).statusCode).toBe(200);
    const regist = await s.post('/vemko_app/user/regist', {
      phone: NEW_PHONE,
      phonecode: fake.lastCode(NEW_PHONE)!,
      password: md5('abc123'),
      diagramcode: CAPTCHA.toLowerCase(),
      code: stamp,
      longitude: '116.40',
      latitude: '39.90',
    });
    expect(regist.code).toBe(0);

    expect((await s.post(SEND, { phoneNumber: DEMO_PHONE, type: '1' })).code).toBe(0);
    expect(fake.texts.at(-1)!.templateId).toBe(FAKE_TEMPLATES.recover);
    const recovered = await s.post('/vemko_app/user/forgetpwd', {
      phone: DEMO_PHONE,
      phonecode: fake.lastCode(DEMO_PHONE)!,
      newpassword: md5('fresh_pw1'),
    });
    expect(recovered.code).toBe(0);
    // An empty list means the fake accepted the signatures of both requests.
    expect(fake.rejected).toEqual([]);
  });

  it('a cash-out code goes out once its order has committed, with the amount, and pays the order', async () => {
    const s = await start();
    const phone = '17700009001';
    const prePhone = '13900009001';
    const userId = await addUser(s, { phone, password: 'test1234', name: '测试', userType: '1' });
    const creditId = await addCreditCard(s, userId, { cardNum: '6225768800009001', prePhone, validityTerm: '2812' });
    const bankId = await addBankCard(s, userId, { bankName: '建设银行', cardNum: '6217000010000009001', prePhone });
    const token = await s.login(phone, 'test1234');
    // An empty `orderNo` asks for a new order. The answer carries the identifiers that the payment
    // has to repeat.
    const sent = await s.post(
      '/vemko_app/withdraw/sendMsg',
      {
        payAmt: '1000',
        creditCardId: String(creditId),
        bankCardId: String(bankId),
        chlId: '2',
        userId: '',
        orderNo: '',
        smsCode: '',
      },
      token,
    );
    expect(sent.code).toBe(0);
    // The text goes to the phone reserved with the credit card, not to the phone the user logs in
    // with.
    const text = await until(() => fake.texts.find((t) => t.phone === prePhone));
    expect(text.templateId).toBe(FAKE_TEMPLATES.cashout);
    // The first parameter is the random code, used for the payment below. The amount is written
    // with two decimals: '1000' becomes '1000.00'.
    expect(text.params.slice(1)).toEqual(['5', '1000.00']);
    const confirm = { custId: sent.result.custId, custOrderNo: sent.result.custOrderNo, smsCode: text.params[0] };
    expect((await s.post('/vemko_app/withdraw/payConfirm', confirm, token)).code).toBe(0);
  });

  describe('a cash-out order’s text', () => {
    /** A user with a credit card whose reserved phone is proven, and a debit card. */
    async function holder(s: TestService, n: number) {
      // Numbers are built from `n` so that each holder has its own: n = 1 gives phone 17700009101
      // and reserved phone 13900009101. The send limits are counted by phone and user, so distinct
      // numbers keep those counts apart.
      const phone = `1770000${9100 + n}`;
      const prePhone = `1390000${9100 + n}`;
      const creditNum = `622576880000${9100 + n}`;
      const userId = await addUser(s, { phone, password: 'test1234', name: '测试', userType: '1' });
      const creditId = await addCreditCard(s, userId, { cardNum: creditNum, prePhone, validityTerm: '2812' });
      const bankId = await addBankCard(s, userId, {
        bankName: '建设银行',
        cardNum: `621700001000000${9100 + n}`,
        prePhone,
      });
      return { userId, prePhone, creditNum, creditId, bankId, token: await s.login(phone, 'test1234') };
    }
    type Holder = Awaited<ReturnType<typeof holder>>;
    // Without `orderNo` the form asks for a new order. With one it asks for another text for that
    // order, and then also names the user.
    const quickOrder = (h: Holder, orderNo = '') => ({
      payAmt: '500.5',
      creditCardId: String(h.creditId),
      bankCardId: String(h.bankId),
      chlId: '2',
      userId: orderNo === '' ? '' : String(h.userId),
      orderNo,
      smsCode: '',
    });
    /** Both families: ask for an order's code, then pay it with the code the phone got. */
    const families = {
      'withdraw/sendMsg': {
        ask: (s: TestService, h: Holder) => s.post('/vemko_app/withdraw/sendMsg', quickOrder(h), h.token),
        // Reads the code at the moment of paying, so after a resend it is the newest one.
        pay: (s: TestService, h: Holder, asked: { result: { custId: string; custOrderNo: string } }) =>
          s.post(
            '/vemko_app/withdraw/payConfirm',
            { custId: asked.result.custId, custOrderNo: asked.result.custOrderNo, smsCode: fake.lastCode(h.prePhone)! },
            h.token,
          ),
      },
      'creditcard/withdrawmessage': {
        ask: (s: TestService, h: Holder) =>
          s.post('/vemko_app/creditcard/withdrawmessage', { creditCardNum: h.creditNum, amount: '500.5' }, h.token),
        // This family sends no order identifiers: it repeats card, amount and phone together with
        // the code, so it has no use for the answer to `ask`.
        pay: (s: TestService, h: Holder) =>
          s.post(
            '/vemko_app/creditcard/withdraw',
            {
              amount: '500.5',
              creditCardNum: h.creditNum,
              cardNum: '已绑定借记卡',
              phone: h.prePhone,
              message: fake.lastCode(h.prePhone)!,
              cashMoney: '',
            },
            h.token,
          ),
      },
    };
    // The same send counts three times: for the user, for the pair of reserved phone and user, and
    // for the phone. The tests compare them in that order.
    const counts = async (s: TestService, h: Holder) => [
      await s.ctx.limits.count(LIMITS.cashoutCodes, String(h.userId)),
      await s.ctx.limits.count(LIMITS.cashoutTexts, `${h.prePhone}:${h.userId}`),
      await s.ctx.limits.count(LIMITS.texts, h.prePhone),
    ];

    it.each(Object.entries(families))(
      '%s: a text the gateway does not take is refused, counts nothing and leaves no order; the next try pays',
      async (_, family) => {
        const s = await start();
        const h = await holder(s, 1);
        // Taken before the request and compared afterwards, so the test does not depend on which
        // rows exist already.
        const [orders, codes, paid] = [
          await s.count('withdraw_orders'),
          await s.count('verify_codes'),
          await s.count('cash_withdrawals'),
        ];
        // `status` makes the gateway report a failure for this one number, whereas `error` in
        // other tests makes it refuse the whole request.
        fake.trouble({ status: 'LimitExceeded.PhoneNumberDailyLimit' });
        expect(await family.ask(s, h)).toMatchObject({ code: 1, message: SEND_FAILED_MESSAGE });
        expect(await counts(s, h)).toEqual([0, 0, 0]);
        // Order and code are gone again, so the user is not left with a pending order whose code
        // never arrived.
        expect([await s.count('withdraw_orders'), await s.count('verify_codes')]).toEqual([orders, codes]);
        expect(await s.count('outbox')).toBe(0);

        // at once: neither the interval nor a half-made order holds the next request back
        const asked = await family.ask(s, h);
        expect(asked.code).toBe(0);
        expect(fake.texts.at(-1)).toMatchObject({ phone: h.prePhone, templateId: FAKE_TEMPLATES.cashout });
        expect(fake.texts.at(-1)!.params.slice(1)).toEqual(['5', '500.50']);
        // One each after two requests: the failed one was given back, and the one that was
        // delivered counts.
        expect(await counts(s, h)).toEqual([1, 1, 1]);
        expect((await family.pay(s, h, asked)).code).toBe(0);
        expect(await s.count('cash_withdrawals')).toBe(paid + 1);
        expect(await s.count('withdraw_orders')).toBe(orders + 1);
      },
    );

    it('a resend that fails leaves the order pending and counted once; the next resend pays it', async () => {
      // Without an interval the resends can follow at once, with no need to move the clock.
      const s = await start({ CODE_INTERVAL_SECONDS: '0' });
      const h = await holder(s, 2);
      const paid = await s.count('cash_withdrawals');
      const first = await families['withdraw/sendMsg'].ask(s, h);
      expect(first.code).toBe(0);
      const again = () => s.post('/vemko_app/withdraw/sendMsg', quickOrder(h, first.result.orderNo), h.token);
      fake.trouble({ error: 'RequestLimitExceeded' });
      expect((await again()).message).toBe(SEND_FAILED_MESSAGE);
      // The failed resend has been given back, while the first text, which did arrive, stays
      // counted.
      expect(await counts(s, h)).toEqual([1, 1, 1]);
      const resent = await again();
      expect(resent.result.orderNo).toBe(first.result.orderNo);
      expect(await counts(s, h)).toEqual([2, 2, 2]);
      // Pays with the identifiers of the first answer and the code of the last text, which works
      // because both belong to the same order.
      expect((await families['withdraw/sendMsg'].pay(s, h, first)).code).toBe(0);
      expect(await s.count('cash_withdrawals')).toBe(paid + 1);
    });

    it('goes out only after the order has committed, holding no transaction while the gateway is slow', async () => {
      // Long enough that the checks below finish before the service would give up on the silent
      // gateway.
      const s = await start({ SMS_TIMEOUT_MS: '5000' });
      const h = await holder(s, 3);
      const orders = await s.count('withdraw_orders');
      fake.trouble({ hang: true });
      const before = fake.requests();
      let answered = false;
      // `finally` passes the answer through unchanged and only notes that it came, so the test can
      // later assert that the request was still waiting.
      const waiting = families['withdraw/sendMsg'].ask(s, h).finally(() => (answered = true));
      // Once the fake has seen the request, the service has left its transaction. Checking earlier
      // could find the order not yet written.
      await until(() => (fake.requests() > before ? true : undefined));
      // the order and its code are committed (on SQLite the one connection is free again), and
      // the request waits for the gateway's answer
      expect(await s.count('withdraw_orders')).toBe(orders + 1);
      // A login needs the database, so it would get stuck here if the waiting request still held
      // the connection.
      await expect(s.login()).resolves.toBeTruthy();
      expect(answered).toBe(false);
      fake.release();
      expect(await waiting).toMatchObject({ code: 1, message: SEND_FAILED_MESSAGE });
      // The order had been committed before the send, so a rollback cannot remove it: the service
      // has to delete it after the failure, and the counts with it.
      expect(await s.count('withdraw_orders')).toBe(orders);
      expect(await counts(s, h)).toEqual([0, 0, 0]);
    });
  });

  it.each([
    ['a delivery failure', { status: 'FailedOperation.PhoneNumberInBlacklist' }],
    ['a throttling answer', { status: 'LimitExceeded.PhoneNumberThirtySecondLimit' }],
    ['an API throttle', { error: 'RequestLimitExceeded' }],
    ['no answer within SMS_TIMEOUT_MS', { hang: true as const }],
  ])('%s is refused with the message, counts nothing, and the next try works', async (_, trouble) => {
    // Each case writes to a log file of its own, so the search below cannot find lines of another
    // case.
    const logFile = join(logDir, `${Math.random().toString(36).slice(2)}.log`);
    // The most detailed level puts as much as possible into the log, which makes the search for
    // secrets below meaningful. The one-second timeout keeps the case without an answer short.
    const s = await start({ LOG_FILE: logFile, LOG_LEVEL: 'trace', LOG_FORMAT: 'json', SMS_TIMEOUT_MS: '1000' });
    fake.trouble(trouble);
    const codes = await s.count('verify_codes');
    expect(await s.post(SEND, { phoneNumber: NEW_PHONE, type: '2' })).toMatchObject({
      code: 1,
      message: SEND_FAILED_MESSAGE,
    });
    expect(await s.count('verify_codes')).toBe(codes);
    expect(await s.ctx.limits.count(LIMITS.texts, NEW_PHONE)).toBe(0);
    expect(await s.count('outbox')).toBe(0);

    expect((await s.post(SEND, { phoneNumber: NEW_PHONE, type: '2' })).code).toBe(0);
    expect(await s.ctx.limits.count(LIMITS.texts, NEW_PHONE)).toBe(1);
    const code = fake.lastCode(NEW_PHONE)!;
    // The code from the second text passes, so the failed send has not damaged what was stored for
    // this phone.
    await expect(
      s.ctx.codes.verify({ phone: NEW_PHONE, purpose: 'new-phone', code, client: '127.0.0.1' }),
    ).resolves.toBeUndefined();

    // Closed here rather than by the hook, so that the log can be read. Clearing the variable
    // keeps the hook from closing it again.
    await s.close();
    service = undefined;
    // The file may be missing or incomplete for a moment after the close, so it is read again
    // until the failure's line is there.
    const log = await until(() => {
      const text = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      return text.includes('text not sent') ? text : undefined;
    });
    // 'Signature=' stands for the authorization header of a signed request, which must not be
    // logged even in part.
    for (const secret of [FAKE_SECRET_KEY, FAKE_SECRET_ID, 'Signature=', code]) expect(log).not.toContain(secret);
  });

  it('a failed send gives back the superseded code: the one delivered before still passes', async () => {
    const s = await start({ CODE_INTERVAL_SECONDS: '0' });
    expect((await s.post(SEND, { phoneNumber: NEW_PHONE, type: '2' })).code).toBe(0);
    const delivered = fake.lastCode(NEW_PHONE)!;
    // By now the second request has replaced the delivered code. The failure must bring the old
    // one back, or the user would hold a text that no longer works.
    fake.trouble({ status: 'LimitExceeded.PhoneNumberOneHourLimit' });
    expect((await s.post(SEND, { phoneNumber: NEW_PHONE, type: '2' })).message).toBe(SEND_FAILED_MESSAGE);
    await expect(
      s.ctx.codes.verify({ phone: NEW_PHONE, purpose: 'new-phone', code: delivered, client: '127.0.0.1' }),
    ).resolves.toBeUndefined();
  });

  it('a slow gateway holds no transaction: other requests go on while a text waits for its answer', async () => {
    const s = await start({ SMS_TIMEOUT_MS: '5000' });
    fake.trouble({ hang: true });
    const before = fake.requests();
    const waiting = s.post(SEND, { phoneNumber: NEW_PHONE, type: '2' });
    // The hung request has used up the trouble, so the send to the demo phone just below is
    // delivered normally.
    await until(() => (fake.requests() > before ? true : undefined));
    // while that text waits, the database and the event loop serve others
    expect((await s.post(SEND, { phoneNumber: DEMO_PHONE, type: '1' })).code).toBe(0);
    await expect(s.login()).resolves.toBeTruthy();
    fake.release();
    expect((await waiting).message).toBe(SEND_FAILED_MESSAGE);
  });

  it('a code issued in a caller’s transaction goes out after its commit, and not at all after a rollback', async () => {
    const s = await start();
    const before = fake.requests();
    // `via` makes the code part of the caller's transaction, so the rollback removes the code and
    // its text must not be sent either.
    await expect(
      inTransaction(s.db, async (trx) => {
        await s.ctx.codes.issue(NEW_PHONE, 'recover', { via: trx });
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // Waits for sends still under way; otherwise a text wrongly sent after the rollback could
    // arrive after the count was read.
    await s.ctx.codes.settled();
    expect(fake.requests()).toBe(before);

    await inTransaction(s.db, async (trx) => {
      await s.ctx.codes.issue(DEMO_PHONE, 'recover', { via: trx });
      // the text cannot leave before the commit: its sender waits for the transaction's end
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(fake.requests()).toBe(before);
    });
    await s.ctx.codes.settled();
    expect(fake.texts.map((t) => t.phone)).toEqual([DEMO_PHONE]);
  });

  it('the gateway refuses a request signed with another key, and the service refuses the send', async () => {
    // Only the secret key differs, so the request is well formed but its signature does not match
    // the one the fake computes.
    const s = await start({ SMS_SECRET_KEY: 'another-key-altogether' });
    expect((await s.post(SEND, { phoneNumber: NEW_PHONE, type: '2' })).message).toBe(SEND_FAILED_MESSAGE);
    expect(fake.rejected).toEqual(['AuthFailure.SignatureFailure']);
    expect(fake.texts).toEqual([]);
  });
});

describe('SMS settings', () => {
  it('every purpose the service texts has a template kind', () => {
    // Card and cash-out purposes carry an id or an order number, so `templateKind` must recognise
    // them by more than an exact match with a fixed name.
    const purposes = [PURPOSE.recover, PURPOSE.newPhone, PURPOSE.pay, cardBindPurpose(7), WITHDRAW_CODE_PURPOSE];
    expect(purposes.map(templateKind)).toEqual(['recover', 'register', 'pay', 'card', 'bonus']);
    expect(templateKind('withdraw:WD20260316000001')).toBe('cashout');
    expect(templateKind('unknown')).toBeUndefined();
  });

  // An empty string counts as missing, and the error must name the variable so that the operator
  // knows which one to set.
  it.skipIf(NO_TEST_DATABASE).each(['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATES'])(
    'the gateway does not start without %s',
    async (variable) => {
      await expect(startService({ ...fake.env, [variable]: '' })).rejects.toThrow(variable);
    },
  );

  // A missing kind is reported by name. An id that is not a number and a kind that is not known
  // both fail as malformed pairs. With null, 'recover' is named as the first kind that lacks a
  // template.
  it.each([
    ['recover=1,register=2,pay=3,card=4,cashout=5', 'no template for bonus'],
    ['recover=1,register=2,pay=3,card=4,cashout=5,bonus=x', 'kind=templateId pairs'],
    ['recover=1,register=2,pay=3,card=4,cashout=5,bonus=6,other=7', 'kind=templateId pairs'],
    [null, 'no template for recover'],
  ])('%s is refused at start', (text, error) => {
    expect(() => parseTemplates(text)).toThrow(error);
  });
  it('takes all six', () => {
    // The spaces before the pairs are accepted and do not end up in the names or ids.
    expect(parseTemplates(' recover=1, register=2,pay=3,card=4,cashout=5,bonus=6')).toMatchObject({
      recover: '1',
      bonus: '6',
    });
  });
});
