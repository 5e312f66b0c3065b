import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { atRest, commitInPage, open, routeOf, signIn, toastText, usePhone } from './phone';
import { freshUser } from './fixtures';
import { onTopPage } from '../support/topPage';

let page: Page;
usePhone((session) => ({ page } = session));

/**
 * Takes a getter, because `page` has no value yet when this line runs and changes with each test.
 */
const { top } = onTopPage(() => page);

describe('pages on their way out', () => {
  it.each([
    ['at once', false],
    ['while the chooser slides away', true],
  ])('a double tap on a bank (%s) chooses it and goes back once', async (_name, sliding) => {
    const user = freshUser();
    await signIn(page, user.phone, user.password);
    await open(page, '/myCredits');
    await top().getByRole('button', { name: '添加信用卡' }).tap();
    await expect.poll(() => routeOf(page)).toBe('/myCredits/bind');
    await top()
      .getByRole('button', { name: /所属银行/ })
      .tap();
    await expect.poll(() => routeOf(page)).toBe('/myCredits/bind/cardList');
    // the list is longer than the screen: the bank is found by its name
    await top().getByPlaceholder('搜索银行名称').fill('招商');
    const bank = top().getByRole('button', { name: '招商银行', exact: true });
    await bank.waitFor();
    // (a page still sliding in takes no taps either)
    await expect.poll(() => page.locator('.page-stack.is-moving').count()).toBe(0);
    const box = (await bank.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // the second tap comes once the chooser has begun to slide away (checked on every frame)
    if (sliding)
      await page.waitForFunction(() => document.querySelector('.page-stack.is-moving') !== null, null, {
        polling: 'raf',
      });
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);

    await expect.poll(() => routeOf(page)).toBe('/myCredits/bind');
    // both taps have been handled and the pages are at rest: a second step back would have come
    await atRest(page);
    // the binding form is where the user is, with the bank chosen, not skipped
    expect(await routeOf(page)).toBe('/myCredits/bind');
    expect(await top().locator('.bind-bank-name').textContent()).toBe('招商银行');
  });
});

describe('transaction screens without their record', () => {
  it.each(['/opWithDraw', '/opWithDraw/payment'])(
    '%s opened by its address asks to choose again and leaves',
    async (route) => {
      const user = freshUser();
      await signIn(page, user.phone, user.password);
      await open(page, route);
      await expect.poll(() => routeOf(page)).toBe('/');
      // Read once and without polling, so the toast must already be up when the route becomes "/".
      expect(await toastText(page)).toBe('请重新选择');
    },
  );

  it('with a record it stays and shows it', async () => {
    const user = freshUser();
    await signIn(page, user.phone, user.password);
    // Needs the running client that `signIn` leaves behind, since the value goes into that page's
    // store.
    await commitInPage(page, 'SET_TEMP_STRING_0', {
      money: '1000',
      creditCardNum: '6225768812345678',
      cardNum: '6217001234565678',
      channelName: '快捷通道',
      channelId: 2,
      creditCardId: 7,
      cardNumId: 9,
      creditPrePhone: '13912345678',
      rate: 60,
      channelFee: 200,
      exfee: 700,
    });
    // Changing only the fragment keeps the document, and with it the record just committed.
    await page.evaluate(() => (location.hash = '#/opWithDraw'));
    await expect.poll(() => top().locator('.cashout-row dd').first().textContent()).toBe('1000');
    expect(await routeOf(page)).toBe('/opWithDraw');
  });
});

describe('home slideshow', () => {
  // All events carry the touch id 1, so the browser takes them as one finger. A `touchEnd` must
  // list no points, which is why x and y are ignored for it.
  async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) {
    const touchPoints = type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  }
  // `m41` is the horizontal shift of the computed transform in CSS pixels; with no transform it is
  // 0.
  const offsetX = () =>
    page.locator('.home-slides-track').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
  // Gives -1 while no dot is marked, which no slide index equals.
  const active = () =>
    page
      .locator('.home-slides-dots span')
      .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('is-active')));

  it('follows the finger, wraps from the first slide back to the last and opens nothing on a swipe', async () => {
    await open(page, '/');
    await page.locator('.home-slide').first().waitFor();
    const count = await page.locator('.home-slides-dots span').count();
    expect(count).toBeGreaterThan(1);
    const box = (await page.locator('.home-slides').boundingBox())!;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);

    await expect.poll(active).toBe(0);
    await touch(cdp, 'touchStart', box.x + 120, y);
    const start = await offsetX();
    for (const x of [140, 160, 180, 200]) await touch(cdp, 'touchMove', box.x + x, y);
    // mid-swipe the slides are where the finger put them
    await expect.poll(async () => Math.round((await offsetX()) - start)).toBe(80);
    for (const x of [240, 280, 300]) await touch(cdp, 'touchMove', box.x + x, y);
    await touch(cdp, 'touchEnd');
    await expect.poll(active).toBe(count - 1);
    // the last slide came in from the left, straight from the first: no rewind across the others
    const width = box.width;
    await expect.poll(async () => Math.round((await offsetX()) - start)).toBe(Math.round(width));
    // and on to the left again: from the last to the first, the short way, once the slides rest
    await atRest(page);
    await touch(cdp, 'touchStart', box.x + 300, y);
    for (const x of [280, 240, 200, 160, 120, 80]) await touch(cdp, 'touchMove', box.x + x, y);
    await touch(cdp, 'touchEnd');
    await expect.poll(active).toBe(0);
    // a swipe is no tap: the slide's address stays closed (the lift handled, nothing moving)
    await atRest(page);
    expect(page.url()).toMatch(/#\/$/);
    await cdp.detach();
  });
});

describe('home entries', () => {
  it('a tapped entry looks pressed in the first frame after the tap, and acts after its delay', async () => {
    await open(page, '/');
    const entry = page.locator('.home-menu-item', { hasText: '我要还款' });
    await entry.waitFor();
    // The listener has to be in place before the tap. The promise is parked on `window` and not
    // returned, as `evaluate` would otherwise wait here for a click that has not been made.
    await page.evaluate(() => {
      const w = window as unknown as { __pressedInFrame?: Promise<{ pressed: boolean; opacity: string }> };
      w.__pressedInFrame = new Promise((resolve) =>
        document.addEventListener(
          'click',
          (event) => {
            const button = (event.target as Element).closest('.home-menu-item')!;
            // The callback runs before the next paint, so it sees what the first frame after the
            // click will show.
            requestAnimationFrame(() =>
              resolve({
                pressed: button.classList.contains('is-pressed'),
                opacity: getComputedStyle(button.querySelector('.home-menu-icon')!).opacity,
              }),
            );
          },
          { once: true },
        ),
      );
    });
    await entry.tap();
    // `evaluate` waits for the parked promise and hands back its result; computed styles are
    // strings, hence '0.75'.
    expect(
      await page.evaluate(() => (window as unknown as { __pressedInFrame: Promise<unknown> }).__pressedInFrame),
    ).toEqual({
      pressed: true,
      opacity: '0.75',
    });
    // signed out, the entry's screen sends to the login screen once the delay is over
    await expect.poll(() => routeOf(page)).toBe('/login');
  });
});
