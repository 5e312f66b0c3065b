/*
 * Drives the app in a browser page and checks what the user sees when a session begins or ends,
 * the network goes away, a toast meets a dialog or a short list is pulled up. The tests share one
 * page variable, which the fault phone helper fills and the top-page helpers read when called. The
 * failure cases inject a fault or cut the line, act, and wait for the handled result before they
 * look at the toasts. The page's clock is moved by hand, so a refresh that is due once a minute
 * runs without a real wait.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { atRest, commitInPage, logRequests, open, routeOf, swipe } from './phone';
import { database, freshUser, type TestUser } from './fixtures';
import { injectFault, SESSION_ENDED, signedIn, toasts, topPage, useFaultPhone } from './faultProxy';
import { onTopPage } from '../support/topPage';

let page: Page;
useFaultPhone((p) => (page = p));

/**
 * A getter is passed instead of the page, because this line runs while the module loads and the
 * page that counts is the one stored when a test calls the helpers.
 */
const { field, go, tapButton } = onTopPage(() => page);

function creditCardOf(user: TestUser): void {
  // Makes 16 digits from the 8 fixed ones, the user id padded to seven and the last digit of the
  // process id. User 42 in process 1234 gives 00000424 as the tail, so the number is
  // 6225994400000424. With a longer id, slice keeps the last eight digits and the length stays 16.
  const num = `62259944${`${String(user.id).padStart(7, '0')}${process.pid % 10}`.slice(-8)}`;
  // The row goes straight into the database and not through the app, so it has to be there before
  // the screen under test loads its cards.
  database()
    .prepare(
      `INSERT INTO credit_cards (user_id, bank_name, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at)
       VALUES (?, '招商银行', ?, ?, 8, 20, '2912', ?)`,
    )
    .run(user.id, num, user.phone, Date.now());
}

/**
 * Expects the login screen to be on top. It returns after the tap without waiting for the answer,
 * so callers poll the route to learn that the sign-in went through.
 */
async function signInOnLoginPage(user: TestUser): Promise<void> {
  await field('请输入本人手机号').fill(user.phone);
  await field('请输入登录密码').fill(user.password);
  await tapButton('登录');
}

/**
 * Answers at once, with false when nothing matches, so callers wrap it in a poll when the element
 * may still be on its way. Taking the first match avoids the error Playwright raises when a
 * selector finds several elements.
 */
const visible = (selector: string) => page.locator(selector).first().isVisible();

describe('what the screens show follows the session', () => {
  it('signed in from the home prompt, the home tab shows the card blocks at once', async () => {
    const user = freshUser();
    creditCardOf(user);
    await open(page, '/');
    await page.locator('.home-prompt').tap();
    await expect.poll(() => routeOf(page)).toBe('/login');
    await signInOnLoginPage(user);
    await expect.poll(() => routeOf(page)).toBe('/');
    // The title is the bank name from the inserted row followed by 信用卡, so it proves that this
    // user's own card was loaded after the sign-in.
    await expect.poll(() => page.locator('.home-card.is-credit .home-card-title').textContent()).toBe('招商银行信用卡');
  });

  it('signed in from the Q&A tab, the tab shows its suggestions', async () => {
    const user = freshUser();
    await open(page, '/');
    await page.locator('#tab-chat').tap();
    await expect.poll(() => routeOf(page)).toBe('/login');
    await signInOnLoginPage(user);
    await expect.poll(() => routeOf(page)).toBe('/');
    await expect.poll(() => page.locator('.chat-guess-list li').count()).toBe(3);
  });

  it('a session ended elsewhere is told once; 我的账单 gives way to login and comes back after signing in', async () => {
    const user = await signedIn(page);
    await go('/repayments');
    await expect.poll(() => visible('.list-status')).toBe(true);
    // Toasts are kept as a growing record. Its length now is the mark from which the slice below
    // starts, so toasts from signing in do not count.
    const before = (await toasts(page)).length;
    // The fault has to be in place, and the request log started, before the tap that sends the
    // list request; otherwise that request could be answered normally or be missing from the log.
    const fault = await injectFault(page, '/vemko_app/repayment/getList', 'code 1001');
    const log = logRequests(page);
    await tapButton('已还款');
    await expect.poll(() => routeOf(page)).toBe('/login?redirect=/repayments');
    // every answer, the refused one included, has been handled: no later toast can come from it
    await log.answered();
    expect((await toasts(page)).slice(before)).toEqual([SESSION_ENDED.message]);
    // Lifted before signing in, so that the list loaded on return gets a real answer and not the
    // ended session again.
    await fault.heal();
    await signInOnLoginPage(user);
    await expect.poll(() => routeOf(page)).toBe('/repayments');
    await expect.poll(() => topPage(page).locator('.list-status').textContent()).toBe('暂无账单');
  });
});

describe('a session ended elsewhere, on the tabs', () => {
  it('the Q&A tab gives way to login once; signed in again the user is back on it with its suggestions', async () => {
    const user = await signedIn(page);
    await page.locator('#tab-chat').tap();
    await expect.poll(() => page.locator('.chat-guess-list li').count()).toBe(3);
    const before = (await toasts(page)).length;
    const fault = await injectFault(page, '/vemko_app/talk/add', 'code 1001');
    const log = logRequests(page);
    await field('点击提问...').fill('还款多久到账？');
    await tapButton('发送');
    // Runs the page timers that fall due within the next second, which would otherwise wait for
    // the clock to be moved.
    await page.clock.fastForward(1000);
    await expect.poll(() => routeOf(page)).toBe('/login');
    await log.answered();
    expect((await toasts(page)).slice(before)).toEqual([SESSION_ENDED.message]);
    await fault.heal();
    await signInOnLoginPage(user);
    await expect.poll(() => routeOf(page)).toBe('/');
    // The home tab and the Q&A tab share the route /, so the route alone cannot tell which one the
    // user came back to.
    expect(await page.locator('#tab-chat').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.locator('.chat-guess-list li').count()).toBe(3);
  });

  it('the home tab drops the cards at once and shows the prompt', async () => {
    const user = freshUser();
    creditCardOf(user);
    await signedIn(page, user);
    // Cards must be on screen first. Without this wait the poll for zero cards below could pass
    // before any had been drawn.
    await expect.poll(() => page.locator('.home-card').count()).toBeGreaterThan(0);
    const fault = await injectFault(page, '/vemko_app/notice', 'code 1001');
    // the notice refresh runs once a minute; on a busy machine its timer may start late, so the
    // clock moves on until the refresh has run into the ended session
    await expect
      .poll(async () => {
        // 61 seconds is just over the one-minute interval, so one step is enough for a timer that
        // is already running, and the poll repeats the step if it was not.
        await page.clock.fastForward(61000);
        return page.locator('.home-card').count();
      })
      .toBe(0);
    expect(await page.locator('.home-prompt').isVisible()).toBe(true);
    // the home tab needs no session: the user stays on it, told once
    expect(await routeOf(page)).toBe('/');
    expect(await toasts(page)).toContain(SESSION_ENDED.message);
    await fault.heal();
  });
});

describe('offline', () => {
  it('one notice instead of a time-out per request; back online the open screen loads again', async () => {
    await signedIn(page);
    await go('/repayments');
    await expect.poll(() => topPage(page).locator('.list-status').textContent()).toBe('暂无账单');
    const before = (await toasts(page)).length;
    // Cuts the line for the whole browser context after the list has loaded once, so the tap on
    // the other tab is the first list request to fail.
    await page.context().setOffline(true);
    await tapButton('已还款');
    await expect.poll(() => page.locator('.offline-notice').textContent()).toBe('网络不可用，请检查网络设置');
    await expect.poll(() => topPage(page).getByRole('button', { name: '重新加载' }).isVisible()).toBe(true);
    // the home tab's lists below fail too: still no toast
    await page.clock.fastForward(61000);
    // An empty slice means that neither the failed list nor the refreshes during the skipped
    // minute added a toast; the notice bar is the one message.
    expect((await toasts(page)).slice(before)).toEqual([]);
    await page.context().setOffline(false);
    await expect.poll(() => visible('.offline-notice')).toBe(false);
    // Nothing is tapped after the line is back, so the list text can return only if the open
    // screen loads again by itself.
    await expect.poll(() => topPage(page).locator('.list-status').textContent()).toBe('暂无账单');
  });

  it('the hidden home tab refreshing its notices with the service away toasts nothing', async () => {
    await signedIn(page);
    // Opens another screen above the home tab, which is then hidden but goes on refreshing its
    // notices.
    await go('/about');
    const fault = await injectFault(page, '/vemko_app/notice', 'dropped');
    const log = logRequests(page);
    const before = (await toasts(page)).length;
    // the refresh runs once a minute; on a busy machine its timer may start late, so the clock
    // moves on until the refresh has met the dropped line
    await expect
      .poll(async () => {
        // The hit count of the fault is polled rather than the screen, because this failure is
        // meant to leave no visible trace to wait for.
        await page.clock.fastForward(61000);
        return fault.hits.length;
      })
      .toBeGreaterThan(0);
    // its failure has been handled: a toast for it would be on record now
    await log.answered();
    expect((await toasts(page)).slice(before)).toEqual([]);
  });
});

describe('toasts belong to their screen', () => {
  it('a check toast goes when the user leaves the screen', async () => {
    await open(page, '/login');
    await tapButton('忘记密码？');
    await expect.poll(() => routeOf(page)).toBe('/login/forget');
    // Confirming the untouched form makes the screen's own check raise a toast.
    await tapButton('确定');
    await expect.poll(() => visible('.app-toast:not([hidden])')).toBe(true);
    await topPage(page).locator('.nav-bar-back').tap();
    await expect.poll(() => routeOf(page)).toBe('/login');
    // Read once without polling: the toast must already be gone when the route has changed, not
    // fade out some time later.
    expect(await visible('.app-toast:not([hidden])')).toBe(false);
  });
});

describe('a toast and a dialog', () => {
  it('"请选择分期数" moves clear of the alert that opens over it', async () => {
    await signedIn(page);
    // One plan step, due a day from now (86400000 ms). It is used three times for the three-part
    // plan, while the other plans stay empty.
    const stage = { currentPeriod: 1, repaymentAmount: 33350, fee: 217, planTime: Date.now() + 86400000 };
    const bill = { creditCardId: 1, creditCardNum: '6225880137706868', repaymentDate: '8', money: '1000' };
    const lines = { three: [stage, stage, stage], six: [], nine: [], twelve: [], twentythree: [] };
    // Puts the bill into the page's store before the route opens, since the repayment screen is
    // entered directly and not from a bill list.
    await commitInPage(page, 'SET_TEMP_STRING_0', { ...bill, surplusAmount: '3000', fee: '', num: '', ...lines });
    await go('/myBill/repayment');
    await tapButton('生成还款计划');
    await tapButton('说明');
    const dialog = page.locator('.van-dialog:visible');
    await dialog.waitFor();
    // the dialog has opened and the toast has moved for it
    await atRest(page);
    const toastBox = (await page.locator('.app-toast:not([hidden])').boundingBox())!;
    const dialogBox = (await dialog.boundingBox())!;
    // Compares the vertical edges only. With a dialog from 200 to 350, a toast starting at 360 or
    // ending at 190 is clear of it, and one from 340 to 380 is not. Touching edges count as apart.
    const apart = toastBox.y >= dialogBox.y + dialogBox.height || toastBox.y + toastBox.height <= dialogBox.y;
    expect(apart).toBe(true);
  });
});

describe('a short list after a pull-up', () => {
  it("rests with its first card in view, under the bank's header", async () => {
    await open(page, '/credit/list/1');
    const first = topPage(page).locator('.credit-item').first();
    await first.waitFor();
    const header = (await topPage(page).locator('.credit-bank-head').boundingBox())!;
    const box = (await first.boundingBox())!;
    // Drags upwards by 350 pixels, from 200 below the card's top to 150 above it, which is more
    // than a short list can scroll.
    await swipe(page, { x: 180, y: box.y + 200 }, { x: 180, y: box.y - 150 }, 12);
    await page.clock.fastForward(3000);
    // The first card may not rest above the lower edge of the header. With a header at 44 and 80
    // high, its top has to be at 124 or lower. Polling allows for the list still moving back.
    await expect.poll(async () => (await first.boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height);
  });
});
