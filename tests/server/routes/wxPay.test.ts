/*
 * Drives the membership upgrade's payment page end to end against a service started anew for each
 * test. The usual path opens the page for an old and a new level, takes the payment id from its
 * form, has a code sent, and posts the confirmation with that code. The outcome is then read from
 * three sides: the HTTP answer, the user's stored level and the payment status route. Opening has
 * to come first, since the id exists only once the page has been shown, and a later step from
 * level 2 needs an earlier payment to have moved the user there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../../../server/db/database.ts';
import { createUser } from '../../../server/domain/users.ts';
import { DEMO_PHONE, md5, query, startService, type TestService } from '../helpers.ts';
import { demoUserId, levelOf as levelIn } from '../../support/server/rows.ts';
import { openPayPage, payIdIn, postPayPage, sendPayCode } from '../../support/server/payPage.ts';

const STATUS = '/vemko_app/wxPay/queryPayStatus';

/**
 * Replaced before each test, so tests can expect absolute numbers of orders and start with the
 * demo user at level 1.
 */
let service: TestService;
let token: string;
let demoId: number;
beforeEach(async () => {
  // Each confirmation below asks for its own code; the interval between codes is not tested here.
  service = await startService({ CODE_INTERVAL_SECONDS: '0' });
  token = await service.login();
  demoId = await demoUserId(service);
});
afterEach(() => service.close());

const levelOf = (id: number) => levelIn(service, id);
const openPage = (query: string) => openPayPage(service, query);

/** Opens the page and returns the payment id its form carries. */
async function payIdFor(oldLevel: string, newLevel: string, userId = demoId): Promise<string> {
  // The default user id is evaluated at each call, so it picks up the demoId that beforeEach has
  // just set.
  const page = await openPage(`oldLevel=${oldLevel}&newLevel=${newLevel}&userId=${userId}`);
  expect(page.statusCode).toBe(200);
  const id = payIdIn(page.body);
  expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // An undefined id has already failed the toMatch above, so the assertion here only satisfies the
  // type.
  return id!;
}

const post = (fields: Record<string, string>) => postPayPage(service, fields);

/** Answers the page; a confirmation first has the code sent to the order's phone and types it. */
async function answer(payId: string, action: string, phone = DEMO_PHONE) {
  // Only a confirmation needs a code; any other action is posted straight away.
  if (action !== 'confirm') return post({ payId, action });
  const sent = await sendPayCode(service, payId);
  // A refusal while asking for the code is returned as it is, so the status a caller checks may
  // come from that earlier step, with no confirmation posted at all.
  if (sent.statusCode !== 200) return sent;
  return post({ payId, action, code: (await service.lastCode(phone))! });
}

/**
 * The user asked about and the session asking are separate arguments, which lets a test query one
 * user with another's token.
 */
const status = async (userId = demoId, tok = token) => await service.post(STATUS, { userId: String(userId) }, tok);

describe('payment page', () => {
  it('shows the upgrade and its price under a strict policy, and changes nothing by being opened', async () => {
    const page = await openPage(`oldLevel=1&newLevel=2&userId=${demoId}`);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('普通会员 → 白金会员');
    expect(page.body).toContain('¥880.00');
    // The account that pays, masked, and what its owner must do to prove it.
    expect(page.body).toContain('138****8000');
    expect(page.body).not.toContain(DEMO_PHONE);
    expect(page.body).toContain('获取验证码');
    expect(page.body).toContain('placeholder="请输入验证码"');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    // the one script (the code button's countdown) runs by its hash; nothing else would
    expect(page.body.match(/<script>/g)).toHaveLength(1);
    expect(csp).toMatch(/script-src 'sha256-[A-Za-z0-9+/]+=*'/);
    expect(await levelOf(demoId)).toBe('1');
    // Opening the page has already created an order, which is why the status is PAYING although
    // the level has not moved.
    expect((await status()).result.resultFlag).toBe('PAYING');
    const diamond = await openPage(`oldLevel=1&newLevel=3&userId=${demoId}`);
    expect(diamond.body).toContain('¥8880.00');
  });

  // ID stands for the demo user's real id and is filled in when the row runs. The replacement is
  // case-sensitive, so the field name userId is left alone. The demo user is at level 1, which is
  // what makes the row claiming level 2 a false statement of the current level.
  it.each([
    ['no fields', ''],
    ['new level not higher', 'oldLevel=2&newLevel=2&userId=ID'],
    ['downgrade', 'oldLevel=2&newLevel=1&userId=ID'],
    ['unknown level', 'oldLevel=1&newLevel=4&userId=ID'],
    ['old level is not the current one', 'oldLevel=2&newLevel=3&userId=ID'],
    ['unknown user', 'oldLevel=1&newLevel=2&userId=99999999'],
    ['user id with markup', 'oldLevel=1&newLevel=2&userId=%3Cscript%3E'],
    ['repeated field', 'oldLevel=1&oldLevel=2&newLevel=3&userId=ID'],
  ])('refuses %s with a page and creates no order', async (_name, query) => {
    const page = await openPage(query.replace('ID', String(demoId)));
    expect(page.statusCode).toBeGreaterThanOrEqual(400);
    expect(page.body).not.toContain('payId');
    expect(await service.count('pay_orders')).toBe(0);
  });

  it('applies a confirmed upgrade once and returns to the member centre', async () => {
    const payId = await payIdFor('1', '2');
    const confirmed = await answer(payId, 'confirm');
    expect(confirmed.statusCode).toBe(303);
    expect(confirmed.headers.location).toBe('/#/member?payReturn=1');
    expect(await levelOf(demoId)).toBe('2');
    expect((await status()).result.resultFlag).toBe('SUCCESS');
    // The same confirmation again (its answer lost) is answered as done; a new try changes nothing.
    const code = (await service.lastCode(DEMO_PHONE))!;
    expect((await post({ payId, action: 'confirm', code })).statusCode).toBe(303);
    // Unlike the direct post above, this asks for a new code first, so it counts as a new attempt
    // and not as a repeat of the confirmation already answered.
    const again = await answer(payId, 'confirm');
    expect(again.statusCode).toBe(409);
    expect(await levelOf(demoId)).toBe('2');
    // Platinum can go on to diamond.
    await answer(await payIdFor('2', '3'), 'confirm');
    expect(await levelOf(demoId)).toBe('3');
  });

  it('keeps the level on cancel, expiry, a forged id, or a level changed by another payment', async () => {
    // Cancelling leads back, marked as such, and changes nothing: the order stays payable.
    const cancelled = await answer(await payIdFor('1', '2'), 'cancel');
    expect(cancelled.statusCode).toBe(303);
    expect(cancelled.headers.location).toBe('/#/member?payReturn=cancel');
    expect(await levelOf(demoId)).toBe('1');
    expect((await status()).result.resultFlag).toBe('PAYING');

    const late = await payIdFor('1', '2');
    // Moves the service's clock one millisecond past the order's lifetime without waiting. With a
    // lifetime of 10 minutes that would be 600,001 ms.
    service.clock.advance(service.settings.payOrderTtlMinutes * 60_000 + 1);
    expect((await status()).result.resultFlag).toBe('FAIL');
    await answer(late, 'confirm');
    expect(await levelOf(demoId)).toBe('1');

    // The first id has the right length and alphabet but belongs to no order, hence 409; the
    // second fails on its form, hence 400. Both are refused on the way to a code, before a
    // confirmation is posted.
    expect((await answer('A'.repeat(43), 'confirm')).statusCode).toBe(409);
    expect((await answer('short', 'confirm')).statusCode).toBe(400);
    expect(await levelOf(demoId)).toBe('1');

    // Two pages open for the same level: the first payment wins, the second does not stack.
    const toPlatinum = await payIdFor('1', '2');
    // Both orders start from level 1. Once the first is paid the user is at level 2, so the second
    // no longer matches the level it was opened for.
    const toDiamond = await payIdFor('1', '3');
    await answer(toPlatinum, 'confirm');
    const stale = await answer(toDiamond, 'confirm');
    expect(stale.statusCode).toBe(409);
    expect(stale.body).toContain('会员等级已变更，请返回重试');
    expect(await levelOf(demoId)).toBe('2');
    // what the owner proved last: the platinum payment
    expect((await status()).result.resultFlag).toBe('SUCCESS');
  });

  it('credits the inviter the profit share of their level', async () => {
    const friendId = await createUser(service.ctx, { phone: '13900002222', passwordDigest: md5('pass1234') });
    // The inviter has to be linked before the payment, because the share is credited as part of
    // it.
    await service.run('UPDATE users SET inviter_id = ? WHERE id = ?', demoId, friendId);
    // The code goes to the phone of the order's user, so the friend's number is passed; the
    // default would look up the demo user's codes.
    await answer(await payIdFor('1', '2', friendId), 'confirm', '13900002222');
    const balance = await service.post('/vemko_app/withdrawApplication/initResponse', {}, token);
    // Seeded 1000 yuan plus the ordinary member's 100 yuan for a friend's platinum upgrade.
    expect(balance.result.couldWithdrawMoney).toBe(1100);
  });
});

describe('the level guard of the payment', () => {
  /** Runs `change` inside the payment's transaction, after the page's checks and before the level moves. */
  function beforeTheLevelMoves(change: (trx: Db) => Promise<unknown>) {
    // The real function is kept before the spy takes its place; looking it up inside the mock
    // would call the mock again without end.
    const spend = service.ctx.codes.spend;
    return vi.spyOn(service.ctx.codes, 'spend').mockImplementation(async (trx, entry, paidFor) => {
      // Runs on the payment's own transaction and is awaited before the code is spent, so the
      // later steps of that payment already see the changed level.
      await change(trx);
      return spend(trx, entry, paidFor);
    });
  }

  it.each([
    ['platinum (the same upgrade, paid on another order)', '2'],
    ['diamond (paid on another order)', '3'],
  ])('a level moved on to %s after the checks pays nothing and credits no one', async (_name, moved) => {
    const friendId = await createUser(service.ctx, { phone: '13900002222', passwordDigest: md5('pass1234') });
    await service.run('UPDATE users SET inviter_id = ? WHERE id = ?', demoId, friendId);
    const payId = await payIdFor('1', '2', friendId);
    // The code is fetched before the hook is installed, so the hook covers the confirmation alone.
    expect((await sendPayCode(service, payId)).statusCode).toBe(200);
    const code = (await service.lastCode('13900002222'))!;
    const hook = beforeTheLevelMoves((trx) =>
      query(trx, 'UPDATE users SET user_type = ? WHERE id = ?', [moved, friendId]),
    );

    const answer = await post({ payId, action: 'confirm', code });
    // Proves that the level really was changed in the middle of the payment; without it a refusal
    // for another reason could pass for this one.
    expect(hook).toHaveBeenCalledTimes(1);
    expect(answer.statusCode).toBe(409);
    expect(answer.body).toContain('会员等级已变更，请返回重试');
    // The level was changed inside the payment's transaction, so finding it here shows that the
    // transaction was committed: a rollback would have put the friend back at level 1. The order's
    // ERROR status is kept in the same way.
    expect(await levelOf(friendId)).toBe(moved);
    expect(await service.value('SELECT status FROM pay_orders')).toBe('ERROR');
    // the inviter keeps the seeded 1000 yuan: no share for a payment that moved nothing
    const balance = await service.post('/vemko_app/withdrawApplication/initResponse', {}, token);
    expect(balance.result.couldWithdrawMoney).toBe(1000);
  });
});

describe('upgrade prices', () => {
  it('takes the price from the price table; a changed price opens a new order, a missing one none', async () => {
    const before = await payIdFor('1', '2');
    // Prices are stored in fen, a hundredth of a yuan: 99950 fen is shown as ¥999.50.
    await service.run("UPDATE member_prices SET price_fen = 99950 WHERE old_level = '1' AND new_level = '2'");
    const page = await openPage(`oldLevel=1&newLevel=2&userId=${demoId}`);
    expect(page.body).toContain('¥999.50');
    expect(payIdIn(page.body)).not.toBe(before);
    expect(await service.value('SELECT amount_fen FROM pay_orders WHERE pay_id = ?', payIdIn(page.body))).toBe(99950);

    await service.run("DELETE FROM member_prices WHERE old_level = '1' AND new_level = '3'");
    const none = await openPage(`oldLevel=1&newLevel=3&userId=${demoId}`);
    expect(none.statusCode).toBe(400);
    expect(none.body).not.toContain('payId');
    // The two orders are the one at the old price and the one at the new price; the page without a
    // price added none.
    expect(await service.count('pay_orders')).toBe(2);
  });
});

describe('payment status', () => {
  it('answers ERROR without any order and refuses another user or a missing session', async () => {
    expect((await status()).result).toEqual({ resultFlag: 'ERROR' });
    const other = await createUser(service.ctx, { phone: '13900003333', passwordDigest: md5('pass1234') });
    // The other user gets an order first, so the refusal below is about whose status it is and not
    // about a missing order.
    await payIdFor('1', '2', other);
    const foreign = await status(other);
    expect(foreign.code).toBe(1);
    expect(foreign.message).toBe('只能查询本人的支付状态');
    // Without a token the answer is 1001, distinct from the 1 given to a signed-in user whose
    // request is refused.
    expect((await service.post(STATUS, { userId: String(demoId) })).code).toBe(1001);
    expect((await service.post(STATUS, {}, token)).code).toBe(1);
  });
});
