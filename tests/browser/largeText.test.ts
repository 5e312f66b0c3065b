import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { closeContext, launch, open, phoneContext, signIn } from './phone';
import { layoutProblems, settle } from './a11y';

/**
 * The phone's text size at 200 %: over the main screens no text is cut or overlaps and every
 * control can be seen or scrolled to. Screenshots go to .tmp/large-text/ for a person to look at.
 */

const SHOTS = join(import.meta.dirname, '../../.tmp/large-text');

let browser: Browser;
let context: BrowserContext;
let page: Page;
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
  await browser?.close();
});
beforeEach(async () => {
  context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    storageState: session,
  });
  page = await context.newPage();
  // the browser's default text size doubled, as the phone's text-size setting does
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
});
afterEach(async () => {
  await closeContext(context);
});

async function check(label: string): Promise<void> {
  await settle(page);
  expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('28px');
  await page.screenshot({ path: join(SHOTS, `${label.replace(/[/\s]+/g, '_') || 'home'}.png`) });
  expect(await layoutProblems(page), label).toEqual([]);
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
    await open(page, route);
    await check(route);
  });

  it.each(['在线交易', '问答', '我的'])('the tab "%s"', async (label) => {
    await open(page, '/');
    await page.getByRole('tab', { name: label }).click();
    await check(`tab-${label}`);
  });
});
