/*
 * Checks the online-transaction form and the confirmation by SMS code, each with a fresh user who
 * already holds a credit and a debit card. The form test walks through the refusals one by one,
 * mending a single field each time. The confirmation test skips that form: it puts a transaction
 * record into the client's store, moves to the confirmation page without a reload, and follows the
 * payment to its result and its entry in the bills.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { commitInPage, routeOf, signIn, toastText, usePhone } from './phone';
import { cardsOf, freshUser, lastCode, type TestUser } from './fixtures';

let page: Page;
usePhone((session) => ({ page } = session));

/**
 * The user along with the ids and full numbers of both cards: the transaction record needs the
 * ids, and the checks compare the masked or shortened numbers on screen with the full ones.
 */
interface Holder {
  user: TestUser;
  creditId: number;
  creditNum: string;
  bankId: number;
  bankNum: string;
}

/** A fresh user with a credit card (its reserved phone is the user's own) and a debit card. */
function holder(): Holder {
  const user = freshUser();
  return { user, ...cardsOf(user) };
}

/** Leaves a transaction record in the store's hand-off field, as the tab's flow would. */
async function seedTempString(value: unknown): Promise<void> {
  await commitInPage(page, 'SET_TEMP_STRING_0', value);
}

/** Navigates inside the running client (no reload, so the store keeps what was seeded). */
async function go(route: string): Promise<void> {
  // The route is passed as an argument because the callback runs in the browser and cannot see
  // variables of the test process. Changing only the hash keeps the document, and with it the
  // store, alive.
  await page.evaluate((r) => {
    location.hash = `#${r}`;
  }, route);
  await expect.poll(() => routeOf(page)).toBe(route);
}

/**
 * Submits the form and returns the toast, so each check below reads as one attempt and the message
 * it earns.
 */
const submitTab = async () => {
  await page.getByRole('button', { name: '提交', exact: true }).click();
  return toastText(page);
};

describe('online-transaction tab', () => {
  it('checks the form in order against the service\'s channels and ends a complete one at "额度已满"', async () => {
    const h = holder();
    await signIn(page, h.user.phone, h.user.password);
    await page.locator('.tab-bar').getByRole('tab', { name: '在线交易' }).click();
    const channels = page.locator('.wd-channel-row');
    // The channels come from the service; the rest of the form is examined only once all three are
    // listed.
    await expect.poll(() => channels.count()).toBe(3);
    await expect.poll(() => page.locator('.wd-notice').textContent()).toContain('本次支付由第三方收取0.6%服务费');
    expect(await channels.first().getAttribute('aria-pressed')).toBe('true');

    const amount = page.getByPlaceholder('请输入金额');
    // An empty text, one cent below the minimum, one cent above the maximum and a non-number all
    // earn the same message. The text is passed to `expect` so that a failure names the value that
    // caused it.
    for (const text of ['', '99.99', '20000.01', '金额']) {
      await amount.fill(text);
      expect(await submitTab(), text).toBe('在线交易金额范围:100~20000元');
    }
    // Exactly 100 is accepted, which shows that the lower limit is inclusive: the refusal moves on
    // to the missing credit card.
    await amount.fill('100');
    expect(await submitTab()).toBe('请选择信用卡');

    await page.getByRole('button', { name: /付款银行卡/ }).click();
    await expect.poll(() => routeOf(page)).toBe('/withDraw');
    await page.locator('.card-item', { hasText: '招商银行' }).tap();
    await expect.poll(() => routeOf(page)).toBe('/');
    await expect
      .poll(() => page.getByRole('button', { name: /付款银行卡/ }).textContent())
      .toContain(`招商银行(${h.creditNum.slice(-4)})`);
    // The amount has survived the trip to the card picker and back; the next refusal is therefore
    // about the debit card and not the amount again.
    expect(await amount.inputValue()).toBe('100');
    expect(await submitTab()).toBe('请选择借记卡');

    await page.getByRole('button', { name: /到账银行卡/ }).click();
    await expect.poll(() => routeOf(page)).toBe('/cardList');
    await page.locator('.card-item', { hasText: '建设银行' }).tap();
    await expect.poll(() => routeOf(page)).toBe('/');
    await expect
      .poll(() => page.getByRole('button', { name: /到账银行卡/ }).textContent())
      .toContain(`建设银行(${h.bankNum.slice(-4)})`);

    // The upper limit is inclusive too: 20000 passes the range check and reaches the final answer.
    await amount.fill('20000');
    expect(await submitTab()).toBe('额度已满');
    expect(await routeOf(page)).toBe('/');

    // Switching the channel changes both the fee in the notice and the answer to an otherwise
    // unchanged form.
    await channels.nth(2).click();
    expect(await channels.nth(2).getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('.wd-notice').textContent()).toContain('0.5%服务费');
    expect(await submitTab()).toBe('通道维护中，请选择其他通道');

    // a fresh visit starts empty although the store still holds the picks
    await page.locator('.tab-bar').getByRole('tab', { name: '首页' }).click();
    await page.locator('.tab-bar').getByRole('tab', { name: '在线交易' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: /付款银行卡/ }).textContent())
      .toContain('请选择付款信用卡');
    // Read once without polling, since the poll above has already waited for the reopened form.
    expect(await page.getByRole('button', { name: /到账银行卡/ }).textContent()).toContain('请选择到账借记卡');
  });
});

describe('transaction confirmation by SMS code', () => {
  it.each([
    // channel, its rate, fixed fee and cap as the service lists them, the fee of 1000 yuan
    [2, 60, 200, 2000, '8.00'],
    [5, 55, 100, 1500, '6.50'],
  ])(
    'channel %i: code, confirmation, result page, then the record in my bills',
    async (channelId, rate, fee, exFee, shownFee) => {
      const h = holder();
      await signIn(page, h.user.phone, h.user.password);
      // Amounts and numbers mimic a finished form. For 1000 yuan on channel 2, rate 60 gives 6.00
      // and the fixed 200 adds 2.00, hence 8.00; on channel 5 it is 5.50 plus 1.00, hence 6.50.
      // Neither reaches its cap of 20.00 or 15.00.
      await seedTempString({
        money: '1000',
        creditCardId: h.creditId,
        creditCardNum: h.creditNum,
        creditPrePhone: `${h.user.phone.slice(0, 3)}****${h.user.phone.slice(7)}`,
        cardNumId: h.bankId,
        cardNum: h.bankNum,
        channelId,
        channelName: '通道',
        fee,
        rate,
        exFee,
        state: 1,
      });
      await go('/opWithDraw');
      // The values are compared in screen order: amount, credit card, debit card, channel, fee.
      const rows = page.locator('.cashout-row dd');
      await expect
        .poll(() => rows.allTextContents())
        .toEqual([
          '1000',
          `${h.creditNum.slice(0, 4)} **** **** ${h.creditNum.slice(-4)}`,
          `${h.bankNum.slice(0, 4)} **** **** ${h.bankNum.slice(-4)}`,
          '通道',
          shownFee,
        ]);

      // Confirming without a code must be refused on this page, before any code has been
      // requested.
      await page.getByRole('button', { name: '确认支付' }).click();
      expect(await toastText(page)).toBe('请输入验证码');
      await page.getByRole('button', { name: '获取验证码' }).click();
      await expect.poll(() => toastText(page)).toBe('验证码发送成功');
      await expect.poll(() => page.locator('.code-btn').textContent()).toMatch(/秒后重新发送$/);
      // Looked up only after the success toast, when the service has issued the code for this
      // phone; the format check then guards the non-null assertion below.
      const code = lastCode(h.user.phone);
      expect(code).toMatch(/^\d{6}$/);
      await page.getByPlaceholder('请输入短信验证码').fill(code!);
      await page.getByRole('button', { name: '确认支付' }).click();
      await expect.poll(() => routeOf(page)).toBe('/wiResult');
      expect(await toastText(page)).toBe('操作成功');
      // The result page offers no way back to the payment just made; 完成 is the way on, and it
      // leads to the main frame.
      expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0);
      await page.getByRole('button', { name: '完成' }).click();
      await expect.poll(() => routeOf(page)).toBe('/');

      // The record is read from the bills page, so the check covers what was stored and not just
      // what the result page said.
      await go('/repayments');
      const entry = page.locator('.cash-entry').first();
      await expect.poll(() => entry.locator('.bill-figures').textContent()).toContain('1000.00');
      expect(await entry.locator('.bill-figures').textContent()).toContain(shownFee);
      expect(await entry.locator('.bill-state').textContent()).toBe('已完成');
      expect(await entry.locator('.bill-head').textContent()).toMatch(/^订单编码：WD\d+$/);
    },
  );
});
