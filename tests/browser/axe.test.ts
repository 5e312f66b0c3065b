/*
 * Brings the client's screens up one after another and puts each through expectClean, which
 * demands an empty list of accessibility findings and no touch target that is too small. Signing
 * in happens once, and the stored session seeds a new context for each test, so cookies and local
 * storage changed by one test do not reach the next. Screens that cannot be reached by address
 * alone are opened through taps first, and expectDialog confirms that a dialog really took the
 * focus before it is checked. Where a flow needs special data, the test inserts rows for a fresh
 * user and signs in as that user instead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, closeContext, commitInPage, launch, open, phoneContext, routeOf, signIn } from './phone';
import { concretePaths, database, freshUser } from './fixtures';
import { axeFindings, settle, sizeProblems } from './a11y';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** Every checked screen at the default text size, for a person to look at. */
const SHOTS = join(import.meta.dirname, '../../.tmp/axe');
// Runs as the module loads, before any screenshot is written; with recursive set, an existing
// folder is no error.
mkdirSync(SHOTS, { recursive: true });

/**
 * axe-core over every route of the table, signed in as the demo user with the service's own
 * seeded data, and over every dialog, sheet and pop-up opened: no serious or critical WCAG 2.1
 * AA violation.
 */

let browser: Browser;
/**
 * Both are replaced before each test, and the helpers read them when called, so no test should
 * keep a locator for a later one.
 */
let context: BrowserContext;
let page: Page;
/** The demo user's signed-in local storage, taken once and given to every test's context. */
let session: Awaited<ReturnType<BrowserContext['storageState']>>;

beforeAll(async () => {
  browser = await launch();
  const first = await phoneContext(browser);
  const signing = await first.newPage();
  await signIn(signing, inject('demoPhone'), inject('demoPassword'));
  // Must come after signIn and before the context closes: it copies the cookies and local storage
  // that make up the session.
  session = await first.storageState();
  await closeContext(first);
});
afterAll(async () => {
  // The optional call covers a launch that failed, in which case browser was never assigned.
  await browser?.close();
});
beforeEach(async () => {
  context = await browser.newContext({ ...(await phoneOptions()), storageState: session });
  page = await context.newPage();
});
afterEach(async () => {
  await closeContext(context);
});

/** The phone emulation of the other browser tests, with the signed-in session. */
async function phoneOptions() {
  // Holds the emulation alone; beforeEach adds the stored session. hasTouch is required, since
  // Playwright refuses tap() in a context without touch.
  return {
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  };
}

/**
 * The zero minimums cannot be undercut and :not(*) matches no element, which leaves the target
 * size of 44 as the one demand made of sizeProblems.
 */
const TARGETS = { minText: 0, minKey: 0, keySelector: ':not(*)', minTarget: 44 };

async function expectClean(label: string): Promise<void> {
  await settle(page);
  // Runs of slashes, spaces, question marks and equals signs become one underscore, so
  // /myBill/repayment is saved as _myBill_repayment.png. Labels that shorten to the same name
  // overwrite each other. The picture is taken before the assertions, so a failing screen leaves
  // one too.
  await page.screenshot({ path: join(SHOTS, `${label.replace(/[/\s?=]+/g, '_')}.png`) });
  const findings = await axeFindings(page);
  // The findings go into the message as JSON, so a failure names the screen and shows each
  // violation in full.
  expect(findings, `${label}: ${JSON.stringify(findings, null, 1)}`).toEqual([]);
  expect(await sizeProblems(page, TARGETS), `${label}: touch targets`).toEqual([]);
}

/** Navigates inside the running client, as a tap on a link would. */
async function go(route: string): Promise<void> {
  // Changing the hash loads no new document, so state already committed to the running page
  // survives. The route is passed as an argument because the function runs in the browser and
  // cannot see variables of the test.
  await page.evaluate((r) => {
    location.hash = `#${r}`;
  }, route);
  await expect.poll(() => routeOf(page)).toBe(route);
}

describe('every route of the table, signed in', () => {
  // The paths are listed while tests are being collected, before beforeAll has run, so
  // concretePaths cannot depend on the browser or the session.
  it.each(concretePaths())('%s', async (path) => {
    await open(page, path);
    await expectClean(path);
  });

  it.each(['在线交易', '问答', '我的'])('the main frame\'s tab "%s"', async (label) => {
    await open(page, '/');
    await page.getByRole('tab', { name: label }).click();
    await expectClean(label);
  });

  it('the home tab and the login page signed out', async () => {
    // The context starts signed in, so cookies and local storage both have to go. The goto in
    // between is needed because a new page is blank and local storage belongs to the client's
    // origin.
    await context.clearCookies();
    await page.goto(`${baseUrl()}/#/`);
    await page.evaluate(() => localStorage.clear());
    await open(page, '/');
    await expectClean('home signed out');
    await open(page, '/login');
    await expectClean('login signed out');
  });
});

/** The open dialog, and that focus went into it. */
async function expectDialog(): Promise<void> {
  // Hidden dialogs may stay in the document, so only visible ones count, and the last is taken as
  // the one on top.
  const dialog = page.locator('[role="dialog"]:visible, [role="alertdialog"]:visible').last();
  await dialog.waitFor();
  expect(await dialog.getAttribute('aria-modal')).toBe('true');
  // contains() is also true for the element itself, so focus may rest on the dialog or on anything
  // inside it. Polling allows for focus that moves after the opening.
  await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
}

describe('dialogs, sheets and pop-ups', () => {
  it('the position request of registration, and focus back after it', async () => {
    await open(page, '/login/register');
    await expectDialog();
    await expectClean('register position');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
  });

  it('the unbinding sheet of my credit cards', async () => {
    await open(page, '/myCredits');
    const card = page.locator('.card-item').first();
    // Focus is placed on the card by hand, so that there is a known element for it to return to
    // when the sheet closes.
    await card.focus();
    // the list scrolls by touch, so its items take taps
    await card.tap();
    await expectDialog();
    await expectClean('unbind sheet');
    await page.getByRole('button', { name: '取消' }).click();
    // focus goes back to the card that opened the sheet
    await expect.poll(() => card.evaluate((c) => c.contains(document.activeElement))).toBe(true);
  });

  it('the empty-message alert of the Q&A tab', async () => {
    await open(page, '/');
    await page.getByRole('tab', { name: '问答' }).click();
    await page.getByRole('button', { name: '发送' }).click();
    await expectDialog();
    await expectClean('chat alert');
  });

  it('the limit note of the installment choice', async () => {
    await open(page, '/myBill');
    await page.getByRole('button', { name: /待还信用卡/ }).click();
    await expect.poll(() => routeOf(page)).toBe('/myBill/creditChoose');
    await page.locator('.card-item').first().tap();
    await expect.poll(() => routeOf(page)).toBe('/myBill');
    // Choosing the card leaves this screen and comes back to it, so the amounts are typed only
    // after the return.
    await page.getByPlaceholder('请输入账单金额(元)').fill('1000');
    await page.getByPlaceholder('请输入代还信用卡剩余额度(元)').fill('3000');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/myBill/repayment');
    await expectClean('installment with lines');
    await page.locator('tr.repay-line').nth(1).click();
    await page.locator('.repay-info').click();
    await expectDialog();
    await expectClean('installment limit note');
    // The note's button may be labelled either way, and 确定 also appears on the bill form, so the
    // last match is the one used.
    await page
      .getByRole('button', { name: /确认|确定/ })
      .last()
      .click();
    await page.getByRole('button', { name: '生成还款计划' }).click();
    await expect.poll(() => routeOf(page)).toBe('/myBill/repayment/deal');
    await expectClean('plan preview with stages');
  });

  it('the upgrade sheet and the payment question of the member centre', async () => {
    await open(page, '/member');
    await page
      .getByRole('button', { name: /直接升级/ })
      .first()
      .click();
    await expectDialog();
    await expectClean('upgrade sheet');
    // asked while the payment is still under way
    await page.route('**/vemko_app/wxPay/queryPayStatus', (route) =>
      route.fulfill({ json: { code: 0, message: '操作成功', result: { resultFlag: 'PAYING' } } }),
    );
    // The payment question comes up as the page opens with payReturn=1, so the stubbed answer has
    // to be in place before this line.
    await open(page, '/member?payReturn=1');
    await expectDialog();
    await expectClean('payment question');
  });

  it('the code dialog of the bonus withdrawal', async () => {
    const user = freshUser();
    // The column counts fen: 50000 is the 500.00 元 the page is expected to offer below, and the
    // 200 typed later stays within it.
    database().prepare('INSERT INTO bonus_accounts (user_id, available_fen) VALUES (?, ?)').run(user.id, 50000);
    await signIn(page, user.phone, user.password);
    await open(page, '/cash');
    await page.getByRole('button', { name: '我要提现' }).click();
    await page.getByText('本次最多可提现金额 500.00 元').waitFor();
    await page.getByRole('button', { name: '请选择提现方式' }).click();
    await page.getByRole('button', { name: '微信' }).click();
    await page.getByPlaceholder('请输入账号').fill('wx_friend01');
    await page.getByPlaceholder('提现金额').fill('200');
    await page.getByRole('button', { name: '下一步' }).click();
    await expectDialog();
    await expectClean('bonus code dialog');
  });

  it('the confirmation before a plan is stopped, and focus back on its button', async () => {
    const user = freshUser();
    const db = database();
    const now = Date.now();
    // Eight fixed digits and the user id padded to eight make 16; id 42 ends the number in
    // 00000042. The slice keeps the length if an id ever grows longer.
    const cardNum = `62259922${String(user.id).padStart(8, '0')}`.slice(0, 16);
    const cardId = Number(
      db
        .prepare(
          `INSERT INTO credit_cards (user_id, bank_name, bank_code, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at)
         VALUES (?, '招商银行', '308', ?, ?, 8, 20, '2912', ?)`,
        )
        .run(user.id, cardNum, user.phone, now).lastInsertRowid,
    );
    const id = Number(
      db
        .prepare(
          `INSERT INTO repayment_plans (user_id, credit_card_id, credit_card_num, repayment_amount, surplus_amount, total_fee, staging_num, repayment_date, state, created_at)
         VALUES (?, ?, ?, 100000, 300000, 1200, 6, '8', 1, ?)`,
        )
        .run(user.id, cardId, cardNum, now).lastInsertRowid,
    );
    await signIn(page, user.phone, user.password);
    // The record repeats the values of the row inserted above, under its real id. It is committed
    // after signing in and before go(), which keeps the running page and its state.
    await commitInPage(page, 'SET_TEMP_STRING_0', {
      id,
      userId: user.id,
      creditCardNum: cardNum,
      repaymentAmount: 100000,
      totleFee: 1200,
      stagingNum: 6,
      repaymentDate: '8',
      state: 1,
      createTime: now,
    });
    await go('/repayments/hand');
    await expectClean('plan detail, running');
    const stop = page.getByRole('button', { name: '取消计划' });
    await stop.focus();
    await stop.click();
    await expectDialog();
    await expectClean('plan stop confirmation');
    // The search is limited to the dialog because a name without exact matches parts of labels: 取消
    // would also find the 取消计划 button behind it.
    await page.locator('.van-dialog:visible').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => stop.evaluate((b) => b === document.activeElement)).toBe(true);
  });

  it('the debit-card form with its drop-downs', async () => {
    await open(page, '/myBanks/bind');
    await expectClean('bind debit');
    await go('/myBanks/bind/cardList');
    await expectClean('bank chooser');
  });
});
