import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { routeOf } from './phone';
import { database, type TestUser } from './fixtures';
import { faultCases, runUnderFault, SESSION_ENDED, useFaultPhone, type FaultAction } from './faultProxy';
import { onTopPage } from '../support/topPage';

let page: Page;
useFaultPhone((p) => (page = p));

const { button, field, go } = onTopPage(() => page);

/** The bonus-withdrawal form with an account and an amount, its code dialog open. */
async function bonusDialog(user: TestUser): Promise<void> {
  database().prepare('INSERT INTO bonus_accounts (user_id, available_fen) VALUES (?, ?)').run(user.id, 50000);
  await go('/cash/cashOption');
  await page.getByText('本次最多可提现金额 500.00 元').waitFor();
  await button('请选择提现方式').click();
  await button('微信').click();
  await field('请输入账号').fill('wx_friend01');
  await field('提现金额').fill('200');
  await button('下一步').click();
  await page.getByRole('heading', { name: '请输入提款码' }).waitFor();
}

/** A screen whose requests go out as it opens: opened from the home tab, left and opened again. */
function opening(name: string, route: string, path: string): FaultAction {
  return {
    name,
    path,
    signedIn: true,
    prepare: async () => undefined,
    act: () => go(route),
    beforeRetry: () => go('/'),
    // these screens report no refusal; the session still ends on 1001
    refusal: null,
  };
}

const ACTIONS: FaultAction[] = [
  {
    name: 'bonus code',
    path: '/vemko_app/withdrawApplication/getSendMessage',
    signedIn: true,
    prepare: (user) => bonusDialog(user!),
    act: () => button('获取提款码').click(),
    // an ended session also empties the chosen method, and the account row with it
    kept: (_user, fault) =>
      fault === 'code 1001'
        ? [['提现金额', '200']]
        : [
            ['请输入账号', 'wx_friend01'],
            ['提现金额', '200'],
          ],
    // as every code button: a refusal shows the service's message
    refusal: SESSION_ENDED.message,
  },
  {
    name: 'bonus withdrawal',
    path: '/vemko_app/withdrawApplication/getWithdrawHandle',
    signedIn: true,
    async prepare(user) {
      await bonusDialog(user!);
      await field('请输入提款码').fill('123456');
    },
    act: () => button('提交').click(),
    kept: () => [
      ['请输入提款码', '123456'],
      ['提现金额', '200'],
    ],
    refusal: '操作失败',
  },
  opening('opening the bonus form', '/cash/cashOption', '/vemko_app/withdrawApplication/initResponse'),
  {
    name: 'bonus records',
    path: '/vemko_app/withdrawApplication/getWithdrawAppliRecord',
    signedIn: true,
    async prepare() {
      await go('/cash');
      await button('提现记录').waitFor();
    },
    act: () => button('提现记录').click(),
    // a failed record request opens no page
    async after(_user, fault) {
      if (fault !== 'code 1001') expect(await routeOf(page)).toBe('/cash');
    },
    refusal: null,
  },
  opening('member centre rules', '/member', '/vemko_app/MemberCenter/getRuleList'),
  opening('member centre rates', '/member', '/vemko_app/MemberCenter/getUserRatingList'),
  opening('member centre level', '/member', '/vemko_app/MemberCenter/getAppUserType'),
  opening('invitation card', '/invite', '/vemko_app/share/getShareInfo'),
  opening('invited friends', '/invite', '/vemko_app/share/getSharedList'),
];

describe('bonus, member centre and invitation requests under every fault', () => {
  it.each(faultCases(ACTIONS))('%s — %s', (_name, fault, action) => runUnderFault(page, action, fault));
});
