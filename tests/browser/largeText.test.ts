/*
 * Opens the app in a Chromium page whose default text size is doubled and collects the layout
 * faults on each screen, expecting none. One sign-in at the start yields a stored session, and
 * each test calls `largeTextPage` for a new context built from it, navigates, and then lets
 * `check` settle, photograph and measure the page. The context is closed after every test, while
 * the browser and the session last for the whole file. The final test turns to the layout check
 * itself, using a small hand-written form.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { closeContext, launch, open, phoneContext, signIn } from './phone';
import { EVERY_ROUTE, EVERY_WORD, layoutProblems, settle, tabIconRoom, WHOLE_PLACEHOLDERS, WHOLE_WORDS } from './a11y';

/**
 * The phone's text size at 200 %: over the main screens no text is cut or overlaps and every
 * control can be seen or scrolled to. Screenshots go to .tmp/large-text/ for a person to look at.
 */

const SHOTS = join(import.meta.dirname, '../../.tmp/large-text');

let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Cookies and local storage saved after the one sign-in; contexts start from it, so the tests need
 * not log in again.
 */
let session: Awaited<ReturnType<BrowserContext['storageState']>>;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launch();
  const first = await phoneContext(browser);
  await signIn(await first.newPage(), inject('demoPhone'), inject('demoPassword'));
  session = await first.storageState();
  await closeContext(first);
});
afterAll(async () => {
  // The `?.` covers a launch that failed, which leaves `browser` unset.
  await browser?.close();
});
/**
 * Sets the shared `context` and `page`. Every test must call it first, since `afterEach` closes
 * whatever `context` holds.
 */
async function largeTextPage(width = 375, height = 667): Promise<void> {
  context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    storageState: session,
  });
  page = await context.newPage();
  // the browser's default text size doubled, as the phone's text-size setting does
  const cdp = await context.newCDPSession(page);
  // Chromium's defaults are 16 px and 13 px for fixed-width text, so these are exactly double.
  // Only sizes that derive from the default grow with them.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}
afterEach(async () => {
  await closeContext(context);
});

/**
 * The order matters: measuring before the page settles would report boxes in motion, and the
 * screenshot comes before the layout assertion so that a failure still leaves a picture. Without
 * `words` the checks for broken words are skipped; placeholders are checked either way.
 */
async function check(label: string, words?: string): Promise<void> {
  await settle(page);
  // Guards against a vacuous pass: if the doubled size had not reached the page, the layout would
  // be measured at normal size.
  expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('28px');
  // Runs of slashes and spaces become one underscore, so `/login/forget` is saved as
  // `_login_forget.png`.
  await page.screenshot({ path: join(SHOTS, `${label.replace(/[/\s]+/g, '_') || 'home'}.png`) });
  expect(await layoutProblems(page, { words, placeholders: WHOLE_PLACEHOLDERS }), label).toEqual([]);
}

describe('text at 200 %', () => {
  it.each([
    '/',
    '/login',
    '/myBill',
    '/repayments',
    '/member',
    '/setting',
    '/myCredits',
    '/myBanks/bind',
    '/cash',
    '/login/forget',
  ])('%s', async (route) => {
    await largeTextPage();
    await open(page, route);
    await check(route);
  });

  it.each(['在线交易', '问答', '我的'])('the tab "%s"', async (label) => {
    await largeTextPage();
    await open(page, '/');
    await page.getByRole('tab', { name: label }).click();
    await check(`tab-${label}`);
  });
});

describe('text at 200 % on every route, every word whole', () => {
  const SIZES = [
    [320, 568],
    [414, 896],
  ] as const;
  // Pairs every route with both sizes; the tab is added to the name, so entries that share a route
  // stay distinct in the report and in the screenshot names.
  it.each(
    SIZES.flatMap(([width, height]) =>
      EVERY_ROUTE.map((r) => ({ ...r, width, height, name: r.tab ? `${r.route} ${r.tab}` : r.route })),
    ),
  )('$name at $width px', async ({ route, tab, name, width, height }) => {
    await largeTextPage(width, height);
    await open(page, route);
    if (tab) await page.getByRole('tab', { name: tab }).click();
    await check(`${width}-${name}`, EVERY_WORD);
  });

  it.each(['/login', '/login/forget', '/login/register'])('%s, signed out', async (route) => {
    await largeTextPage(320, 568);
    await page.context().clearCookies();
    // The context starts from the signed-in session, so cookies and storage both have to go; the
    // init script clears storage before the app's scripts can read it.
    await page.addInitScript(() => localStorage.clear());
    await open(page, route);
    await check(`320-${route}`, EVERY_WORD);
  });
});

describe('the toast at 200 %', () => {
  it.each([
    [320, 568],
    [375, 667],
  ])('at %i px a refusal leaves no character alone and keeps clear of "登录" and "注册"', async (width, height) => {
    await largeTextPage(width, height);
    await page.addInitScript(() => localStorage.clear());
    // Answers in the browser without reaching the service, giving a fixed twelve-character message
    // whose line breaks can be measured.
    await page.route('**/vemko_app/user/login', (route) =>
      route.fulfill({ json: { code: 1, message: '该卡已绑定，请勿重复绑定', result: null } }),
    );
    await open(page, '/login');
    await page.getByPlaceholder('请输入本人手机号').fill('13800138000');
    await page.getByPlaceholder('请输入登录密码').fill('secret1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const box = page.locator('.app-toast:not([hidden])');
    await expect.poll(() => box.textContent()).toBe('该卡已绑定，请勿重复绑定');
    await page.screenshot({ path: join(SHOTS, `toast-${width}.png`) });
    // The range yields a rectangle for each line of text. Those within 2 px of the lowest top form
    // the last line, and their widths are added up in case it comes in several pieces.
    const shape = await box.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 1);
      const lastTop = Math.max(...rects.map((r) => r.top));
      const lastLine = rects.filter((r) => Math.abs(r.top - lastTop) < 2).reduce((w, r) => w + r.width, 0);
      return { lastLine, em: parseFloat(getComputedStyle(el).fontSize) };
    });
    // A Chinese character is about 1 em wide, so 1.5 em demands at least two: at 28 px, one gives
    // 28 and fails against 42, two give 56.
    expect(shape.lastLine).toBeGreaterThanOrEqual(1.5 * shape.em);
    const toastBox = (await box.boundingBox())!;
    for (const name of ['登录', '注册']) {
      const button = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      // Two boxes are apart when one lies wholly above, below, left or right of the other;
      // touching edges still count as apart.
      const apart =
        toastBox.y + toastBox.height <= button.y ||
        button.y + button.height <= toastBox.y ||
        toastBox.x + toastBox.width <= button.x ||
        button.x + button.width <= toastBox.x;
      expect(apart, name).toBe(true);
    }
  });
});

describe('text at 200 % on the binding forms and the tabs, at three widths', () => {
  const WIDTHS = [
    [320, 568],
    [375, 667],
    [414, 896],
  ] as const;
  const SCREENS = [
    { name: 'bind-credit', route: '/myCredits/bind' },
    { name: 'bind-debit', route: '/myBanks/bind' },
    { name: 'home', route: '/' },
    { name: 'tab-在线交易', route: '/', tab: '在线交易' },
    { name: 'tab-我的', route: '/', tab: '我的' },
  ];
  // Three widths times five screens give fifteen cases.
  it.each(WIDTHS.flatMap(([width, height]) => SCREENS.map((screen) => ({ ...screen, width, height }))))(
    '$name at $width px: labels whole, hints in full at the text size',
    async ({ name, route, tab, width, height }) => {
      await largeTextPage(width, height);
      await open(page, route);
      if (tab) await page.getByRole('tab', { name: tab }).click();
      await check(`${name}-${width}`, WHOLE_WORDS);
      if (route === '/') expect(await tabIconRoom(page)).toBeGreaterThanOrEqual(4);
      if (route.endsWith('/bind')) {
        // every hint scales with the text, and the whole form can be scrolled through
        const sizes = await page
          .locator('.bind-form .field-hint')
          .evaluateAll((hints) => hints.map((h) => getComputedStyle(h).fontSize));
        // Without this, a selector that matched nothing would let the loop below pass with no hint
        // checked.
        expect(sizes.length).toBeGreaterThan(3);
        for (const size of sizes) expect(parseFloat(size)).toBeGreaterThanOrEqual(28);
      }
    },
  );
});

describe('the layout check on placeholders', () => {
  it('reports a placeholder longer than its input, not one shown as a wrapping hint or one that fits', async () => {
    await largeTextPage(320, 568);
    // Replaces the app with four inputs inside an `.app-page`, the element the layout check looks
    // for. Only `cut` should be reported: `fits` has a short placeholder, `typed` has a value that
    // hides it, and `hinted` has a `.field-hint` beside it, which exempts it whatever colour its
    // placeholder has.
    await page.setContent(`
      <div class="app-page"><form class="repay-form">
        <input name="cut" style="width: 120px" placeholder="请输入代还信用卡剩余额度(元)">
        <input name="fits" style="width: 300px" placeholder="金额">
        <input name="typed" style="width: 120px" placeholder="请输入代还信用卡剩余额度(元)" value="1000">
        <span class="bind-field">
          <input name="hinted" style="width: 120px; color: #000" placeholder="请输入代还信用卡剩余额度(元)">
          <span class="field-hint" aria-hidden="true" style="display: block; width: 120px">请输入代还信用卡剩余额度(元)</span>
        </span>
      </form></div>`);
    // The report keeps the first 16 characters of a placeholder; this one has 15, so it appears
    // whole.
    expect(await layoutProblems(page, { placeholders: '.repay-form' })).toEqual([
      'cut placeholder: input "请输入代还信用卡剩余额度(元)"',
    ]);
    // With no `placeholders` selector no input is measured, so the same form gives an empty list.
    expect(await layoutProblems(page)).toEqual([]);
  });
});
