/*
 * Covers the content screens: the Q&A tab, the credit-card catalogue with its apply button, the
 * activity centre, the limit-raise page and the About page. Most tests sign in a user made for
 * them alone, so that chat messages and apply records start from nothing. Where the screen cannot
 * show what the service stored, the test reads or changes its database directly. Request logs mark
 * the moment when nothing is left in flight and a count can be trusted to be final.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { atRest, baseUrl, logRequests, open, routeOf, signIn, swipe, toastText, usePhone } from './phone';
import { database, freshUser } from './fixtures';
import { onTopPage } from '../support/topPage';

let page: Page;
usePhone((session) => ({ page } = session));

const { top } = onTopPage(() => page);

/**
 * Returns the user because the catalogue tests look up apply records and sessions by its id.
 */
async function signInFresh() {
  const user = freshUser();
  await signIn(page, user.phone, user.password);
  return user;
}

/** The page on top of the stack: the ones below stay in place while covered. */
const bubbles = () => page.locator('.chat-bubble').allTextContents();

describe('Q&A tab', () => {
  it("a question sent shows at once, and with support's reply when the tab is opened again", async () => {
    await signInFresh();
    await page.getByRole('tab', { name: '问答' }).click();
    await expect.poll(() => page.locator('.chat-guess-list li').count()).toBe(3);
    // The markup in the question is deliberate: the bubble's text equals this string only if the
    // tags are shown as characters. Were they parsed as HTML, `<b>` would vanish from the text.
    const question = '还款计划<b>提交后</b>多久生效？';
    await page.getByPlaceholder('点击提问...').fill(question);
    const send = page.getByRole('button', { name: '发送', exact: true });
    await send.tap();
    // The second tap finds the question already sent; the single bubble expected below shows that
    // it adds no duplicate.
    await send.tap();
    await expect.poll(bubbles).toEqual([question]);
    expect(await page.getByPlaceholder('点击提问...').inputValue()).toBe('');

    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByRole('tab', { name: '问答' }).click();
    // Leaving the tab and opening it again brings the stored conversation, now the question
    // followed by the reply.
    await expect.poll(() => bubbles().then((b) => b.length)).toBe(2);
    const [mine, reply] = await bubbles();
    expect(mine).toBe(question);
    expect(reply).toMatch(/客服/);
    // Reading one text from this locator also requires a single match, so the reply must not be
    // styled as the user's own.
    expect(await page.locator('.from-user .chat-bubble').textContent()).toBe(question);
  });
});

describe('credit-card catalogue', () => {
  async function openCard() {
    const user = await signInFresh();
    await open(page, '/credit');
    await page.locator('.credit-bank', { hasText: '招商银行' }).tap();
    await expect.poll(() => routeOf(page)).toBe('/credit/list/1');
    await page.locator('.credit-bank-head').getByText('招商银行').waitFor();
    // Limited to the top page, since covered pages stay in the document and may hold items of the
    // same class.
    await top().locator('.credit-item').first().tap();
    await expect.poll(() => routeOf(page)).toMatch(/^\/credit\/list\/1\/\d+$/);
    await page.getByRole('button', { name: '立即申请' }).waitFor();
    // The apply button can be there before the card's details are, so the first detail value has
    // to be filled as well before a test goes on.
    await expect.poll(() => top().locator('.intro-box-row dd').first().textContent()).not.toBe('');
    return user;
  }
  const records = (userId: number) =>
    (
      database().prepare('SELECT COUNT(*) AS n FROM credit_apply_records WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n;

  it("bank → card → quick taps on 立即申请: one record, then the bank's page", async () => {
    const user = await openCard();
    expect(await page.locator('.intro-box-row dt').allTextContents()).toContain('年\u2003\u2003费');
    // the record is held on its way until the second tap has been made
    let release!: () => void;
    // The promise callback runs at once, so `release` is assigned by the time it is called; the
    // `!` on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/vemko_app/user/addCreditCardApplyRecord', async (route) => {
      await held;
      await route.continue();
    });
    const log = logRequests(page);
    const apply = page.getByRole('button', { name: '立即申请' });
    await apply.tap();
    // Tapped while the first request is still held, which is the moment when a second record could
    // arise. Without the hold, a quick answer could move the page on before this tap.
    await apply.tap();
    release();
    await page.waitForURL(/\/bank\/apply\/\d+$/);
    // Counting waits until all requests are answered; a second one still under way would otherwise
    // be missed.
    await log.answered();
    expect(records(user.id)).toBe(1);
    await page.getByRole('heading', { name: '招商银行信用卡申请' }).waitFor();
  });

  it("an ended session sends the apply tap to the login page with the service's message", async () => {
    const user = await openCard();
    // Ends the session on the service's side only. The client still holds its token and learns of
    // the end from the answer to the tap.
    database().prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
    await page.getByRole('button', { name: '立即申请' }).tap();
    await expect.poll(() => routeOf(page)).toBe('/login');
    expect(await toastText(page)).toBe('登录已失效，请重新登录');
    expect(records(user.id)).toBe(0);
  });

  it('all cards: a pull-up adds nothing and ends with "没有更多数据"; a card\'s back button returns to the list', async () => {
    await signInFresh();
    await open(page, '/credit');
    await page.getByRole('button', { name: /更多信用卡产品/ }).tap();
    await expect.poll(() => routeOf(page)).toBe('/credit/all');
    // Ten cards make up the whole catalogue here, and the same number is expected again after the
    // pull-ups.
    await expect.poll(() => top().locator('.credit-item').count()).toBe(10);
    const foot = top().locator('.scroll-pullup');
    expect(await foot.textContent()).toBe('');
    const log = logRequests(page);
    for (let i = 0; i < 3; i++) {
      // The finger moves 480 pixels upwards, which pulls the list towards its end; repeated, it
      // goes past the last card and triggers the pull-up.
      await swipe(page, { x: 200, y: 600 }, { x: 200, y: 120 });
      // the next swipe starts on a list at rest, its pull-up answered
      await log.answered();
      await atRest(page);
    }
    await expect.poll(() => foot.textContent(), { timeout: 6000 }).toBe('没有更多数据');
    await log.answered();
    expect(await top().locator('.credit-item').count()).toBe(10);
    await top().locator('.credit-item').nth(3).tap();
    await expect.poll(() => routeOf(page)).toMatch(/^\/credit\/all\/\d+$/);
    // The last back button belongs to the card page on top; the list underneath can still have its
    // own in the document.
    await page.getByRole('button', { name: '返回' }).last().tap();
    await expect.poll(() => routeOf(page)).toBe('/credit/all');
  });
});

describe('activity, limit-raise and About pages', () => {
  it('the activity centre shows the pictures; one with an address opens its page', async () => {
    await signInFresh();
    await open(page, '/activity');
    await expect.poll(() => page.locator('.activity-list img').count()).toBeGreaterThan(1);
    const first = await page.locator('.activity-list img').first().getAttribute('src');
    expect(first).toMatch(new RegExp(`^${baseUrl()}/images/`));
    // The `button` in the selector picks a picture that can be tapped, as opposed to items drawn
    // with another element.
    await page.locator('button.activity-item').first().tap();
    await page.waitForURL(/\/activity\/page\/\d+$/);
  });

  it('signed out, /activity and /mention lead to login; /about opens with its contacts', async () => {
    // Both routes are opened without signing in, and each has to end at the login page by itself.
    for (const route of ['/activity', '/mention']) {
      await open(page, route);
      await expect.poll(() => routeOf(page)).toBe('/login');
    }
    await open(page, '/about');
    const tel = page.locator('a.about-contact');
    expect(await tel.getAttribute('href')).toMatch(/^tel:\+?\d+$/);
    await page.getByText(/^QQ群：\d+$/).waitFor();
  });

  it('the limit-raise button opens the catalogue; its back button leads to its parent, the main frame', async () => {
    await signInFresh();
    await open(page, '/mention');
    await page.getByText('在线一键提额').waitFor();
    await page.getByRole('button', { name: /办大额信用卡/ }).tap();
    await expect.poll(() => routeOf(page)).toBe('/credit');
    await page.getByRole('button', { name: '返回' }).last().tap();
    // Back goes to the main frame although the catalogue was opened from `/mention`: the target is
    // the parent route, not the previous page.
    await expect.poll(() => routeOf(page)).toBe('/');
  });
});
