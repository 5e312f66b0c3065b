/*
 * Runs membership upgrades through a fake of WeChat Pay that signs its notifications, keeps the
 * orders and records the requests it gets. The friend opens the payment page, which creates an
 * order at the fake; the order is then settled by a notification, by the status query or by the
 * close job. Whichever comes first raises the friend's level and credits the inviter once, and the
 * others must change nothing. `start` has to run before any helper is used, since they share the
 * service, the fake and the tokens it sets. Time is the service's clock, moved by hand.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeExpiredOrders } from '../../../server/domain/upgrades.ts';
import { createUser } from '../../../server/domain/users.ts';
import { paymentPortOf, type PaymentProvider } from '../../../server/kernel/payments/index.ts';
import { H5_PAY_PATH } from '../../../server/routes/wxPay.ts';
import { md5, startService, type TestService } from '../helpers.ts';
import { demoUserId, levelOf as levelIn } from '../../support/server/rows.ts';
import { postPayPage } from '../../support/server/payPage.ts';
import { startWechatPayFake, type Notification, type WechatPayFake } from '../../support/server/wechatPayFake.ts';

const PUBLIC_URL = 'https://vemko.test';
const STATUS = '/vemko_app/wxPay/queryPayStatus';
const FRIEND_PHONE = '13900002222';
const MINUTE = 60 * 1000;

let service: TestService;
let fake: WechatPayFake;
let demoToken: string;
let friendId: number;
let friendToken: string;

/**
 * The fake starts first because its `env` goes into the service's settings. `env` is spread last,
 * so a test can override any of them.
 */
async function start(env: Record<string, string> = {}) {
  fake = await startWechatPayFake({
    // Read through a function because `service` is assigned only after the fake has started; both
    // then follow one clock, which matters for the age of signatures.
    now: () => service.clock.now(),
    // the provider's notification reaches the service's notify address
    deliver: async (url, headers, body) => {
      // The address must lie under the public URL. Just its path is then injected into the app, so
      // nothing goes over the network to that host.
      expect(url.startsWith(`${PUBLIC_URL}/`)).toBe(true);
      const answer = await service.app.inject({
        method: 'POST',
        url: new URL(url).pathname,
        headers,
        payload: body,
        remoteAddress: '127.0.0.1',
      });
      return answer.statusCode;
    },
  });
  service = await startService({ ...fake.env, PUBLIC_URL, ...env });
  demoToken = await service.login();
  // the friend, invited by the demo member, upgrades; the demo member earns the share
  friendId = await createUser(service.ctx, { phone: FRIEND_PHONE, passwordDigest: md5('pass1234') });
  // The inviter has to be set before a payment is settled, or there would be nobody to credit.
  await service.run('UPDATE users SET inviter_id = ? WHERE id = ?', await demoUserId(service), friendId);
  friendToken = await service.login(FRIEND_PHONE, 'pass1234');
}

/**
 * The service goes first, because its close job may still call the fake. The `?.` covers a start
 * that failed before either was assigned.
 */
const stop = async () => {
  await service?.close();
  await fake?.close();
};

const levelOf = () => levelIn(service, friendId);
const status = async () =>
  (await service.post(STATUS, { userId: String(friendId) }, friendToken)).result?.resultFlag as string;
/** The inviter's withdrawable bonus, in yuan (seeded 1000). */
const bonus = async () =>
  (await service.post('/vemko_app/withdrawApplication/initResponse', {}, demoToken)).result.couldWithdrawMoney;
/**
 * The check on `kind` also narrows the type, so `port.provider` can be read below it.
 */
const provider = (): PaymentProvider => {
  const port = paymentPortOf(service.ctx.settings, service.ctx.clock);
  if (port.kind !== 'provider') throw new Error('no provider');
  return port.provider;
};

/** Opens the payment page as the web view does; the order's number at the provider. */
async function checkout(oldLevel = '1', newLevel = '2') {
  const page = await service.app.inject({
    method: 'GET',
    url: `${H5_PAY_PATH}?oldLevel=${oldLevel}&newLevel=${newLevel}&userId=${friendId}`,
  });
  expect(page.statusCode).toBe(302);
  const to = new URL(String(page.headers.location));
  expect(to.origin).toBe('https://wx.tenpay.com');
  expect(to.searchParams.get('redirect_url')).toBe(`${PUBLIC_URL}/#/member?payReturn=1`);
  // A Map iterates in insertion order, so the last entry is the order created most recently.
  const orders = [...fake.orders.values()];
  return orders[orders.length - 1].tradeNo;
}

/** Level, bonus, status and the order's row: what a refused or repeated notification must not move. */
const snapshot = async () => ({
  level: await levelOf(),
  bonus: await bonus(),
  orders: await service.all('SELECT status, provider_txn, closed_at FROM pay_orders ORDER BY id'),
});

describe('payment through the provider', () => {
  beforeEach(() => start());
  afterEach(stop);

  it('creates a signed order, and a notification settles the upgrade once, the inviter credited once', async () => {
    const tradeNo = await checkout();
    const order = fake.orders.get(tradeNo)!;
    // The total is in fen: 88000 is 880 yuan.
    expect(order).toMatchObject({ total: 88000, notifyUrl: `${PUBLIC_URL}/pay/wechat/notify`, state: 'NOTPAY' });
    expect(order.description).toContain('白金会员');
    expect(fake.seen.every((r) => r.signed)).toBe(true);
    // the page asked again reuses the order (the provider gets the same number)
    expect(await checkout()).toBe(tradeNo);
    expect(fake.orders.size).toBe(1);
    expect(await status()).toBe('PAYING');

    // the provider tells before the payer has left its page
    const notification = fake.pay(tradeNo);
    expect(await fake.deliver(notification)).toBe(204);
    expect(await levelOf()).toBe('2');
    // The seeded 1000 plus a share of 100 for the inviter; a second credit would make it 1200.
    expect(await bonus()).toBe(1100);
    expect(await status()).toBe('SUCCESS');
    expect(await service.value('SELECT provider_txn FROM pay_orders')).toBe(fake.orders.get(tradeNo)!.transactionId);

    // sent again (the answer was lost), twice at once, and late: nothing moves a second time
    const after = await snapshot();
    const again = await Promise.all([fake.deliver(notification), fake.deliver(notification)]);
    expect(again).toEqual([204, 204]);
    service.clock.advance(60 * MINUTE);
    // A notification made anew, since the first is now an hour old and one signed ten minutes ago
    // is already refused with 401.
    expect(await fake.deliver(fake.notificationOf(tradeNo))).toBe(204);
    expect(await snapshot()).toEqual(after);
    // the upgrade is done: the page refuses the same upgrade again and asks the provider for nothing
    const seen = fake.seen.length;
    const page = await service.app.inject({
      method: 'GET',
      url: `${H5_PAY_PATH}?oldLevel=1&newLevel=2&userId=${friendId}`,
    });
    expect(page.statusCode).toBe(409);
    expect(fake.seen.length).toBe(seen);
  });

  it('the status query asks the provider when no notification comes, and the late one changes nothing', async () => {
    const tradeNo = await checkout();
    expect(await status()).toBe('PAYING');
    const notification = fake.pay(tradeNo);
    // The notification is held back, so this query is what finds the payment and applies the
    // upgrade; level and bonus are read after it for that reason.
    expect(await status()).toBe('SUCCESS');
    expect(await levelOf()).toBe('2');
    expect(await bonus()).toBe(1100);
    const after = await snapshot();
    expect(await fake.deliver(notification)).toBe(204);
    expect(await status()).toBe('SUCCESS');
    expect(await snapshot()).toEqual(after);
  });

  // The rows hold functions because the table is built when the tests are collected, before `fake`
  // and its orders exist. 401 answers a notification whose signature, serial or encryption does
  // not hold; 204 accepts delivery of one that is genuine but does not match a payment of this
  // order.
  it.each<[string, (tradeNo: string) => Notification, number]>([
    [
      'signed with another key',
      (no) => fake.notificationOf(no, { signWith: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }),
      401,
    ],
    [
      'its body changed after signing',
      (no) => {
        // One space after the value leaves the JSON's meaning as it was. The signature covers the
        // exact bytes, so the service has to verify the raw body and not a parsed and rewritten
        // one.
        const n = fake.notificationOf(no);
        return { ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') };
      },
      401,
    ],
    [
      'without a signature',
      (no) => {
        const n = fake.notificationOf(no);
        return { ...n, headers: { ...n.headers, 'Wechatpay-Signature': '' } };
      },
      401,
    ],
    [
      'under another platform serial',
      (no) => {
        const n = fake.notificationOf(no);
        return { ...n, headers: { ...n.headers, 'Wechatpay-Serial': 'PUB_KEY_ID_OTHER' } };
      },
      401,
    ],
    ['encrypted with another API v3 key', (no) => fake.notificationOf(no, { key: 'k'.repeat(32) }), 401],
    ['of another amount', (no) => fake.notificationOf(no, { total: 1 }), 204],
    ['of an event that is not a payment', (no) => fake.notificationOf(no, { eventType: 'REFUND.SUCCESS' }), 204],
  ])('a notification %s changes nothing', async (_name, forge, answer) => {
    const tradeNo = await checkout();
    // paid at the provider, so that only the notification's proof is in question
    fake.pay(tradeNo);
    // The snapshot reads the order's row and does not call `status()`, which would ask the
    // provider, find the payment and settle it.
    const before = await snapshot();
    expect(await fake.deliver(forge(tradeNo))).toBe(answer);
    expect(await snapshot()).toEqual(before);
    // Shows that the upgrade was still open, so an unchanged snapshot means it was not applied.
    expect(before.level).toBe('1');
  });

  it('refuses a notification signed too long ago, and one that is not JSON', async () => {
    const tradeNo = await checkout();
    const stale = fake.pay(tradeNo);
    // Ten minutes make the signature too old while the order is still within its time; the tests
    // of expiry move the clock by 16.
    service.clock.advance(10 * MINUTE);
    const before = await snapshot();
    expect(await fake.deliver(stale)).toBe(401);
    const notJson = await service.app.inject({
      method: 'POST',
      url: '/pay/wechat/notify',
      headers: { 'content-type': 'text/plain' },
      payload: 'paid',
    });
    expect(notJson.statusCode).toBeGreaterThanOrEqual(400);
    expect(await snapshot()).toEqual(before);
  });

  it('the close job settles expired orders: a paid one is applied, an unpaid one closed at the provider', async () => {
    const paidNo = await checkout();
    fake.pay(paidNo);
    // Past the order's expiry. The job asks the provider before closing, so a payment nobody
    // reported counts as `paid` and not as `closed`.
    service.clock.advance(16 * MINUTE);
    expect(await closeExpiredOrders(service.ctx, provider(), 50)).toEqual({ closed: 0, paid: 1, failed: 0 });
    expect(await levelOf()).toBe('2');
    expect(await bonus()).toBe(1100);

    // The friend is at level 2 by now, so the next upgrade starts from there.
    const unpaidNo = await checkout('2', '3');
    service.clock.advance(16 * MINUTE);
    // An expired unpaid order reads as failed even before the job has closed it.
    expect(await status()).toBe('FAIL');
    expect(await closeExpiredOrders(service.ctx, provider(), 50)).toEqual({ closed: 1, paid: 0, failed: 0 });
    expect(fake.orders.get(unpaidNo)!.state).toBe('CLOSED');
    // A closed order is not picked up again, so all three counts are 0.
    expect(await closeExpiredOrders(service.ctx, provider(), 50)).toEqual({ closed: 0, paid: 0, failed: 0 });
    expect(await status()).toBe('FAIL');
    // a new visit opens a new order under a new number
    const next = await checkout('2', '3');
    expect(next).not.toBe(unpaidNo);
    expect(await levelOf()).toBe('2');
    expect(await bonus()).toBe(1100);
  });

  it('an unreachable provider: the page says so, the status query answers what is known, the job retries', async () => {
    const tradeNo = await checkout();
    // The fake answers with 500 until `fail(undefined)` turns that off.
    fake.fail(500);
    const page = await service.app.inject({
      method: 'GET',
      url: `${H5_PAY_PATH}?oldLevel=1&newLevel=2&userId=${friendId}`,
    });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('支付服务暂不可用，请稍后再试');
    // The provider cannot be asked, so the answer rests on the stored order, which is still open.
    expect(await status()).toBe('PAYING');
    service.clock.advance(16 * MINUTE);
    // A failure is counted and the order stays open, which is why the next run can close it.
    expect(await closeExpiredOrders(service.ctx, provider(), 50)).toEqual({ closed: 0, paid: 0, failed: 1 });
    fake.fail(undefined);
    expect(await closeExpiredOrders(service.ctx, provider(), 50)).toEqual({ closed: 1, paid: 0, failed: 0 });
    expect(fake.orders.get(tradeNo)!.state).toBe('CLOSED');
  });

  it('believes no answer the platform did not sign: no payment page, no payment, no close', async () => {
    const tradeNo = await checkout();
    fake.pay(tradeNo);
    // The payment is real at the fake, but its answers no longer carry a valid signature. The
    // service must treat them like no answer: still PAYING, and the job counts a failure instead
    // of a payment or a close.
    fake.forgeAnswers(true);
    const page = await service.app.inject({
      method: 'GET',
      url: `${H5_PAY_PATH}?oldLevel=1&newLevel=2&userId=${friendId}`,
    });
    expect(page.statusCode).toBe(503);
    expect(page.headers.location).toBeUndefined();
    const before = await snapshot();
    expect(await status()).toBe('PAYING');
    service.clock.advance(16 * MINUTE);
    expect(await closeExpiredOrders(service.ctx, provider(), 50)).toEqual({ closed: 0, paid: 0, failed: 1 });
    expect(await snapshot()).toEqual(before);
  });

  it("the service's own page takes no code and sends none: the payment is made at the provider", async () => {
    await checkout();
    // Counted after the checkout, so that only texts sent by the two actions below would change
    // the number.
    const texts = await service.count('outbox');
    for (const action of ['sendCode', 'confirm']) {
      const answer = await postPayPage(service, { payId: 'a'.repeat(43), action, code: '123456' });
      expect(answer.statusCode).toBe(409);
      expect(answer.body).toContain('请在微信支付页面完成支付');
    }
    expect(await service.count('outbox')).toBe(texts);
    expect(await levelOf()).toBe('1');
  });
});

describe('the close job', () => {
  // The job runs on a real timer, here every second, while the expiry it looks for is judged by
  // the service's clock.
  beforeEach(() => start({ PAY_CLOSE_SWEEP_SECONDS: '1' }));
  afterEach(stop);

  it('runs by itself while the service does', async () => {
    const tradeNo = await checkout();
    service.clock.advance(16 * MINUTE);
    await vi.waitFor(() => expect(fake.orders.get(tradeNo)!.state).toBe('CLOSED'), { timeout: 15_000, interval: 100 });
    // A second wait, because the fake can show the order closed before the service has written
    // `closed_at` to its own row.
    await vi.waitFor(async () => expect(await service.value('SELECT closed_at FROM pay_orders')).not.toBeNull(), {
      timeout: 15_000,
    });
  });
});

describe('logs of the provider payment', () => {
  afterEach(async () => {
    // Comes before `stop`, so standard output is given back even when the test fails halfway or
    // the shutdown throws.
    vi.restoreAllMocks();
    await stop();
  });

  it('hold no key, signature or authorization', async () => {
    const lines: string[] = [];
    // `true` is what `write` returns when the caller may go on writing.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    // Started inside the test, after the spy, so that the start's own lines are captured; `trace`
    // lets the most detailed ones through.
    await start({ LOG_LEVEL: 'trace', LOG_FORMAT: 'json' });
    const tradeNo = await checkout();
    const notification = fake.pay(tradeNo);
    const forged = fake.notificationOf(tradeNo, { key: 'k'.repeat(32) });
    // The refused notification is sent before the good one, so the log holds both a refusal and a
    // settled payment.
    expect(await fake.deliver(forged)).toBe(401);
    expect(await fake.deliver(notification)).toBe(204);
    expect(await status()).toBe('SUCCESS');
    vi.restoreAllMocks();

    const all = lines.join('');
    // Shows that the log was captured; with no lines at all, every check below would pass.
    expect(all).toContain('payment notification refused');
    const signatures = [
      ...fake.seen.map((r) => /signature="([^"]+)"/.exec(r.authorization)![1]),
      notification.headers['Wechatpay-Signature'],
      forged.headers['Wechatpay-Signature'],
    ];
    // The key is searched line by line, because JSON writes its line breaks as `\n` and the whole
    // text would not match. The length filter drops the BEGIN and END lines and a short last line,
    // leaving pieces long enough to be telling.
    const keyLines = fake.secrets.merchantKey.split('\n').filter((l) => l.length > 40);
    for (const secret of [fake.secrets.apiV3Key, ...signatures, ...keyLines, 'WECHATPAY2-SHA256-RSA2048'])
      expect(all).not.toContain(secret);
    expect(JSON.parse(notification.body).resource.ciphertext).not.toBe('');
    expect(all).not.toContain(JSON.parse(notification.body).resource.ciphertext);
  });
});
