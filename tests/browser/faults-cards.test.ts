/*
 * Runs card, plan and bank-lookup requests under the same faults, starting from rows written
 * straight into the database or from forms filled in the client. The helpers build on one another:
 * chooseBank goes through openBankChooser, both binding forms go through chooseBank, and
 * runningPlan needs a card from creditCard. The records in ACTIONS combine them so that `prepare`
 * stops just short of the request under test and `act` sends it. Where the first attempt leaves
 * the screen changed, `retry` or `beforeRetry` brings it to a point from which the request can go
 * out again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { commitInPage, routeOf } from './phone';
import { database, type TestUser } from './fixtures';
import { faultCases, runUnderFault, SESSION_ENDED, topPage, useFaultPhone, type FaultAction } from './faultProxy';
import { onTopPage } from '../support/topPage';

let page: Page;
useFaultPhone((p) => (page = p));

const { field, go, tapButton } = onTopPage(() => page);

function creditCard(user: TestUser): number {
  // Gives 16 digits: a fixed 8-digit prefix, the user id padded to 7 and the last digit of the
  // process id. User 42 in process 1234 gets 6225992200000424. With longer ids slice(-8) drops
  // leading digits, so the length holds.
  const num = `62259922${`${String(user.id).padStart(7, '0')}${process.pid % 10}`.slice(-8)}`;
  return Number(
    database()
      .prepare(
        `INSERT INTO credit_cards (user_id, bank_name, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at)
         VALUES (?, '招商银行', ?, ?, 8, 20, '2912', ?)`,
      )
      .run(user.id, num, user.phone, Date.now()).lastInsertRowid,
  );
}

/** A running six-stage plan of the user, as the list hands it to the detail screen. */
function runningPlan(user: TestUser) {
  // The card comes first because the plan row stores its id.
  const cardId = creditCard(user);
  const now = Date.now();
  const id = Number(
    database()
      .prepare(
        `INSERT INTO repayment_plans (user_id, credit_card_id, credit_card_num, repayment_amount, surplus_amount, total_fee, staging_num, repayment_date, state, created_at)
         VALUES (?, ?, '6225992200000000', 100000, 300000, 1200, 6, '8', 1, ?)`,
      )
      .run(user.id, cardId, now).lastInsertRowid,
  );
  // Repeats the inserted row under the names the client uses, `totleFee` included. The amounts,
  // the stage count and `now` must stay equal to the row's.
  return {
    id,
    userId: user.id,
    creditCardNum: '6225992200000000',
    repaymentAmount: 100000,
    totleFee: 1200,
    stagingNum: 6,
    repaymentDate: '8',
    state: 1,
    createTime: now,
  };
}

async function openBankChooser() {
  await tapButton(/所属银行/);
  // The pattern is anchored at the end only, so it fits the chooser under /myCredits/bind as well
  // as under /myBanks/bind.
  await expect.poll(() => routeOf(page)).toMatch(/\/bind\/cardList$/);
}

async function chooseBank(name: string) {
  await openBankChooser();
  await topPage(page).getByRole('button', { name, exact: true }).tap();
  // Waits until the form shows the chosen name; typing sooner could hit the chooser while it is
  // still closing.
  await expect.poll(() => page.locator('.bind-bank-name').last().textContent()).toBe(name);
}

async function creditForm(user: TestUser) {
  await go('/myCredits/bind');
  await field('请输入您的银行卡号').fill('4367421234567896');
  await chooseBank('招商银行');
  // Year, then month, as the placeholder explains with 2105 for May 2021: 3012 is December 2030.
  await field('有效期格式：2021年5月则填写“2105”').fill('3012');
  await field('请输入卡背面CVN2三位校验码').fill('739');
  await field('请输入账单日，1~30').fill('20');
  await field('请输入还款日，1~30').fill('5');
  await field('请输入您的真实姓名').fill('李娜');
  await field('请输入您的身份证号').fill('11010519491231002X');
  await field('请输入您的手机号码').fill(user.phone);
}

/**
 * By position: 0 is the province, 1 the city, 2 the branch.
 */
const selects = () => topPage(page).locator('select');

/**
 * With `withBank` false the province and the bank stay untouched, so the city and branch lookups
 * are left for the action under test to send.
 */
async function debitForm(user: TestUser, withBank = true) {
  await go('/myBanks/bind');
  // The city select has to reach its starting value before anything is typed, so the lookups made
  // on opening no longer change the form underneath.
  await expect.poll(() => selects().nth(1).inputValue()).toBe('1000');
  await field('请输入您的真实姓名').fill('李娜');
  await field('请输入您的身份证号').fill('11010519491231002X');
  await field('请输入您的银行卡号').fill('6217001234567890123');
  await field('请输入您的手机号码').fill(user.phone);
  if (withBank) {
    await selects().nth(0).selectOption({ label: '广东省' });
    // The cities arrive after the province is picked, so 深圳市 cannot be selected until it is among
    // the options.
    await expect.poll(() => selects().nth(1).locator('option').allTextContents()).toContain('深圳市');
    await selects().nth(1).selectOption({ label: '深圳市' });
    await chooseBank('中国建设银行');
    // A single option does not prove the branches have arrived; a second one does.
    await expect.poll(() => selects().nth(2).locator('option').count()).toBeGreaterThan(1);
  }
}

/**
 * Must match what creditForm types. The number is entered before the trip to the chooser and the
 * check digits after it.
 */
const CREDIT_KEPT: [string, string][] = [
  ['请输入您的银行卡号', '4367421234567896'],
  ['请输入卡背面CVN2三位校验码', '739'],
];
const DEBIT_KEPT: [string, string][] = [
  ['请输入您的银行卡号', '6217001234567890123'],
  ['请输入您的真实姓名', '李娜'],
];

const ACTIONS: FaultAction[] = [
  {
    name: 'unbinding a credit card',
    path: '/vemko_app/crditCard/unbind',
    signedIn: true,
    async prepare(user) {
      creditCard(user!);
      await go('/myCredits');
      await page.locator('.card-item').first().tap();
      await page.getByRole('dialog').waitFor();
    },
    act: () => page.getByRole('button', { name: '确定', exact: true }).tap(),
    // Starts from the card again, as confirming has used up the first dialog. The row from
    // `prepare` is still there, so no new card is inserted.
    async retry() {
      await page.locator('.card-item').first().tap();
      await page.getByRole('button', { name: '确定', exact: true }).tap();
    },
    refusal: '操作失败',
  },
  {
    name: 'stopping a plan',
    path: '/vemko_app/repayment/stop',
    signedIn: true,
    async prepare(user) {
      await commitInPage(page, 'SET_TEMP_STRING_0', runningPlan(user!));
      await go('/repayments/hand');
      await topPage(page).getByRole('button', { name: '取消计划' }).waitFor();
    },
    async act() {
      await tapButton('取消计划');
      await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).tap();
    },
    refusal: '操作失败',
  },
  {
    name: 'binding a credit card',
    path: '/vemko_app/user/addCreditCard',
    signedIn: true,
    prepare: (user) => creditForm(user!),
    act: () => tapButton('绑定信用卡'),
    kept: () => CREDIT_KEPT,
    refusal: SESSION_ENDED.message,
  },
  {
    name: 'the bank list of the chooser',
    path: '/vemko_app/withdraw/getLocalBankList',
    signedIn: true,
    async prepare() {
      await go('/myCredits/bind');
      await field('请输入您的银行卡号').fill('4367421234567896');
    },
    act: openBankChooser,
    // `act` begins on the form, at the 所属银行 button, so the chooser has to be left first.
    beforeRetry: () => tapButton('返回'),
    // the chooser reports a refused list under its own heading
    refusal: `接口错误：${SESSION_ENDED.message}`,
  },
  {
    name: 'binding a debit card',
    path: '/vemko_app/user/addBankCard',
    signedIn: true,
    prepare: (user) => debitForm(user!),
    act: () => tapButton('绑定借记卡'),
    kept: () => DEBIT_KEPT,
    refusal: SESSION_ENDED.message,
  },
  {
    name: 'the province lookup',
    path: '/vemko_app/withdraw/getBankProInfo',
    signedIn: true,
    // Nothing to prepare: opening the form is what sends the lookup, and `beforeRetry` leaves it
    // so that it can be opened again.
    prepare: async () => undefined,
    act: () => go('/myBanks/bind'),
    beforeRetry: () => go('/'),
    refusal: null,
  },
  {
    name: 'the city lookup',
    path: '/vemko_app/withdraw/getBankCityInfo',
    signedIn: true,
    prepare: (user) => debitForm(user!, false),
    act: () =>
      selects()
        .nth(0)
        .selectOption({ label: '广东省' })
        .then(() => undefined),
    // Picks another province, since 广东省 is already selected after `act` and choosing it again
    // would change nothing. The `then` drops the value list selectOption returns.
    retry: () =>
      selects()
        .nth(0)
        .selectOption({ label: '北京市' })
        .then(() => undefined),
    kept: () => DEBIT_KEPT,
    refusal: null,
  },
  {
    name: 'the branch lookup',
    path: '/vemko_app/withdraw/getBankAndCode',
    signedIn: true,
    prepare: (user) => debitForm(user!, false),
    act: () => chooseBank('中国建设银行'),
    // A different bank again makes a real change, and chooseBank's closing check on the name
    // cannot pass on the earlier choice.
    retry: () => chooseBank('招商银行'),
    kept: () => DEBIT_KEPT,
    refusal: null,
  },
];

describe('card and plan requests under every fault', () => {
  it.each(faultCases(ACTIONS))('%s — %s', (_name, fault, action) => runUnderFault(page, action, fault));
});
