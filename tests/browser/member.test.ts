/*
 * Drives the client in a real browser through a member's dealings with money and friends: paying
 * for an upgrade or backing out of it, inviting by link, and withdrawing a bonus. One browser
 * serves all tests, while each test gets a new context and page, so a sign-in or clipboard text in
 * the page does not depend on an earlier test. The tests act through the screens, then compare
 * what is shown with the rows read through `database()`. Codes sent to a phone are picked up with
 * `lastCode`, which is why a code must be requested on screen before it can be typed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, launch, open, phoneContext, routeOf, signIn, toastText, turn } from './phone';
import { database, freshUser, lastCode } from './fixtures';

/**
 * Set once, whereas the context and page below are replaced before each test; helpers such as
 * `press` therefore read them when called and must not keep a copy.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The variable is still unset if the launch failed; `?.` keeps a second error from covering the
  // first.
  await browser?.close();
});
beforeEach(async () => {
  context = await phoneContext(browser);
  // Permissions belong to a context, so each new one needs the grant before its page reads or
  // writes the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  page = await context.newPage();
});
afterEach(async () => {
  // Closing the context closes its pages too, so the page needs no step of its own.
  await context?.close();
});

/**
 * Reads the stored level, whatever the screen claims. The column is text, so callers compare with
 * '1' and '2', not with numbers.
 */
const levelOf = (id: number) =>
  (database().prepare('SELECT user_type FROM users WHERE id = ?').get(id) as { user_type: string }).user_type;

/** Holds a finger on the element's centre for `ms`, then lifts it. */
async function press(selector: string, ms: number): Promise<void> {
  // `boundingBox` neither waits for visibility nor scrolls, and gives null for a hidden element,
  // so the caller must have the element in view first. An image at x 95 that is 200 wide is
  // touched at x 195.
  const box = (await page.locator(selector).boundingBox())!;
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  // Playwright's own touchscreen offers a tap without a duration, so the hold goes through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  // the hold itself is what is tested: a press is long by the time the finger stays down
  await page.waitForTimeout(ms);
  // The protocol wants an empty list here: the finger that was down is no longer touching.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('membership', () => {
  it('an ordinary member upgrades to platinum through the payment page and lands on "交易成功"', async () => {
    const user = freshUser();
    await signIn(page, user.phone, user.password);
    await open(page, '/member');
    // `exact` matters, since '8880元直接升级' contains this text and would satisfy a loose match.
    await page.getByText('880元直接升级', { exact: true }).waitFor();
    await page.getByRole('button', { name: '直接升级白金 >' }).click();
    await page.getByRole('button', { name: '确定' }).click();

    // The query names the step from level 1 to level 2, the same values `levelOf` reads before and
    // after paying.
    await page.waitForURL(/\/vemko_app\/wxPay\/H5Pay\?oldLevel=1&newLevel=2&userId=\d+$/);
    expect(await page.locator('body').textContent()).toContain('¥880.00');
    // Opening the page is no payment, and paying needs the code sent to the account's phone.
    expect(levelOf(user.id)).toBe('1');
    // Keeps the first three and the last four of eleven digits: 15500001234 becomes 155****1234.
    const masked = `${user.phone.slice(0, 3)}****${user.phone.slice(7)}`;
    expect(await page.locator('.account b').textContent()).toBe(masked);
    await page.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('请输入短信验证码');
    expect(levelOf(user.id)).toBe('1');
    // the code is sent once the picture is read (the test service's captcha shows a fixed text)
    await page.getByRole('button', { name: '获取验证码' }).click();
    // Asking without the picture's text must be refused and send nothing. The null below also
    // proves that the code read later comes from the second request.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('请输入图形验证码');
    expect(lastCode(user.phone)).toBeNull();
    // `naturalWidth` stays 0 for an image that is still loading or broken, which the mere presence
    // of the element would not reveal.
    await expect
      .poll(() => page.getByRole('img', { name: '图形验证码' }).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await page.getByLabel('图形验证码').fill(inject('captchaText'));
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe(`验证码已发送至${masked}`);
    // the button counts down like every other code button
    await expect.poll(() => page.locator('button[data-wait]').textContent()).toMatch(/^\d+秒后重新发送$/);
    // Found by its attribute because the label now changes every second.
    expect(await page.locator('button[data-wait]').isDisabled()).toBe(true);
    // The status message has confirmed the sending, so the code is read without polling.
    await page.getByLabel('短信验证码').fill(lastCode(user.phone)!);
    await page.getByRole('button', { name: '确认支付' }).click();

    // back in the client the outcome is known: it shows without a question
    await expect.poll(() => routeOf(page)).toBe('/upsuccess');
    expect(levelOf(user.id)).toBe('2');
    expect(await page.getByText('请确认微信支付是否已完成').count()).toBe(0);
    await expect.poll(() => page.locator('.upgrade-result-text').textContent()).toBe('交易成功');
    // The page leaving by its slide can still show its own back button.
    await page.locator('.nav-bar-back').last().click();
    await expect.poll(() => routeOf(page)).toBe('/');

    // The member centre now offers only the way to diamond.
    await open(page, '/member');
    // Waiting for the diamond price first gives the next check its meaning: `count()` does not
    // wait, and a screen not yet drawn would also hold no platinum offer.
    await page.getByText('8880元直接升级').waitFor();
    expect(await page.getByText('880元直接升级', { exact: true }).count()).toBe(0);
    await expect.poll(() => page.locator('.member-title').textContent()).toBe('白金会员');
  });

  it('the sheet names the level and its price; "取消支付" leads back without asking whether the payment was made', async () => {
    const user = freshUser();
    await signIn(page, user.phone, user.password);
    await open(page, '/member');
    await page.getByRole('button', { name: '直接升级白金 >' }).click();
    const sheet = page.getByRole('dialog', { name: '升级支付' });
    await expect.poll(() => sheet.locator('.member-sheet-level').textContent()).toBe('升级至白金会员');
    expect(await sheet.locator('.member-sheet-price').textContent()).toBe('¥880.00');
    await page.getByRole('button', { name: '确定' }).click();
    await page.waitForURL(/\/vemko_app\/wxPay\/H5Pay\?/);
    await page.getByRole('button', { name: '取消支付' }).click();
    await expect.poll(() => routeOf(page)).toMatch(/^\/member\b/);
    await expect.poll(() => toastText(page)).toBe('支付未完成');
    expect(await page.getByText('请确认微信支付是否已完成').count()).toBe(0);
    // Cancelling must leave the stored level alone, not just show the right toast.
    expect(levelOf(user.id)).toBe('1');
  });

  it('the invitation link, copied by a long press, registers a friend who then appears in the table', async () => {
    const inviter = freshUser();
    await signIn(page, inviter.phone, inviter.password);
    await open(page, '/invite');
    const qr = 'img[alt="二维码图"]';
    await page.locator(qr).waitFor();
    await expect.poll(() => page.locator(qr).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // A short press copies nothing.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    // 200 ms here and 700 ms below lie on either side of the long-press limit without fixing its
    // exact value. The text 'before' shows whether the clipboard was touched.
    await press(qr, 200);
    // the press is judged as the finger lifts, and a long one toasts in that same handler
    await turn(page);
    expect(await toastText(page)).not.toBe('链接已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');

    await press(qr, 700);
    await expect.poll(() => toastText(page)).toBe('链接已复制');
    const code = (
      database().prepare('SELECT invite_code FROM users WHERE id = ?').get(inviter.id) as { invite_code: string }
    ).invite_code;
    const link = `${baseUrl()}/#/login/register?code=${code}`;
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // The link opens registration carrying the code.
    const visitor = await phoneContext(browser);
    // A context of its own keeps the guest signed out while the inviter stays signed in on `page`.
    // `afterEach` does not know it, so the test closes it itself.
    const guest = await visitor.newPage();
    await guest.goto(link);
    await guest.getByPlaceholder('请输入手机号码').waitFor();
    expect(await guest.evaluate(() => decodeURIComponent(location.hash))).toBe(`#/login/register?code=${code}`);

    // The friend registers through the screen the link opened.
    const friendPhone = `16${String(Date.now()).slice(-9)}`;
    // Looks only in the last page of the stack, since pages beneath it can hold buttons of the
    // same name. The lookup runs anew on each call and so follows navigation.
    const guestButton = (name: string) =>
      guest.locator('.page-stack > .app-page').last().getByRole('button', { name, exact: true });
    await guestButton('确定').click();
    // The number is 16 plus the last nine digits of the clock: at 1700000123456 it is 16000123456,
    // eleven digits that differ from run to run.
    await guest.getByPlaceholder('请输入手机号码').fill(friendPhone);
    await guest.getByPlaceholder('请输入图形验证码').fill(inject('captchaText'));
    await guestButton('获取验证码').click();
    await expect.poll(() => lastCode(friendPhone)).toMatch(/^\d{6}$/);
    await guest.getByPlaceholder('请输入手机验证码').fill(lastCode(friendPhone)!);
    await guest.getByPlaceholder('请输入6-18位数字或字符组成密码').fill('friend_1');
    await guestButton('注册').click();
    await expect.poll(() => guest.getByText('恭喜您注册成功！').isVisible()).toBe(true);
    await visitor.close();
    const friend = { phone: friendPhone };

    // The inviter's page was loaded before the friend existed, so the table has to be fetched
    // again.
    await page.reload();
    const masked = `${friend.phone.slice(0, 3)}****${friend.phone.slice(7)}`;
    // Cells are counted across the whole table body; the inviter is new, so the friend's row is
    // the first.
    await expect.poll(() => page.locator('.invite-table tbody td').first().textContent()).toBe(masked);
    expect(await page.locator('.invite-table tbody td').nth(2).textContent()).toBe('已获得');
  });

  it('a bonus withdrawal with its code appears in the records', async () => {
    const user = freshUser();
    // The amount is in fen, a hundredth of a yuan: 50000 is the 500.00 yuan the screens show. It
    // is stored before `/cash` is opened so that the page finds it.
    database().prepare('INSERT INTO bonus_accounts (user_id, available_fen) VALUES (?, ?)').run(user.id, 50000);
    await signIn(page, user.phone, user.password);
    await open(page, '/cash');
    await page.getByText('500元').waitFor();
    await page.getByRole('button', { name: '我要提现' }).click();
    await page.getByText('本次最多可提现金额 500.00 元').waitFor();

    await page.getByRole('button', { name: '请选择提现方式' }).click();
    await page.getByRole('button', { name: '微信' }).click();
    await page.getByPlaceholder('请输入账号').fill('wx_friend01');
    // 600 exceeds the 500 available and must be stopped at this step; `fill` then replaces it with
    // 200.
    await page.getByPlaceholder('提现金额').fill('600');
    await page.getByRole('button', { name: '下一步' }).click();
    expect(await toastText(page)).toBe('本次最多可提现500.00');
    await page.getByPlaceholder('提现金额').fill('200');
    await page.getByRole('button', { name: '下一步' }).click();

    await page.getByRole('heading', { name: '请输入提款码' }).waitFor();
    await page.getByRole('button', { name: '获取提款码' }).click();
    await expect.poll(() => lastCode(user.phone)).toMatch(/^\d{6}$/);
    const right = lastCode(user.phone)!;
    // Picks a code certain to be wrong: 000000, or 111111 in case the real one happens to be
    // 000000.
    await page.getByPlaceholder('请输入提款码').fill(right === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toastText(page)).toBe('提款码错误');
    // The same code must still work after one wrong try.
    await page.getByPlaceholder('请输入提款码').fill(right);
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => routeOf(page)).toBe('/wiResult');

    await open(page, '/cash');
    // 500 less the 200 withdrawn leaves 300, and the page shows both sums.
    await page.getByText('300元').waitFor();
    await page.getByText('200元').waitFor();
    await page.getByRole('button', { name: '提现记录' }).click();
    await expect.poll(() => routeOf(page)).toBe('/cash/cashRecord');
    const row = page.locator('.record-row').first();
    await expect.poll(() => row.textContent()).toContain('(wx_friend01)');
    expect(await row.textContent()).toContain('+ 200');
    expect(await row.textContent()).toContain('打款中');
  });
});
