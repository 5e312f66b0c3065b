import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTE_TABLE } from '../../src/app/routeTable.ts';
import { baseUrl, open, signIn, turn, usePhone } from './phone';

let page: Page;
usePhone((session) => ({ page } = session));

/** Every route of the table, with sample values in its parameters. */
const ROUTES = [...new Set(ROUTE_TABLE.map((entry) => entry.path.replace(/:\w+/g, '1')))];
const TABS = ['首页', '在线交易', '问答', '我的'];

/**
 * Watches everything the page asks for: requests that reach the network, and loads the page's
 * own policy refused (those never become requests). `settle()` waits until nothing is in flight
 * and the page's next frames start nothing more.
 */
async function watch(target: Page) {
  const requests: string[] = [];
  let inFlight = 0;
  let lastChange = Date.now();
  target.on('request', (request) => {
    requests.push(request.url());
    inFlight += 1;
    lastChange = Date.now();
  });
  const done = () => {
    inFlight = Math.max(0, inFlight - 1);
    lastChange = Date.now();
  };
  target.on('requestfinished', done);
  target.on('requestfailed', done);
  const refused: string[] = [];
  target.on('console', (message) => {
    if (message.type() === 'error' && /Refused to|Content Security Policy/i.test(message.text()))
      refused.push(message.text());
  });
  await target.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`Refused to load ${event.blockedURI} (Content Security Policy)`),
    );
  });
  return {
    requests,
    refused,
    /** Until nothing is in flight, and still nothing after the page has drawn and run what that started. */
    async settle(capMs = 10_000) {
      const until = Date.now() + capMs;
      while (Date.now() < until) {
        while (inFlight > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
        const before = lastChange;
        await turn(target);
        if (inFlight === 0 && lastChange === before) return;
      }
    },
  };
}

function foreign(urls: readonly string[]): string[] {
  const own = new URL(baseUrl()).origin;
  // A `data:` address has the opaque origin "null" and would count as foreign although it never
  // reaches a network.
  return urls.filter((url) => !/^(data|blob):/.test(url) && new URL(url).origin !== own);
}

async function walk(seen: Awaited<ReturnType<typeof watch>>) {
  for (const route of ROUTES) {
    await page.evaluate((to) => (location.hash = `#${to}`), route);
    await seen.settle();
  }
}

describe("no request leaves the client's origin and the service's", () => {
  it('signed out, on every route of the table', async () => {
    const seen = await watch(page);
    await open(page, '/');
    await seen.settle();
    await walk(seen);
    // An empty list would pass the next check, so this shows that the listeners did record: with
    // 20 routes, at least 6 requests.
    expect(seen.requests.length).toBeGreaterThan(ROUTES.length / 4);
    expect(foreign(seen.requests)).toEqual([]);
    expect(seen.refused).toEqual([]);
  });

  it('signed in, on every route and every tab, dialogs of the control kit included', async () => {
    const seen = await watch(page);
    await signIn(page);
    for (const name of TABS) {
      await page.getByRole('tab', { name }).click();
      await seen.settle();
    }
    // the help tab's empty message opens the kit's dialog
    await page.getByRole('tab', { name: '问答' }).click();
    await page.getByRole('button', { name: '在线服务' }).click();
    await page.locator('.chat-send').click();
    await page.getByRole('dialog').waitFor();
    await seen.settle();
    // The dialog is closed first, so that the walk starts from a plain screen.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await walk(seen);
    expect(foreign(seen.requests)).toEqual([]);
    expect(seen.refused).toEqual([]);
    // nor does any style the screens brought name an outside address, even as a fallback
    const named = await page.evaluate(() =>
      [...document.styleSheets].flatMap((sheet) =>
        [...sheet.cssRules].flatMap((rule) =>
          [...rule.cssText.matchAll(/url\(\s*["']?((?:https?:)?\/\/[^"')\s]+)/g)].map((m) => m[1]),
        ),
      ),
    );
    // The base lends its scheme to addresses such as `//host/x`, on which `new URL` would
    // otherwise throw.
    expect(named.filter((url) => new URL(url, baseUrl()).origin !== new URL(baseUrl()).origin)).toEqual([]);
  });
});
