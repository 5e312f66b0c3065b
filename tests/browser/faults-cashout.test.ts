/*
 * Checks the cash-out screens, the payment page and the online-transaction tab when a code,
 * confirmation or channel request fails. The cash-out entries skip the tab's own flow: cardsOf
 * writes two cards and builds the transaction record, and cashoutScreen commits it to the running
 * client before moving to the route. The channel number in that record decides which confirmation
 * request the same button sends.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { commitInPage, routeOf } from './phone';
import { database, type TestUser } from './fixtures';
import { faultCases, runUnderFault, SESSION_ENDED, useFaultPhone, type FaultAction } from './faultProxy';
import { onTopPage } from '../support/topPage';

let page: Page;
useFaultPhone((p) => (page = p));

const { button, field } = onTopPage(() => page);

/** Writes a credit and a debit card for the user; returns the transaction record the tab would hand over. */
function cardsOf(user: TestUser, channelId: number) {
  // For user 7 in process 4213 the tail is `0000007` and `3`, that is 00000073. It gives the
  // 16-digit credit number 6225991100000073 and the 19-digit debit number 6217991110000007300, so
  // both cards of a user share the tail.
  const tail = `${String(user.id).padStart(7, '0')}${process.pid % 10}`.slice(-8);
  const now = Date.now();
  const creditNum = `62259911${tail}`;
  const bankNum = `621799111${tail}00`;
  const creditId = Number(
    database()
      .prepare(
        `INSERT INTO credit_cards (user_id, bank_name, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at)
         VALUES (?, '招商银行', ?, ?, 8, 20, '2912', ?)`,
      )
      .run(user.id, creditNum, user.phone, now).lastInsertRowid,
  );
  const bankId = Number(
    database()
      .prepare(
        `INSERT INTO bank_cards (user_id, bank_name, card_num, pre_phone, created_at) VALUES (?, '建设银行', ?, ?, ?)`,
      )
      .run(user.id, bankNum, user.phone, now).lastInsertRowid,
  );
  // The ids and numbers are those of the rows just written, so requests built from the record
  // refer to existing cards. The phone is masked in the middle: 13800138000 becomes 138****8000.
  return {
    money: '1000',
    creditCardId: creditId,
    creditCardNum: creditNum,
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

/** Opens a cash-out screen inside the running client, the record seeded as the tab's flow would. */
async function cashoutScreen(user: TestUser, route: string, channelId = 2): Promise<void> {
  // Both commits come before the hash change, so the screen finds its record and amount when it
  // opens. Changing the hash keeps the client running; a full page load would discard state held
  // in memory.
  await commitInPage(page, 'SET_TEMP_STRING_0', cardsOf(user, channelId));
  await commitInPage(page, 'SET_WITHDRAW_MONEY', '1000');
  await page.evaluate((r) => (location.hash = `#${r}`), route);
  await expect.poll(() => routeOf(page)).toBe(route);
  await button('确认支付').waitFor();
}

const tabButton = (name: string) => page.locator('.tab-bar').getByRole('tab', { name, exact: true });

const ACTIONS: FaultAction[] = [
  {
    name: 'cash-out code',
    path: '/vemko_app/withdraw/sendMsg',
    signedIn: true,
    async prepare(user) {
      await cashoutScreen(user!, '/opWithDraw');
      await field('请输入短信验证码').fill('123456');
    },
    act: () => button('获取验证码').click(),
    kept: () => [['请输入短信验证码', '123456']],
    refusal: '验证码发送失败',
  },
  ...(
    [
      ['cash-out confirmation, channel 2', '/vemko_app/withdraw/payConfirm', 2],
      ['cash-out confirmation, channel 5', '/vemko_app/withdraw/pay3', 5],
    ] as const
  ).map(([name, path, channel]): FaultAction => ({
    name,
    path,
    signedIn: true,
    // Screen, code and button are the same for both rows. Only the channel in the seeded record
    // differs: 2 leads to `payConfirm`, 5 to `pay3`.
    async prepare(user) {
      await cashoutScreen(user!, '/opWithDraw', channel);
      await field('请输入短信验证码').fill('123456');
    },
    act: () => button('确认支付').click(),
    kept: () => [['请输入短信验证码', '123456']],
    refusal: '操作失败',
  })),
  {
    name: 'payment-page code',
    path: '/vemko_app/creditcard/withdrawmessage',
    signedIn: true,
    async prepare(user) {
      await cashoutScreen(user!, '/opWithDraw/payment');
      await field('请输入付款卡银行预留手机号').fill(user!.phone);
    },
    act: () => button('获取验证码').click(),
    kept: (user) => [['请输入付款卡银行预留手机号', user!.phone]],
    refusal: SESSION_ENDED.message,
  },
  {
    name: 'payment-page confirmation',
    path: '/vemko_app/creditcard/withdraw',
    signedIn: true,
    async prepare(user) {
      await cashoutScreen(user!, '/opWithDraw/payment');
      await field('请输入付款卡银行预留手机号').fill(user!.phone);
      await field('请输入短信验证码').fill('123456');
    },
    act: () => button('确认支付').click(),
    // the tap guard opens again after two seconds
    beforeRetry: () => page.clock.fastForward(2100),
    kept: (user) => [
      ['请输入付款卡银行预留手机号', user!.phone],
      ['请输入短信验证码', '123456'],
    ],
    refusal: null,
  },
  {
    name: 'opening the online-transaction tab (channels)',
    path: '/vemko_app/withdraw/getChannelList',
    signedIn: true,
    prepare: async () => undefined,
    act: () => tabButton('在线交易').click(),
    // Leaves the tab, so that pressing it again opens it anew and asks for the channels once more.
    beforeRetry: () => tabButton('首页').click(),
    refusal: null,
  },
];

describe('cash-out requests under every fault', () => {
  it.each(faultCases(ACTIONS))('%s — %s', (_name, fault, action) => runUnderFault(page, action, fault));
});
