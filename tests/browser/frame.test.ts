/*
 * Drives the built client in a phone browser against the running service and checks what surrounds
 * the screens: the page stack, the tab menu, going back, redirects when signed out, and the
 * overlay and messages around a login. The tests share one `page` variable, which the `usePhone`
 * callback fills before the helpers below read it. Results that arrive late are polled. Where the
 * point is that nothing happens, the test first waits for rest and then reads once, because a poll
 * would pass before a late change.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { atRest, baseUrl, open, routeOf, signIn, swipe, toastText, usePhone } from './phone';

let page: Page;
// The parentheses make `{ page } = session` an assignment to the outer variable; without them the
// braces would open a function body.
usePhone((session) => ({ page } = session));

/**
 * Counts direct children of the stack, so the number is the depth of the route: 1 on `/`, 2 on
 * `/login`, 3 on `/login/register`.
 */
const pageCount = () => page.locator('.page-stack > .app-page').count();
const tab = (name: string) => page.getByRole('navigation', { name: '主菜单' }).getByRole('tab', { name });

describe('app frame', () => {
  it('a fresh start shows the main tab frame on its home tab, overlay hidden', async () => {
    await open(page, '/');
    await expect.poll(pageCount).toBe(1);
    await expect.poll(() => page.locator('.nav-bar-title, .navbar-title, h1').first().textContent()).toContain('Vemko');
    expect(await page.locator('.loading-overlay').count()).toBe(0);
  });

  it('signs in, and a reload keeps the session', async () => {
    await signIn(page);
    expect(await toastText(page)).toBe('登录成功');
    // A missing `user` entry parses to an empty string, which has no `token` either, so it is the
    // `creditCard` check that catches it.
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('token'),
      user: JSON.parse(localStorage.getItem('user') ?? '""'),
    }));
    // The token is stored as JSON, so its quotes are part of the value; an empty `""` or fewer
    // than 20 characters between them fails.
    expect(stored.token).toMatch(/^"[^"]{20,}"$/);
    expect(stored.user).not.toHaveProperty('token');
    expect(stored.user).toHaveProperty('creditCard');
    await page.reload();
    await open(page, '/myBill');
    expect(await routeOf(page)).toBe('/myBill');
  });

  it('signed out, a protected route lands on the login screen with storage emptied; back leads home', async () => {
    await open(page, '/');
    // Plants a key unrelated to the login, so that the key list below proves the storage was
    // emptied and not merely never filled.
    await page.evaluate(() => localStorage.setItem('date', '1'));
    await open(page, '/myBill');
    await expect.poll(() => routeOf(page)).toBe('/login');
    // the session's keys are gone; the device's note of the code that ran stays
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['clientCode']);
    // a page still sliding in takes no touches: swipe once it rests
    await expect.poll(() => page.locator('.page-stack.is-moving').count()).toBe(0);
    await swipe(page, { x: 10, y: 300 }, { x: 300, y: 300 });
    await expect.poll(() => routeOf(page)).toBe('/');
  });

  it('the back button leads to the parent entry, not one history step back', async () => {
    // The address is opened directly, so no visit to `/login` precedes it in the history; the
    // button has to work out the parent from the route.
    await open(page, '/login/register');
    await expect.poll(pageCount).toBe(3);
    // Pages lower in the stack stay in the document with their own buttons; the last match belongs
    // to the top page.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => routeOf(page)).toBe('/login');
    await expect.poll(pageCount).toBe(2);
  });

  it('a two-finger pinch that starts at the left edge is no swipe back', async () => {
    await open(page, '/about');
    await expect.poll(pageCount).toBe(2);
    // Playwright's touchscreen can only tap, so two fingers held down together need raw protocol
    // events.
    const cdp = await page.context().newCDPSession(page);
    // The second finger moves 1.5 times as far as the first: at `dx` 0 they are at x 20 and 60, at
    // 220 they are at 240 and 390, so the gap grows from 40 to 150 px. The first finger alone
    // would pass for a swipe back, so only the second one can prevent it.
    const points = (dx: number) => [
      { x: 20 + dx, y: 300, id: 1, radiusX: 1, radiusY: 1, force: 1 },
      { x: 60 + dx * 1.5, y: 340, id: 2, radiusX: 1, radiusY: 1, force: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
    for (let dx = 20; dx <= 220; dx += 25)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(dx) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // the lift has been handled and any page it sent away has finished sliding
    await atRest(page);
    expect(await routeOf(page)).toBe('/about');
  });

  it('a swipe from beyond 80 px does nothing; one from the edge past 0.4 of the width goes back', async () => {
    await open(page, '/about');
    await expect.poll(pageCount).toBe(2);
    // Three swipes take one condition each: this one is long enough (260 px) but starts outside
    // the edge zone, the next starts inside it but covers only 80 px, and the last starts inside
    // and covers 180 px.
    await swipe(page, { x: 100, y: 300 }, { x: 360, y: 300 });
    await atRest(page);
    expect(await routeOf(page)).toBe('/about');
    await swipe(page, { x: 20, y: 300 }, { x: 100, y: 300 });
    await atRest(page);
    expect(await routeOf(page)).toBe('/about');
    await swipe(page, { x: 20, y: 300 }, { x: 200, y: 300 });
    await expect.poll(() => routeOf(page)).toBe('/');
  });

  it('signed out, the transaction tab asks for login and stays selected behind it', async () => {
    await open(page, '/');
    await tab('在线交易').click();
    expect(await toastText(page)).toBe('请登录后操作');
    await expect.poll(() => routeOf(page)).toBe('/login');
    await page.getByPlaceholder('请输入本人手机号').fill(inject('demoPhone'));
    await page.getByPlaceholder('请输入登录密码').fill(inject('demoPassword'));
    // Role names match by substring unless `exact` is set, so another button containing these
    // characters could match too.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/');
    expect(await tab('在线交易').getAttribute('aria-selected')).toBe('true');
  });

  it("the entry page's menu takes a tap before the code has come: pressed at once, acted on once the code is there", async () => {
    // A promise runs its function at once, so `release` is set before the route handler or the
    // test can use it; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the libraries bundle, which keeps the app from starting while the entry page can
    // already be tapped.
    await page.route(/\/assets\/libraries-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${baseUrl()}/#/`);
    const entry = page.locator('.first-screen .home-menu-item', { hasText: '帮助中心' });
    await entry.tap();
    expect(await entry.evaluate((item) => item.classList.contains('is-pressed'))).toBe(true);
    // No app shell yet: the pressed look above came from the entry page itself.
    expect(await page.locator('.app-shell').count()).toBe(0);
    release();
    // the tab it names opens, as after a tap on the tab's own menu
    await expect.poll(() => tab('问答').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.first-screen').count()).toBe(0);
  });

  it('signed out, 首页 and 我的 switch without a message', async () => {
    await open(page, '/');
    await tab('我的').click();
    expect(await toastText(page)).toBe('');
    expect(await routeOf(page)).toBe('/');
  });

  it('at readiness the current route is rebuilt afresh and the splash screen hidden', async () => {
    await page.addInitScript(() => {
      (navigator as unknown as { splashscreen: { hide(): void } }).splashscreen = {
        hide: () => ((window as unknown as { splashHidden: boolean }).splashHidden = true),
      };
    });
    await open(page, '/login');
    // The typed number is the marker: a rebuilt screen has an empty field, one merely kept would
    // still show it.
    await page.getByPlaceholder('请输入本人手机号').fill('13800138000');
    await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { splashHidden?: boolean }).splashHidden))
      .toBe(true);
    expect(await page.getByPlaceholder('请输入本人手机号').inputValue()).toBe('');
    expect(await routeOf(page)).toBe('/login');
    // Still two pages, so the rebuilt screen replaced the old one and was not stacked on it.
    await expect.poll(pageCount).toBe(2);
  });

  it('while the loading overlay shows, taps on the page below do nothing', async () => {
    // The clock is installed before the app loads, so the app's timers run on it and `runFor` can
    // skip the wait.
    await page.clock.install();
    await open(page, '/login');
    // The handler neither answers nor continues, so the request stays pending and the overlay
    // stays up.
    await page.route('**/vemko_app/user/login', () => undefined);
    await page.getByPlaceholder('请输入本人手机号').fill(inject('demoPhone'));
    await page.getByPlaceholder('请输入登录密码').fill('x1234567');
    // (the request leaves once the password's digest code has loaded; its time-out starts then)
    const sent = page.waitForRequest('**/vemko_app/user/login');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.loading-overlay').waitFor();
    // Raw coordinates are used because a locator's click would wait until the overlay no longer
    // covered the link.
    await page.mouse.click(187, 407); // the "注册" link
    await page.touchscreen.tap(187, 407);
    expect(await routeOf(page)).toBe('/login');
    await sent;
    await page.clock.runFor(6500);
    await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0);
  });

  it('a path that matches nothing shows a plain page with a way home', async () => {
    await open(page, '/no/such/page');
    await page.getByText('页面不存在').waitFor();
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect.poll(() => routeOf(page)).toBe('/');
  });
});

describe('login under faults', () => {
  it('no answer within 5 s: one "请求超时", overlay gone, password emptied, phone kept', async () => {
    await page.clock.install();
    await open(page, '/login');
    await page.route('**/vemko_app/user/login', () => undefined);
    await page.getByPlaceholder('请输入本人手机号').fill('13800138000');
    await page.getByPlaceholder('请输入登录密码').fill('whatever1');
    // Listening starts before the click, so a request that leaves at once is not missed.
    const sent = page.waitForRequest('**/vemko_app/user/login');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.loading-overlay').waitFor();
    await sent;
    // Just past the 5 s limit. Moving the clock before the request has left would run ahead of the
    // time-out's start.
    await page.clock.runFor(5100);
    await expect.poll(() => toastText(page)).toBe('请求超时');
    expect(await page.locator('.app-toast').count()).toBe(1);
    await page.clock.runFor(1200);
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    expect(await page.getByPlaceholder('请输入登录密码').inputValue()).toBe('');
    expect(await page.getByPlaceholder('请输入本人手机号').inputValue()).toBe('13800138000');
  });

  it('a twelve-digit number is judged as typed, not cut to eleven', async () => {
    await open(page, '/login');
    // Typed key by key, as a user would. Cut to eleven characters the number would be 13800138000,
    // which is well formed, and the expected message would not appear.
    await page.getByPlaceholder('请输入本人手机号').pressSequentially('138001380001');
    await page.getByPlaceholder('请输入登录密码').fill('whatever1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => toastText(page)).toBe('请输入正确的手机号');
  });

  it('a wrong password shows "用户名或者密码错误"', async () => {
    await open(page, '/login');
    // This is the demo account's number and no route is stubbed, so the refusal comes from the
    // service checking a real account.
    await page.getByPlaceholder('请输入本人手机号').fill('13800138000');
    await page.getByPlaceholder('请输入登录密码').fill('wrong-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => toastText(page)).toBe('用户名或者密码错误');
    expect(await page.getByPlaceholder('请输入登录密码').inputValue()).toBe('');
  });
});
