/*
 * Checks that the elder mode enlarges the screens without cutting words, hints or tap targets. One
 * long test turns the mode on by its switch, follows it through logout, reload and the main
 * screens, and turns it off again. The table tests set the stored preference directly and visit
 * screens at three phone widths. Nearly every check goes the same way: let the page settle, save a
 * screenshot, then collect problems as a list that has to be empty.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { open, routeOf, signIn, usePhone } from './phone';
import { database, freshUser } from './fixtures';
import {
  EVERY_ROUTE,
  EVERY_WORD,
  layoutProblems,
  settle,
  sizeProblems,
  tabIconRoom,
  WHOLE_PLACEHOLDERS,
  WHOLE_WORDS,
} from './a11y';

/**
 * 长辈模式 switched on in the settings, kept through logout, and walked through sign-in, home,
 * bill import and the personal centre with its sizes checked. Screenshots go to .tmp/elder-mode/.
 */

const SHOTS = join(import.meta.dirname, '../../.tmp/elder-mode');
// With `recursive`, missing parent folders are created and an existing folder from an earlier run
// is no error.
mkdirSync(SHOTS, { recursive: true });

let page: Page;
usePhone((session) => ({ page } = session));

/**
 * One selector list for all screens: the figures a user has to read exactly, such as card digits,
 * phone and amounts. They are held to the larger minimum of 22 instead of 18.
 */
const KEY_NUMBERS =
  '.home-card-col strong, .home-card-last4, .home-card-num, .user-phone, .repay-form input, .repay-value, .cash-amount';
const ELDER = { minText: 18, minKey: 22, keySelector: KEY_NUMBERS, minTarget: 48 };

async function checkScreen(name: string, words?: string): Promise<void> {
  await settle(page);
  // Taken before the checks, so that a failing screen still leaves its picture behind.
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  expect(await sizeProblems(page, ELDER), name).toEqual([]);
  // Without `words` the option is passed as undefined; the tests at fixed widths supply their own
  // list.
  expect(await layoutProblems(page, { words, placeholders: WHOLE_PLACEHOLDERS }), name).toEqual([]);
}

const elderOn = () => page.evaluate(() => document.documentElement.classList.contains('elder-mode'));

describe('长辈模式', () => {
  it('switches on at once in the settings, survives logout and restart, and enlarges sign-in, home, bill import and the personal centre', async () => {
    const user = freshUser();
    // Written straight into the database, as binding is not the subject here. The number is seven
    // fixed digits plus the user id padded to nine, 16 in all: id 42 gives 6225880000000042, so
    // different users get different cards.
    database()
      .prepare(
        `INSERT INTO credit_cards (user_id, bank_name, bank_code, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at)
         VALUES (?, '招商银行', '308', ?, ?, 8, 20, '2912', ?)`,
      )
      .run(user.id, `6225880${String(user.id).padStart(9, '0')}`.slice(0, 16), user.phone, Date.now());
    await signIn(page, user.phone, user.password);

    await open(page, '/setting');
    const toggle = page.getByRole('switch', { name: '长辈模式' });
    // The state before the tap is pinned down first, so that the checks after it prove a change
    // and the return to 14px at the end has something to compare with.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('14px');
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(await elderOn()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('elderMode'))).toBe('true');
    await checkScreen('settings');

    // logging out ends the session, not the device's preference
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => routeOf(page)).toBe('/login');
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('elderMode')])).toEqual([
      '""',
      'true',
    ]);

    // read at start-up: the class is on the root before the shell first paints
    await page.addInitScript(() => {
      // Records the class in the first batch of changes in which the shell exists, then stops
      // watching. Looking only after the load would also pass if the class were added late, after
      // a first paint in small type.
      new MutationObserver((_, observer) => {
        if (document.querySelector('.app-shell')) {
          (window as unknown as { elderAtMount: boolean }).elderAtMount =
            document.documentElement.classList.contains('elder-mode');
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // An init script takes effect from the next document load, so the observer starts working with
    // this reload.
    await page.reload();
    await page.locator('.app-shell').waitFor();
    expect(await page.evaluate(() => (window as unknown as { elderAtMount: boolean }).elderAtMount)).toBe(true);
    await checkScreen('login');

    await page.getByPlaceholder('请输入本人手机号').fill(user.phone);
    await page.getByPlaceholder('请输入登录密码').fill(user.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/');
    // the home tab under the login page asks for the new user's cards when opened afresh
    await page.reload();
    await page
      .locator('.home-card')
      .first()
      .waitFor({ timeout: 8000 })
      .catch(async (e) => {
        // Keeps a picture of what stood there instead of the cards, then rethrows so that the test
        // still fails.
        await page.screenshot({ path: join(SHOTS, 'home-fail.png') });
        throw e;
      });
    await checkScreen('home');

    await open(page, '/myBill');
    // The card is picked before the screen is checked, so that the form is measured with a chosen
    // card and a typed amount in it.
    await page.getByRole('button', { name: /待还信用卡/ }).tap();
    await expect.poll(() => routeOf(page)).toBe('/myBill/creditChoose');
    await page.locator('.card-item').first().tap();
    await expect.poll(() => routeOf(page)).toBe('/myBill');
    await page.getByPlaceholder('请输入账单金额(元)').fill('1000');
    await checkScreen('bill-import');

    await open(page, '/');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.user-phone').waitFor();
    await checkScreen('personal-centre');

    await page.getByRole('tab', { name: '问答' }).click();
    await page.getByRole('group', { name: '问答模式' }).waitFor();
    await checkScreen('qa-tab');

    // and off again, at once
    await open(page, '/setting');
    await page.getByRole('switch', { name: '长辈模式' }).click();
    expect(await elderOn()).toBe(false);
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('14px');
  });

  it.each([
    [320, 568],
    [375, 667],
    [414, 896],
  ])('keeps labels whole and hints in full on the binding forms and the tabs at %i px', async (width, height) => {
    await page.setViewportSize({ width, height });
    // Runs before the client's own code on every load, so the mode is already on when the
    // preference is read at start-up and no visit to the settings is needed.
    await page.addInitScript(() => localStorage.setItem('elderMode', 'true'));
    await signIn(page);
    for (const route of ['/myCredits/bind', '/myBanks/bind']) {
      await open(page, route);
      // The first slash is dropped and the next becomes a dash, so `/myCredits/bind` at 320 is
      // saved as `myCredits-bind-320`.
      await checkScreen(`${route.slice(1).replace('/', '-')}-${width}`, WHOLE_WORDS);
    }
    await open(page, '/');
    await checkScreen(`home-${width}`, WHOLE_WORDS);
    expect(await tabIconRoom(page)).toBeGreaterThanOrEqual(4);
    for (const tab of ['在线交易', '我的']) {
      await page.getByRole('tab', { name: tab }).click();
      await checkScreen(`tab-${tab}-${width}`, WHOLE_WORDS);
    }
  });

  it.each([
    [320, 568],
    [375, 667],
    [414, 896],
  ])('at %i px every route keeps its words whole', async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.addInitScript(() => localStorage.setItem('elderMode', 'true'));
    await signIn(page);
    // Problems are gathered per screen and compared once at the end, so that one run reports every
    // faulty route instead of stopping at the first.
    const problems: Record<string, string[]> = {};
    for (const { route, tab } of EVERY_ROUTE) {
      await open(page, route);
      if (tab) await page.getByRole('tab', { name: tab }).click();
      // Width first, then the route with dashes, then the tab if there is one. At 320,
      // `/myBill/creditChoose` becomes `320-myBill-creditChoose`, and `/`, which would leave an
      // empty name, becomes `320-home`.
      const name = `${width}-${route.slice(1).replace(/\//g, '-') || 'home'}${tab ? `-${tab}` : ''}`;
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `${name}.png`) });
      const found = await layoutProblems(page, { words: EVERY_WORD, placeholders: WHOLE_PLACEHOLDERS });
      // Only screens with findings get an entry, which is why an empty object means that all of
      // them passed.
      if (found.length) problems[name] = found;
    }
    expect(problems).toEqual({});
  });
});
