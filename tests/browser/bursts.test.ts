/*
 * Taps a confirming button five times in quick succession while its request is held back, then
 * checks that one request was sent and the database changed once. Each test brings a signed-in
 * user to the last step of an operation, installs slowPath on the endpoint, fires burst and awaits
 * settled before looking at any result. That order matters: the route must be in place before the
 * first tap, and the rows are final only after the answers have been handled. Toasts and routes
 * are compared as well where a repeated tap could show a failure after the success.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { commitInPage, logRequests, routeOf, turn } from './phone';
import { database, freshUser, lastCode, LI_NA, type TestUser } from './fixtures';
import { pathMatcher, signedIn, toasts, topPage, useFaultPhone } from './faultProxy';
import { onTopPage } from '../support/topPage';

let page: Page;
useFaultPhone((p) => (page = p));

/**
 * Takes a function instead of the page itself, because page is still unassigned when the module
 * loads.
 */
const { field, go } = onTopPage(() => page);

/**
 * A string has to match the whole label, a pattern any part of it. The search is limited to the
 * page on top, so equal buttons on pages below are not found.
 */
const button = (name: string | RegExp) =>
  topPage(page)
    .getByRole('button', { name, exact: typeof name === 'string' })
    .first();
/**
 * The query has to name its count n; the cast is not checked at run time, and another name would
 * yield undefined.
 */
const count = (sql: string, ...args: unknown[]) =>
  (
    database()
      .prepare(sql)
      .get(...args) as { n: number }
  ).n;

/** A digit unique to this test file's process and the user, so parallel files never share card numbers. */
const tailOf = (user: TestUser, length: number) =>
  `${String(user.id).padStart(length - 1, '0')}${process.pid % 10}`.slice(-length);

/** Completes a number with its Luhn check digit. */
function withLuhn(body: string): string {
  // Works from the right end. The last digit of the body is doubled because the check digit will
  // stand to its right, and after that every second one is.
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    let d = Number(body[body.length - 1 - i]);
    // A doubled digit above 9 loses 9, which equals adding its two digits: 7 becomes 14 and counts
    // as 5.
    if (i % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  // The check digit lifts the sum to the next multiple of ten: the body 7992739871 sums to 67 and
  // gets a 3. The outer remainder turns 10 into 0 when the sum is already a multiple.
  return `${body}${(10 - (sum % 10)) % 10}`;
}

/**
 * Holds every request to `path` before it reaches the service, as a slow network would, until
 * `settled` lets them through: all taps of a burst are made while the first one is still under
 * way. Counts them; `settled` returns once every request has been answered and handled.
 */
async function slowPath(path: string): Promise<{ sent: () => number; settled: () => Promise<void> }> {
  let sent = 0;
  // The promise below runs its function at once, so release is set before anything can call it,
  // which is what the exclamation mark relies on.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Logging starts before the burst, so that answered() knows of the requests it has to wait for.
  const log = logRequests(page);
  await page.route(pathMatcher(path), async (route) => {
    // Counted before the wait, so sent() includes requests that are still held.
    sent += 1;
    // Once released the promise stays resolved: a request that comes later passes straight through
    // but is still counted.
    await held;
    // Continuing fails if the page has already dropped the request; that is ignored here, and the
    // count stands.
    await route.continue().catch(() => undefined);
  });
  return {
    sent: () => sent,
    async settled() {
      // Waits for the first request to arrive. If no tap triggered one, this poll fails instead of
      // letting the test pass on nothing.
      await expect.poll(() => sent).toBeGreaterThan(0);
      // the burst's taps have all been handled before the first answer can come
      await turn(page);
      // Releasing any earlier could let the first answer change the screen while taps are still
      // being handled, and the test would no longer cover overlapping ones.
      release();
      await log.answered();
    },
  };
}

/** Five taps, as fast as the finger of the test can make them, on the centre of `target`. */
async function burst(target: Locator, taps = 5): Promise<void> {
  // The touchscreen takes viewport coordinates, so the target has to be on screen before it is
  // measured.
  await target.scrollIntoViewIfNeeded();
  // Measured once for the whole burst. The taps go to a point, not to an element, so a later one
  // lands on whatever covers that point by then, and none of them waits for the button to be
  // enabled.
  const box = (await target.boundingBox())!;
  for (let i = 0; i < taps; i += 1) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

function creditCardOf(user: TestUser): { id: number; num: string } {
  // Eight fixed digits and a tail of eight make 16. User 42 in a process whose id ends in 7 gets
  // the tail 00000427.
  const num = `62259933${tailOf(user, 8)}`;
  const id = Number(
    database()
      .prepare(
        `INSERT INTO credit_cards (user_id, bank_name, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at)
         VALUES (?, '招商银行', ?, ?, 8, 20, '2912', ?)`,
      )
      .run(user.id, num, user.phone, Date.now()).lastInsertRowid,
  );
  return { id, num };
}

/** A credit and a debit card of the user and the transaction record the online-transaction tab would hand over. */
function transaction(user: TestUser, channelId: number) {
  const credit = creditCardOf(user);
  // Nine fixed digits, the tail of eight and two zeros make a 19-digit number.
  const bankNum = `621799331${tailOf(user, 8)}00`;
  const bankId = Number(
    database()
      .prepare(
        `INSERT INTO bank_cards (user_id, bank_name, card_num, pre_phone, created_at) VALUES (?, '建设银行', ?, ?, ?)`,
      )
      .run(user.id, bankNum, user.phone, Date.now()).lastInsertRowid,
  );
  // The ids are those of the two rows just inserted, so the service can find the cards. The credit
  // card's phone is handed over masked, with four stars from index 3.
  return {
    money: '1000',
    creditCardId: credit.id,
    creditCardNum: credit.num,
    creditPrePhone: `${user.phone.slice(0, 3)}****${user.phone.slice(7)}`,
    cardNumId: bankId,
    cardNum: bankNum,
    channelId,
    channelName: '通道',
    fee: 200,
    rate: 60,
    exFee: 2000,
    state: 1,
  };
}

async function cashoutScreen(user: TestUser, route: string, channelId = 2): Promise<void> {
  // The record and the amount go into the client's store before the route changes, so the screen
  // finds them when it opens. Both carry the same 1000.
  await commitInPage(page, 'SET_TEMP_STRING_0', transaction(user, channelId));
  await commitInPage(page, 'SET_WITHDRAW_MONEY', '1000');
  await go(route);
  await button('确认支付').waitFor();
}

/** Asks for the SMS code on the screen and types the one the service sent. */
async function typeSentCode(user: TestUser): Promise<void> {
  await button('获取验证码').tap();
  // No toast is awaited here, so the outbox is polled until a six-digit code has arrived for this
  // phone.
  await expect.poll(() => lastCode(user.phone)).toMatch(/^\d{6}$/);
  await field('请输入短信验证码').fill(lastCode(user.phone)!);
}

/**
 * Paid orders and withdrawal records are counted separately, because a confirmation handled twice
 * could double either of them.
 */
const cashOut = (userId: number) => ({
  paidOrders: count("SELECT COUNT(*) AS n FROM withdraw_orders WHERE user_id = ? AND state = 'paid'", userId),
  records: count('SELECT COUNT(*) AS n FROM cash_withdrawals WHERE user_id = ?', userId),
});

async function chooseBank(name: string) {
  await button(/所属银行/).tap();
  await expect.poll(() => routeOf(page)).toMatch(/\/bind\/cardList$/);
  await topPage(page).getByRole('button', { name, exact: true }).tap();
  // The chooser is a page of its own. Seeing the name on the form again shows both that it closed
  // and that the choice was taken over.
  await expect.poll(() => page.locator('.bind-bank-name').last().textContent()).toBe(name);
}

/**
 * A function, because page is unassigned at load time and the top page changes whenever the bank
 * chooser opens.
 */
const selects = () => topPage(page).locator('select');

describe('a burst of taps on a money or record operation', () => {
  // Both channels start from the same screen but confirm through different endpoints, so each
  // needs its own path held back.
  it.each([
    ['channel 2', 2, '/vemko_app/withdraw/payConfirm'],
    ['channel 5', 5, '/vemko_app/withdraw/pay3'],
  ] as const)('cash-out confirmation, %s: one confirmation sent, the order paid once', async (_name, channel, path) => {
    const user = await signedIn(page);
    await cashoutScreen(user, '/opWithDraw', channel);
    await typeSentCode(user);
    // Installed after the code has been typed, directly before the burst, so only the confirmation
    // is delayed.
    const slow = await slowPath(path);
    await burst(button('确认支付'));
    await slow.settled();
    expect(slow.sent()).toBe(1);
    expect(cashOut(user.id)).toEqual({ paidOrders: 1, records: 1 });
    await expect.poll(() => routeOf(page)).toBe('/wiResult');
  });

  it('payment page: the tap guard sends one confirmation, the order is paid once', async () => {
    const user = await signedIn(page);
    await cashoutScreen(user, '/opWithDraw/payment');
    // Unlike the other cash-out screen, this one asks for the reserved phone; the full number is
    // typed, and the code is then looked up under it.
    await field('请输入付款卡银行预留手机号').fill(user.phone);
    await typeSentCode(user);
    const slow = await slowPath('/vemko_app/creditcard/withdraw');
    await burst(button('确认支付'));
    await slow.settled();
    expect(slow.sent()).toBe(1);
    expect(cashOut(user.id)).toEqual({ paidOrders: 1, records: 1 });
    await expect.poll(() => routeOf(page)).toBe('/wiResult');
  });

  it('bonus withdrawal: one withdrawal, the balance lowered once', async () => {
    const user = await signedIn(page);
    database().prepare('INSERT INTO bonus_accounts (user_id, available_fen) VALUES (?, ?)').run(user.id, 50000);
    await go('/cash/cashOption');
    // Waits until the balance has loaded: 50000 fen are shown as 500.00 元.
    await page.getByText('本次最多可提现金额 500.00 元').waitFor();
    await button('请选择提现方式').click();
    await button('微信').click();
    await field('请输入账号').fill('wx_friend01');
    await field('提现金额').fill('200');
    await button('下一步').click();
    await button('获取提款码').click();
    await expect.poll(() => lastCode(user.phone)).toMatch(/^\d{6}$/);
    await field('请输入提款码').fill(lastCode(user.phone)!);
    const slow = await slowPath('/vemko_app/withdrawApplication/getWithdrawHandle');
    await burst(button('提交'));
    await slow.settled();
    expect(slow.sent()).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM bonus_withdrawals WHERE user_id = ?', user.id)).toBe(1);
    // One withdrawal of 200 元 takes 20000 fen from 50000 and leaves 30000. A second one would have
    // shown as 10000 left and 40000 withdrawn.
    expect(
      database().prepare('SELECT available_fen, withdrawn_fen FROM bonus_accounts WHERE user_id = ?').get(user.id),
    ).toEqual({
      available_fen: 30000,
      withdrawn_fen: 20000,
    });
    await expect.poll(() => routeOf(page)).toBe('/wiResult');
    expect(await toasts(page)).not.toContain('操作失败');
  });

  it('binding a credit card: one card row', async () => {
    const user = await signedIn(page, freshUser({ realName: LI_NA }));
    await go('/myCredits/bind');
    // Six fixed digits, a tail of nine and the check digit make 16. The number is typed before the
    // chooser opens, so the form has to keep it through the detour.
    await field('请输入您的银行卡号').fill(withLuhn(`436742${tailOf(user, 9)}`));
    await chooseBank('招商银行');
    // Year first, then month, as the placeholder shows: 3012 is December 2030.
    await field('有效期格式：2021年5月则填写“2105”').fill('3012');
    await field('请输入卡背面CVN2三位校验码').fill('739');
    await field('请输入账单日，1~30').fill('20');
    await field('请输入还款日，1~30').fill('5');
    await field('请输入您的真实姓名').fill('李娜');
    await field('请输入您的身份证号').fill('11010519491231002X');
    await field('请输入您的手机号码').fill(user.phone);
    const slow = await slowPath('/vemko_app/user/addCreditCard');
    await burst(button('绑定信用卡'));
    await slow.settled();
    expect(slow.sent()).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM credit_cards WHERE user_id = ?', user.id)).toBe(1);
    // The whole list is compared, so a second success message or a failure beside it would be
    // noticed.
    expect(await toasts(page)).toEqual(['添加成功']);
  });

  it('binding a debit card: one card row', async () => {
    const user = await signedIn(page, freshUser({ realName: LI_NA }));
    await go('/myBanks/bind');
    // The second drop-down receives its starting value while the form loads; typing begins only
    // once it is there.
    await expect.poll(() => selects().nth(1).inputValue()).toBe('1000');
    await field('请输入您的真实姓名').fill('李娜');
    await field('请输入您的身份证号').fill('11010519491231002X');
    await field('请输入您的银行卡号').fill(`621700${tailOf(user, 13)}`);
    await field('请输入您的手机号码').fill(user.phone);
    await selects().nth(0).selectOption({ label: '广东省' });
    // The cities follow the chosen province, so the option has to appear in the list before it can
    // be selected.
    await expect.poll(() => selects().nth(1).locator('option').allTextContents()).toContain('深圳市');
    await selects().nth(1).selectOption({ label: '深圳市' });
    await chooseBank('中国建设银行');
    // Waits for the third drop-down to offer more than one entry before the form is sent; the test
    // leaves its selection as it is.
    await expect.poll(() => selects().nth(2).locator('option').count()).toBeGreaterThan(1);
    const slow = await slowPath('/vemko_app/user/addBankCard');
    await burst(button('绑定借记卡'));
    await slow.settled();
    expect(slow.sent()).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM bank_cards WHERE user_id = ?', user.id)).toBe(1);
    expect(await toasts(page)).toEqual(['添加成功']);
  });

  it('applying for a catalogue card: one record', async () => {
    const user = await signedIn(page);
    const card = database().prepare('SELECT id FROM catalogue_cards ORDER BY id LIMIT 1').get() as { id: number };
    await go(`/credit/apply/${card.id}`);
    // The text is empty until the card's details have loaded, and the burst should hit a finished
    // page.
    await expect.poll(() => topPage(page).locator('.intro-box-row dd').first().textContent()).not.toBe('');
    const slow = await slowPath('/vemko_app/user/addCreditCardApplyRecord');
    await burst(button('立即申请'));
    await slow.settled();
    expect(slow.sent()).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM credit_apply_records WHERE user_id = ?', user.id)).toBe(1);
  });

  it('unbinding a credit card: one unbind', async () => {
    const user = await signedIn(page);
    const card = creditCardOf(user);
    await go('/myCredits');
    await page.locator('.card-item').first().tap();
    const slow = await slowPath('/vemko_app/crditCard/unbind');
    await burst(page.getByRole('button', { name: '确定', exact: true }));
    await slow.settled();
    expect(slow.sent()).toBe(1);
    // Unbinding keeps the row and stamps it with a time, so the check looks for a number instead
    // of a deleted card.
    expect(database().prepare('SELECT unbound_at FROM credit_cards WHERE id = ?').get(card.id)).toEqual({
      unbound_at: expect.any(Number),
    });
    await expect.poll(() => toasts(page)).toEqual(['操作成功']);
  });

  it('stopping a plan: one stop, and no failure shown after its success', async () => {
    const user = await signedIn(page);
    const { id: cardId, num } = creditCardOf(user);
    const now = Date.now();
    const id = Number(
      database()
        .prepare(
          `INSERT INTO repayment_plans (user_id, credit_card_id, credit_card_num, repayment_amount, surplus_amount, total_fee, staging_num, repayment_date, state, created_at)
           VALUES (?, ?, ?, 100000, 300000, 1200, 6, '8', 1, ?)`,
        )
        .run(user.id, cardId, num, now).lastInsertRowid,
    );
    await commitInPage(page, 'SET_TEMP_STRING_0', {
      id,
      userId: user.id,
      creditCardNum: num,
      repaymentAmount: 100000,
      totleFee: 1200,
      stagingNum: 6,
      repaymentDate: '8',
      state: 1,
      createTime: now,
    });
    await go('/repayments/hand');
    // Held from before the first burst, although that one should only open the confirmation: a
    // stop sent too early would be counted as well.
    const slow = await slowPath('/vemko_app/repayment/stop');
    await burst(button('取消计划'));
    // the confirmation opens once; a burst on its "确定" still stops once
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(1);
    // The dialog is located afresh and limited to the visible one, and its own button gets the
    // second burst, the one that sends the stop.
    await burst(page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }));
    await slow.settled();
    expect(slow.sent()).toBe(1);
    // The plan was inserted with state 1; the stop must have moved it to 4.
    expect(database().prepare('SELECT state FROM repayment_plans WHERE id = ?').get(id)).toEqual({ state: 4 });
    expect(await toasts(page)).toEqual(['取消计划成功']);
  });
});
