/*
 * Covers four things on one shared phone page: requests under faults, a start from damaged local
 * storage, service texts that contain markup, and a burst of taps. The fault suite is driven by
 * the ACTIONS table, whose records say how to reach a screen, send a request, repeat it and what
 * must remain. The burst test borrows the `prepare` step of the 'plan submission' record, so that
 * name is shared between the two. The storage and markup suites do without the table: one writes
 * localStorage itself, the other replaces answers through rewriteAnswer before the screen asks for
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logRequests, open, routeOf } from './phone';
import { database, freshUser, type TestUser } from './fixtures';
import {
  faultCases,
  rewriteAnswer,
  runUnderFault,
  SESSION_ENDED,
  signedIn,
  toasts,
  useFaultPhone,
  type FaultAction,
} from './faultProxy';

let page: Page;
useFaultPhone((p) => (page = p));

/**
 * Looks through the whole page, and `exact` keeps a label from matching inside a longer one.
 * `page` is read at the call, so the helper can be defined before it is set.
 */
const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });

type Action = FaultAction;

/** Binds a card to the user straight in the database and fills the bill form with it. */
async function billForm(user: TestUser): Promise<void> {
  // Eight fixed digits and the user id padded to eight: user 42 gets 6225880100000042. The slice
  // holds the length at 16 when an id is longer than eight digits, at the cost of its last ones.
  const cardNum = `62258801${String(user.id).padStart(8, '0')}`.slice(0, 16);
  database()
    .prepare(
      `INSERT INTO credit_cards (user_id, bank_name, bank_code, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at)
       VALUES (?, '招商银行', '308', ?, ?, 8, 20, '2912', ?)`,
    )
    .run(user.id, cardNum, user.phone, Date.now());
  await open(page, '/myBill');
  await page.getByRole('button', { name: /待还信用卡/ }).tap();
  await page.locator('.card-item', { hasText: '招商银行' }).tap();
  // Choosing the card leads back to the bill form; the amounts are typed once that route is
  // current, not into a screen being left.
  await expect.poll(() => routeOf(page)).toBe('/myBill');
  await field('请输入账单金额(元)').fill('1000');
  await field('请输入代还信用卡剩余额度(元)').fill('3000');
}

/**
 * The last records are built from tuples of name, route and path, because those list screens
 * differ in nothing else.
 */
const ACTIONS: Action[] = [
  {
    name: 'login',
    path: '/vemko_app/user/login',
    signedIn: false,
    async prepare() {
      await open(page, '/login');
      await field('请输入本人手机号').fill('13800138000');
      await field('请输入登录密码').fill('secret123');
    },
    act: () => button('登录').click(),
    // The phone is still there after a failure, so the password alone is typed again.
    async retry() {
      await field('请输入登录密码').fill('secret123');
      await button('登录').click();
    },
    // the phone stays, the password is emptied after every failed login
    kept: () => [
      ['请输入本人手机号', '13800138000'],
      ['请输入登录密码', ''],
    ],
    refusal: SESSION_ENDED.message,
  },
  {
    name: 'recovery code',
    path: '/vemko_app/sendVerifyCode',
    signedIn: false,
    async prepare() {
      await open(page, '/login/forget');
      await field('请输入手机号码').fill(freshUser().phone);
      await field('请输入6-18位数字或字符组成密码').fill('newpass123');
    },
    // The selector accepts either form of the button; first() is needed because an element action
    // fails when several elements match.
    act: () => page.locator('.code-btn, button', { hasText: '获取验证码' }).first().click(),
    // Moves the page's clock on by 61 seconds, so the code button can be pressed again without the
    // test waiting that long.
    beforeRetry: () => page.clock.fastForward(61_000),
    refusal: SESSION_ENDED.message,
  },
  {
    name: 'chat question',
    path: '/vemko_app/talk/add',
    signedIn: true,
    async prepare() {
      await open(page, '/');
      await page.getByRole('navigation', { name: '主菜单' }).getByRole('tab', { name: '问答' }).click();
      await button('在线服务').click();
      await field('点击提问...').fill('还款多久到账？');
    },
    act: () => button('发送').click(),
    kept: () => [['点击提问...', '还款多久到账？']],
    refusal: null,
  },
  {
    name: 'bill import',
    path: '/vemko_app/repayment/getStagePlan',
    signedIn: true,
    prepare: (user) => billForm(user!),
    act: () => button('确定').click(),
    kept: () => [
      ['请输入账单金额(元)', '1000'],
      ['请输入代还信用卡剩余额度(元)', '3000'],
    ],
    // the service's refusal is shown
    refusal: SESSION_ENDED.message,
  },
  {
    name: 'plan submission',
    path: '/vemko_app/repayment/add',
    signedIn: true,
    // Walks the real route to the last screen, bill import included, so /repayment/getStagePlan
    // has to answer normally here. The plan is not sent until 确认提交 is clicked in `act`.
    async prepare(user) {
      await billForm(user!);
      await button('确定').click();
      await expect.poll(() => routeOf(page)).toBe('/myBill/repayment');
      await page.locator('tr.repay-line').nth(1).click();
      await button('生成还款计划').click();
      await expect.poll(() => routeOf(page)).toBe('/myBill/repayment/deal');
    },
    act: () => button('确认提交').click(),
    // the service's own reason
    refusal: SESSION_ENDED.message,
  },
  ...(
    [
      ['my credit cards', '/myCredits', '/vemko_app/user/getCreditCardList'],
      ['my debit cards', '/myBanks', '/vemko_app/user/getBankCardList'],
      ['my bills', '/repayments', '/vemko_app/withdraw/getList'],
      ['activities', '/activity', '/vemko_app/activity/list'],
      ['bonus', '/cash', '/vemko_app/withdrawApplication/initResponse'],
    ] as const
  ).map(([name, route, path]): Action => ({
    name: `opening ${name}`,
    path,
    signedIn: true,
    async prepare() {
      await open(page, '/');
    },
    // Changing the hash moves within the running client, with no page load, so the request is sent
    // by the screen opening.
    act: async () => {
      await page.evaluate((r) => {
        location.hash = `#${r}`;
      }, route);
    },
    // Going home first matters: assigning the hash it already has fires no hashchange, and the
    // screen would not open a second time.
    beforeRetry: async () => {
      await page.evaluate(() => (location.hash = '#/'));
    },
    // list screens report no refusal; the session still ends on 1001
    refusal: null,
  })),
];

describe('every request under every fault', () => {
  it.each(faultCases(ACTIONS))('%s — %s', (_name, fault, action) => runUnderFault(page, action, fault));
});

// Each row gives the raw text for `user` and for `token`. Both are kept as JSON, so '"abc"' is a
// readable token, while '{"a":1}' parses to an object instead of text.
describe('damaged local storage', () => {
  it.each([
    ['a user record that is not JSON', '{"id":1,', '"abc"'],
    ['a token the service rejects', '{"id":1,"phone":"13800138000"}', '"forged-token-value"'],
    ['a token that is not text', '{"id":1}', '{"a":1}'],
  ])(
    '%s starts signed out, or is signed out at the first refusal, and the client stays usable',
    async (_name, user, token) => {
      await open(page, '/');
      // Storage belongs to an origin, so the client's page has to be open before it can be
      // written. The reload that follows makes the client start from the damaged values.
      await page.evaluate(
        ([u, t]) => {
          localStorage.setItem('user', u);
          localStorage.setItem('token', t);
        },
        [user, token] as const,
      );
      await page.reload();
      await page.locator('.app-shell').waitFor();
      // a protected screen either refuses at once or its request comes back 1001 and ends the session
      await page.evaluate(() => (location.hash = '#/myCredits'));
      // getItem gives null for a missing key alone, so the token must have been removed; an empty
      // string left behind would fail.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();
      // Shows that the client still works: the login form appears, and a protected screen leads
      // back to it.
      await open(page, '/login');
      await expect.poll(() => field('请输入本人手机号').isVisible()).toBe(true);
      await open(page, '/myCredits');
      await expect.poll(() => routeOf(page)).toBe('/login');
    },
  );
});

describe('service texts with markup', () => {
  // Parsed as HTML, this would leave traces: the image's failed load sets __pwned to 1, a running
  // script sets it to 2, and an img and a b element appear. The image handler matters because
  // scripts inserted through innerHTML do not run.
  const MARKUP = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>粗</b>';

  it.each([
    [
      'notices on the home tab',
      '/vemko_app/notice',
      '/',
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (b: any) => ({ ...b, result: { notice: [{ phone: MARKUP, done: MARKUP, something: MARKUP }] } }),
    ],
    [
      'questions and answers',
      '/vemko_app/talk/getList',
      'chat',
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (b: any) => ({ ...b, result: { list: [{ id: 1, qaTitle: MARKUP, qaDetail: MARKUP }] } }),
    ],
    [
      'chat messages',
      '/vemko_app/talk/getRecordList',
      'chat',
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (b: any) => ({
        ...b,
        result: {
          list: [
            { id: 1, sign: 1, talk: MARKUP },
            { id: 2, sign: 2, talk: MARKUP },
          ],
        },
      }),
    ],
    [
      'credit-card names',
      '/vemko_app/user/getCreditCardList',
      '/myCredits',
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (b: any) => ({
        ...b,
        result: {
          list: [
            {
              id: 1,
              bankName: MARKUP,
              cardNum: '6225880137706868',
              prePhone: '13800138000',
              repaymentDate: 8,
              billDate: 20,
              validityTerm: '2912',
              userId: 1,
            },
          ],
        },
      }),
    ],
    ['a refusal message', '/vemko_app/user/login', 'login', () => ({ code: 1, message: MARKUP, result: null })],
  ] as const)('%s render as plain text', async (_name, path, where, rewrite) => {
    // The third value of a row is a route, or one of the words 'chat' and 'login', which pick
    // their own steps below. Login has to start signed out. The rewrite is in place before the
    // screen opens, so its first answer is already altered.
    if (where !== 'login') await signedIn(page);
    await rewriteAnswer(page, path, rewrite);
    if (where === 'chat') {
      await open(page, '/');
      await page.getByRole('navigation', { name: '主菜单' }).getByRole('tab', { name: '问答' }).click();
      // A failed click is let pass here; whether the text turned up is decided by the poll below.
      await button('在线服务')
        .click()
        .catch(() => undefined);
    } else if (where === 'login') {
      await open(page, '/login');
      await field('请输入本人手机号').fill('13800138000');
      await field('请输入登录密码').fill('secret123');
      await button('登录').click();
    } else {
      await open(page, where);
      await page.reload();
    }
    // innerText contains '<img src=x' only if the markup is shown as characters. This comes before
    // the two checks for absence, which would also pass on a screen that has not received the text
    // yet.
    await expect.poll(() => page.evaluate(() => document.body.innerText.includes('<img src=x'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('.app-shell img[src="x"], .app-shell b, .app-toast img, .app-toast b').count()).toBe(0);
  });
});

describe('a burst of taps', () => {
  it('five quick taps on "确认提交" store one plan', async () => {
    const user = await signedIn(page);
    // Found by name: renaming the record makes find return undefined, and the `!` does not prevent
    // the failure at run time.
    await ACTIONS.find((a) => a.name === 'plan submission')!.prepare(user);
    // the client sends one request: the service's own refusal of a second plan must not be what holds
    const sent: string[] = [];
    // Attached after `prepare`, and compares the exact pathname, so the requests made on the way
    // here are not counted.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/vemko_app/repayment/add') sent.push(request.url());
    });
    const log = logRequests(page);
    // Five clicks in one evaluate run back to back inside the page, before any answer can be
    // handled. Separate Playwright clicks would leave time between them for the screen to change.
    await page.evaluate(() => {
      const submit = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认提交')!;
      for (let i = 0; i < 5; i += 1) submit.click();
    });
    await expect.poll(() => routeOf(page)).toBe('/myBill/repayment/deal/complete');
    // every request the taps sent has been answered and handled
    await log.answered();
    const plans = database().prepare('SELECT COUNT(*) AS n FROM repayment_plans WHERE user_id = ?').get(user.id) as {
      n: number;
    };
    // One row alone would not prove enough: five requests with four refused would also store one
    // plan, so the number sent is checked as well.
    expect(plans.n).toBe(1);
    expect(sent).toHaveLength(1);
    expect(await toasts(page)).not.toContain('操作失败');
  });
});
