/*
 * Drives the card screens in a phone-sized browser against the service: binding a credit card, a
 * refused repeat, binding a debit card, the home tab and unbinding. The tests of the first group
 * share one user and build on each other's stored cards, so they need their written order; run
 * alone, the later ones find no cards. Each test signs in again, acts by taps, then polls the
 * route, the toast and the card list. The last group looks at the home tab without a session.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logRequests, open, routeOf, signIn, toastText, usePhone } from './phone';
import { freshUser, LI_NA, type TestUser } from './fixtures';
import { onTopPage } from '../support/topPage';

let page: Page;
usePhone((session) => ({ page } = session));

/**
 * Takes a getter instead of the page itself, so the helpers read `page` at the moment of each tap
 * and follow whatever `usePhone` last assigned.
 */
const { tapButton, top } = onTopPage(() => page);

// The page on top of the stack; controls inside its scrolling list answer taps, as on a phone.

async function chooseBank(name: string) {
  await tapButton(/所属银行/);
  // Only the end of the route is matched, because the helper serves both binding forms,
  // `/myCredits/bind` and `/myBanks/bind`.
  await expect.poll(() => routeOf(page)).toMatch(/\/bind\/cardList$/);
  await top().getByRole('button', { name, exact: true }).tap();
  // Waiting for the name to show on the form proves the bank list has closed, so the caller's next
  // fill does not race the return.
  await expect.poll(() => page.locator('.bind-bank-name').last().textContent()).toBe(name);
}

async function fillCreditForm(phone: string) {
  await page.getByPlaceholder('请输入您的银行卡号').fill('4367421234567896');
  await chooseBank('招商银行');
  // Year first, then month, as the placeholder's example shows: `3012` is December 2030.
  await page.getByPlaceholder('有效期格式：2021年5月则填写“2105”').fill('3012');
  await page.getByPlaceholder('请输入卡背面CVN2三位校验码').fill('739');
  // Statement day 20 and due day 5 are what the home-tab test later counts its days from.
  await page.getByPlaceholder('请输入账单日，1~30').fill('20');
  await page.getByPlaceholder('请输入还款日，1~30').fill('5');
  await page.getByPlaceholder('请输入您的真实姓名').fill('李娜');
  await page.getByPlaceholder('请输入您的身份证号').fill('11010519491231002X');
  await page.getByPlaceholder('请输入您的手机号码').fill(phone);
}

describe('cards of a newcomer', () => {
  let user: TestUser;
  // Created once for the whole group, not per test: the cards bound in one test have to be there
  // in the next.
  beforeAll(() => {
    user = freshUser({ name: '李娜', realName: LI_NA });
  });

  it('binds a credit card and lands on the picker under bill import', async () => {
    await signIn(page, user.phone, user.password);
    await open(page, '/myCredits');
    // The add button is polled first, so the single count of zero cards below is taken on a
    // rendered list and not on a page still loading.
    await expect.poll(() => page.getByText('添加信用卡').count()).toBe(1);
    expect(await page.locator('.card-item').count()).toBe(0);
    await tapButton('添加信用卡');
    await expect.poll(() => routeOf(page)).toBe('/myCredits/bind');

    await fillCreditForm(user.phone);
    await tapButton('绑定信用卡');

    await expect.poll(() => routeOf(page)).toBe('/myBill/creditChoose');
    expect(await toastText(page)).toBe('添加成功');
    // Comparing the whole array also proves that there is exactly one card; 7896 is the end of the
    // number typed into the form.
    await expect
      .poll(() => page.locator('.card-item').allTextContents())
      .toEqual([expect.stringMatching(/招商银行.*信用卡.*7896/)]);
    // The fallback `'{}'` makes a missing user entry yield undefined, which fails the comparison
    // instead of throwing while parsing.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').creditCard)).toBe(1);
    // back leads to bill import, not to the list the binding started from
    await top().getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => routeOf(page)).toBe('/myBill');
  });

  it("binding the same card again shows the service's refusal and keeps the form", async () => {
    await signIn(page, user.phone, user.password);
    await open(page, '/myCredits/bind');
    // The same card number as in the first test, whose binding must already be stored for the
    // service to refuse this one.
    await fillCreditForm(user.phone);
    await tapButton('绑定信用卡');
    await expect.poll(() => toastText(page)).toBe('该卡已绑定，请勿重复绑定');
    expect(await page.getByPlaceholder('请输入您的银行卡号').inputValue()).toBe('4367421234567896');
    expect(await routeOf(page)).toBe('/myCredits/bind');
  });

  it('binds a debit card through province, city, bank and branch, landing on the debit-card picker', async () => {
    await signIn(page, user.phone, user.password);
    await open(page, '/myBanks/bind');
    // The selects are told apart by document order alone: province, city, branch. Another select
    // placed before them would shift all three.
    const [province, city, branch] = [0, 1, 2].map((i) => page.locator('select').nth(i));
    await expect.poll(() => province.inputValue()).toBe('11');
    await expect.poll(() => city.inputValue()).toBe('1000');
    expect(await branch.locator('option').allTextContents()).toEqual(['请选择所属支行']);

    await page.getByPlaceholder('请输入您的真实姓名').fill('李娜');
    await page.getByPlaceholder('请输入您的身份证号').fill('11010519491231002X');
    await page.getByPlaceholder('请输入您的银行卡号').fill('6217001234567890123');
    // Sent with the bank still unchosen and before the test has filled the phone, yet the message
    // names the bank.
    await tapButton('绑定借记卡');
    expect(await toastText(page)).toBe('请选择所属银行');

    await province.selectOption({ label: '广东省' });
    // The city options are replaced when the province changes; selecting before the new list is in
    // place would look for 深圳市 among the old cities.
    await expect.poll(() => city.locator('option').allTextContents()).toEqual(['广州市', '深圳市', '东莞市']);
    await city.selectOption({ label: '深圳市' });
    await chooseBank('中国建设银行');
    // The branch list, which held only its prompt before, is filled once city and bank are both
    // chosen, and offers the branches of that city.
    await expect.poll(() => branch.locator('option').allTextContents()).toEqual(['深圳福田支行', '深圳南山支行']);
    await branch.selectOption({ label: '深圳南山支行' });
    await page.getByPlaceholder('请输入您的手机号码').fill(user.phone);
    await tapButton('绑定借记卡');

    await expect.poll(() => routeOf(page)).toBe('/cardList');
    // The pattern accepts an optional gap inside the last four digits: 19 digits in groups of four
    // end in `7890 123`, which puts the 0 before the gap.
    await expect
      .poll(() => page.locator('.card-item').allTextContents())
      .toEqual([expect.stringMatching(/^中国建设银行[* ]+0 ?123$/)]);
    expect(await page.locator('.card-item-tag').count()).toBe(0);
    await top().getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => routeOf(page)).toBe('/');
  });

  it('sees both cards on the home tab with the days to the due date', async () => {
    await signIn(page, user.phone, user.password);
    // The clock is fixed before the reload so that the page works out its dates from this day,
    // whatever day the test runs on.
    await page.clock.setFixedTime(new Date('2025-12-20T10:00:00+08:00'));
    await page.reload();
    await page.locator('.home-card.is-credit').waitFor();
    const credit = page.locator('.home-card.is-credit');
    expect(await credit.locator('.home-card-title').textContent()).toBe('招商银行信用卡');
    expect(await credit.locator('.home-card-last4').textContent()).toBe('7896');
    // From 20 December the next due day 5 is 5 January: 11 days to the end of December plus 5
    // gives 16.
    expect(await credit.locator('.home-card-days').textContent()).toBe('16');
    expect(await credit.locator('.home-card-date').textContent()).toBe('01-05');
    const debit = page.locator('.home-card.is-debit');
    expect(await debit.locator('.home-card-title').textContent()).toBe('中国建设银行借记卡');
    expect(await debit.locator('.home-card-num').textContent()).toBe('6217 **** **** 0123');
    expect(await page.locator('.home-prompt').count()).toBe(0);
    await debit.getByRole('button', { name: '管理' }).tap();
    await expect.poll(() => routeOf(page)).toBe('/myBanks');
    await expect.poll(() => page.locator('.card-item').count()).toBe(1);
  });

  it('unbinds a credit card: "操作成功" shows and the list refreshes in place, the card gone', async () => {
    await signIn(page, user.phone, user.password);
    await open(page, '/myCredits');
    await page.locator('.card-item').first().waitFor();
    await page.locator('.card-item').first().tap();
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('确定解绑吗');
    // Cancelling comes first to show that it closes the dialog and leaves the card in the list,
    // which the next tap relies on.
    await page.getByRole('button', { name: '取消' }).tap();
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.locator('.card-item').first().tap();
    // Started before the confirming tap, so that the unbinding request and the refresh after it
    // are both covered by the wait below.
    const log = logRequests(page);
    await page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toastText(page)).toBe('操作成功');
    expect(await routeOf(page)).toBe('/myCredits');
    await expect.poll(() => page.getByText('添加信用卡').count()).toBe(1);
    // the unbinding and the list's refresh have been answered and shown
    await log.answered();
    expect(await page.locator('.card-item').count()).toBe(0);
    // the stored flag stays as it was
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').creditCard)).toBe(1);
  });
});

describe('home tab signed out', () => {
  it('shows the prompt picture; a tap asks for login', async () => {
    await open(page, '/');
    await page.locator('.home-prompt').waitFor();
    expect(await page.locator('.home-card').count()).toBe(0);
    expect(await page.locator('.home-menu-item').count()).toBe(6);
    await page.locator('.home-prompt').tap();
    expect(await toastText(page)).toBe('请登录后操作');
    await expect.poll(() => routeOf(page)).toBe('/login');
  });
});
