// What a new user trips over: numbers of every range, a form kept across the agreement and a new
// sign-in, a plan the card cannot carry, result pages opened afresh, screens whose code does not
// load, and 长辈模式 before signing in.
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { atRest, open, routeOf, signIn, swipe, toastText, usePhone } from './phone';
import { database, freshUser, lastCode, type TestUser } from './fixtures';
import { injectFault, signedIn } from './faultProxy';
import { onTopPage, unusedPhone } from '../support/topPage';

/**
 * Filled in by the callback given to `usePhone`, so the helpers below read these variables only
 * when they run.
 */
let page: Page;
let context: BrowserContext;
usePhone((session) => ({ page, context } = session));

/**
 * Takes a function instead of the page itself, because the variable may be unset now and can be
 * replaced later.
 */
const { top, field, tapButton } = onTopPage(() => page);
/**
 * Navigation and toasts follow a tap with some delay, so both helpers poll instead of reading
 * once.
 */
const expectRoute = (route: string) => expect.poll(() => routeOf(page)).toBe(route);
const expectToast = (text: string) => expect.poll(() => toastText(page)).toBe(text);
/**
 * Counts stored rows, which tells a plan really saved from a screen that merely says so.
 */
const plansOf = (user: TestUser) =>
  (database().prepare('SELECT COUNT(*) AS n FROM repayment_plans WHERE user_id = ?').get(user.id) as { n: number }).n;

let serial = 0;
/**
 * Writes the card straight into the table, sparing the tests the binding screens. The repayment
 * day 8 stored here is what the bill form later shows.
 */
function bindCard(user: TestUser): string {
  serial += 1;
  // Eight fixed digits, the user id padded to six, then one digit each from the serial and the
  // process id make sixteen. User 42 with the first card in process 1237 gets 6225880200004217. An
  // id longer than six digits pushes the last digits out through `slice`.
  const cardNum = `62258802${String(user.id).padStart(6, '0')}${serial % 10}${process.pid % 10}`.slice(0, 16);
  database()
    .prepare(
      `INSERT INTO credit_cards (user_id, bank_name, bank_code, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at)
       VALUES (?, '招商银行', '308', ?, ?, 8, 20, '2912', ?)`,
    )
    .run(user.id, cardNum, user.phone, Date.now());
  return cardNum;
}

/** The bill form filled with the user's card. */
async function billForm(money: string, surplus: string): Promise<void> {
  // Needs a signed-in user who has a card from `bindCard`.
  await open(page, '/myBill');
  await top()
    .getByRole('button', { name: /待还信用卡/ })
    .tap();
  // The tap needs a single match: with two cards of this bank Playwright would reject the locator
  // as ambiguous.
  await page.locator('.card-item', { hasText: '招商银行' }).tap();
  // Choosing a card leads back to the form; filling before that could look for the fields on the
  // card list.
  await expectRoute('/myBill');
  await field('请输入账单金额(元)').fill(money);
  await field('请输入代还信用卡剩余额度(元)').fill(surplus);
}

/** The personal centre, its menu scrolled up (the list is taller than the screen). */
async function centre(): Promise<void> {
  await open(page, '/');
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.locator('.user-menu').waitFor();
  // A finger moving from y 520 up to y 120 scrolls the list by about 400 pixels, bringing the
  // lower entries into view.
  await swipe(page, { x: 200, y: 520 }, { x: 200, y: 120 });
  // a tap on a list still gliding only stops it
  await atRest(page);
}
/**
 * `last` settles the choice when the name occurs more than once in the document, which a tap would
 * otherwise refuse.
 */
const menuEntry = (name: string) => page.getByRole('button', { name, exact: true }).last();

describe('a new user', () => {
  it('registers a 199 number, reading the agreement on the way, and signs in with it filled in', async () => {
    // Only the prefix changes, so 15900001234 turns into 19900001234. A number not starting with
    // 15 would pass through unchanged and the range would go untested.
    const phone = unusedPhone().replace(/^15/, '19');
    await open(page, '/login');
    await tapButton('注册');
    await expectRoute('/login/register');
    await tapButton('确定');
    await field('请输入手机号码').fill(phone);
    await field('请输入图形验证码').fill(inject('captchaText'));
    await tapButton('获取验证码');
    await expectToast('验证码发送成功');
    await expect.poll(() => lastCode(phone)).toMatch(/^\d{6}$/);
    const code = lastCode(phone)!;
    await field('请输入手机验证码').fill(code);
    await field('请输入6-18位数字或字符组成密码').fill('abc_123');
    // Remembered before leaving the form, to compare with the image shown on return.
    const image = await top().locator('img.captcha-image').getAttribute('src');

    // the image is not asked for again: a new one would carry a new text
    const captchas: string[] = [];
    // Attached after the first image has loaded, so the list holds only requests made from here
    // on. Comparing the path alone ignores any query.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/vemko_app/getImageCode') captchas.push(request.url());
    });
    await tapButton('《服务与隐私协议》');
    await expectRoute('/login/agreement');
    await tapButton('我已阅读并同意此协议');
    await expectRoute('/login/register');
    expect(await field('请输入手机号码').inputValue()).toBe(phone);
    expect(await field('请输入图形验证码').inputValue()).toBe(inject('captchaText'));
    expect(await field('请输入手机验证码').inputValue()).toBe(code);
    // The password is the one field not kept across the agreement, so it is typed again before
    // registering.
    expect(await field('请输入6-18位数字或字符组成密码').inputValue()).toBe('');
    expect(await top().locator('img.captcha-image').getAttribute('src')).toBe(image);
    expect(captchas).toEqual([]);

    await field('请输入6-18位数字或字符组成密码').fill('abc_123');
    await tapButton('注册');
    await expect.poll(() => page.getByText('恭喜您注册成功！').isVisible()).toBe(true);
    await tapButton('去登录');
    await expectRoute('/login');
    expect(await page.getByPlaceholder('请输入本人手机号').inputValue()).toBe(phone);
    await page.getByPlaceholder('请输入登录密码').fill('abc_123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expectRoute('/');
  });

  it('signing in again after the session ended, the bill form holds what was typed', async () => {
    const user = await signedIn(page);
    const cardNum = bindCard(user);
    await billForm('5000', '3000');
    // Put in place after the form is filled, so that submitting it is what meets the ended
    // session.
    const ended = await injectFault(page, '/vemko_app/repayment/getStagePlan', 'code 1001');
    await tapButton('确定');
    await expectRoute('/login?redirect=/myBill');
    // Must come before the second submit, which asks for the same plan and would otherwise be sent
    // to sign in again.
    await ended.heal();
    await page.getByPlaceholder('请输入本人手机号').fill(user.phone);
    await page.getByPlaceholder('请输入登录密码').fill(user.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expectRoute('/myBill');
    await expect.poll(() => top().locator('.repay-card-name').textContent()).toBe(`招商银行(${cardNum.slice(-4)})`);
    // Comes from the card's stored repayment day; the test never types it.
    expect(await field('请选择代还款日,示例:5日').inputValue()).toBe('8');
    expect(await field('请输入账单金额(元)').inputValue()).toBe('5000');
    expect(await field('请输入代还信用卡剩余额度(元)').inputValue()).toBe('3000');
    await tapButton('确定');
    await expectRoute('/myBill/repayment');
  });

  it('is not offered a plan the remaining limit cannot carry; a stored plan adds up to its bill', async () => {
    const user = freshUser();
    bindCard(user);
    await signIn(page, user.phone, user.password);
    const added: string[] = [];
    // Listens from before the first form, so an empty list after the refusal shows that the client
    // stopped the plan without asking the service to add it.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/vemko_app/repayment/add') added.push(request.url());
    });
    await billForm('5000', '150');
    await tapButton('确定');
    await expectRoute('/myBill/repayment');
    await top().locator('tr.repay-line').first().tap();
    // The figure equals one stage of 1666.67 plus three times the 10.83 listed at the end of this
    // test: 1666.67 + 32.49 = 1699.16. A limit of 150 falls far short.
    await expect.poll(() => top().locator('.repay-min').textContent()).toBe('1699.16元');
    expect(await top().locator('.repay-short').textContent()).toBe('剩余额度150元不足，无法生成还款计划');
    await tapButton('生成还款计划');
    await expectToast('信用卡剩余额度不足，无法完成该分期计划');
    expect(await routeOf(page)).toBe('/myBill/repayment');
    expect(added).toHaveLength(0);

    // Exactly the minimum, so the limit is inclusive: a remaining amount equal to it must be
    // accepted.
    await billForm('5000', '1699.16');
    await tapButton('确定');
    await expectRoute('/myBill/repayment');
    await top().locator('tr.repay-line').first().tap();
    await tapButton('生成还款计划');
    await expectRoute('/myBill/repayment/deal');
    await tapButton('确认提交');
    await expectRoute('/myBill/repayment/deal/complete');
    expect(plansOf(user)).toBe(1);

    // the result page reloaded has nothing to confirm
    await page.reload();
    await expectRoute('/myBill');
    expect(await page.getByText('操作完成').count()).toBe(0);

    await open(page, '/repayments');
    await top().getByRole('button', { name: '已还款' }).tap();
    await top().locator('.plan-entry').tap();
    await expectRoute('/repayments/hand');
    // Polls until all three stages are drawn, because `cells` reads the rows once without waiting.
    await expect.poll(() => top().locator('tr.repay-stage').count()).toBe(3);
    expect(await top().locator('.detail-amount').textContent()).toBe('5000.00');
    // The callback runs inside the page and cannot see `column`, so the index is handed over as an
    // argument. It counts from 0: `cells(1)` is the second column.
    const cells = (column: number) =>
      top()
        .locator('tr.repay-stage')
        .evaluateAll(
          (rows, at) => rows.map((row) => (row as HTMLTableRowElement).cells[at].textContent!.trim()),
          column,
        );
    // 5000 does not divide evenly by three. Three stages of 1666.67 would make 5000.01, so the
    // last one is a cent lower and the sum is exact.
    expect(await cells(1)).toEqual(['1666.67', '1666.67', '1666.66']);
    expect(await cells(2)).toEqual(['10.83', '10.83', '10.83']);
  });

  it.each(['/wiResult', '/myBill/repayment/deal/complete'])(
    'opening %s from an address reports no success',
    async (path) => {
      const user = freshUser();
      await signIn(page, user.phone, user.password);
      await open(page, path);
      // Each result page sends a visitor without a finished action to a different place. Waiting
      // for that route first lets the check below look at the page finally shown.
      await expectRoute(path === '/wiResult' ? '/' : '/myBill');
      expect(await page.getByText(/操作成功|操作完成/).count()).toBe(0);
    },
  );

  it("told when a screen's code cannot be loaded, and the screen opens on the next tap", async () => {
    const user = freshUser();
    await signIn(page, user.phone, user.password);
    // the line to the service is down: no code arrives
    const cut = (route: Route) => route.abort('connectionrefused');
    await centre();
    // Loads already under way must finish first, or the cut would hit them instead of the code of
    // the screen tapped next.
    await page.waitForLoadState('networkidle');
    await page.route('**/assets/**', cut);
    await menuEntry('我的信用卡').tap();
    await expectToast('加载失败，请重试');
    expect(await routeOf(page)).toBe('/');
    // Needs the same function that was given to `route`, which is why `cut` is a named constant.
    await page.unroute('**/assets/**', cut);
    // The failed load must not be remembered: the same tap now has to fetch the code and open the
    // screen.
    await menuEntry('我的信用卡').tap();
    await expectRoute('/myCredits');

    await centre();
    await page.waitForLoadState('networkidle');
    // Unlike the aborted requests above, this puts the whole context offline, and the client
    // answers with its network notice instead of the loading toast.
    await context.setOffline(true);
    await menuEntry('会员中心').tap();
    // The selector skips a notice that is in the document but hidden, so the text counts only
    // while it is shown.
    await expect
      .poll(() => page.locator('.offline-notice:not([hidden])').textContent())
      .toBe('网络不可用，请检查网络设置');
    expect(await routeOf(page)).toBe('/');
    await context.setOffline(false);
    await menuEntry('会员中心').tap();
    await expectRoute('/member');
  });

  it('turns on 长辈模式 before signing in', async () => {
    await centre();
    await menuEntry('设置').tap();
    await expectRoute('/setting');
    // Nobody is signed in here, so the settings must offer no password change. The route and the
    // count are read before the switch is touched.
    expect(await top().getByRole('button', { name: '修改密码' }).count()).toBe(0);
    await top().getByRole('switch', { name: '长辈模式' }).tap();
    // The mode is a class on the root element, so it is checked there and not on a single screen.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('elder-mode'))).toBe(true);
    await tapButton('登录/注册');
    await expectRoute('/login');
  });
});
