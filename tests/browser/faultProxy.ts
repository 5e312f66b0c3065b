import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { baseUrl, closeContext, launch, logRequests, open, phoneContext } from './phone';
import { freshUser, type TestUser } from './fixtures';

/**
 * Faults injected between the client and the reference service, per service path, with
 * Playwright's request interception (nothing in the service changes).
 */
export type Fault = 'no answer' | 'HTTP 500' | 'not JSON' | 'dropped' | 'code 1001';

export const FAULTS: readonly Fault[] = ['no answer', 'HTTP 500', 'not JSON', 'dropped', 'code 1001'];

export const SESSION_ENDED = { code: 1001, message: '登录已失效，请重新登录', result: null };

/** Matches the requests to one service path (with or without query). */
export function pathMatcher(path: string): (url: URL) => boolean {
  return (url) => url.pathname === path;
}

export interface InjectedFault {
  /** Requests that met the fault. */
  hits: Request[];
  /** Lets requests through to the service again. */
  heal(): Promise<void>;
}

/** Answers every request to `path` with `fault` until healed. */
export async function injectFault(page: Page, path: string, fault: Fault): Promise<InjectedFault> {
  const hits: Request[] = [];
  const matcher = pathMatcher(path);
  const handler = async (route: Route) => {
    hits.push(route.request());
    switch (fault) {
      case 'no answer':
        return; // held: the client's own time-out has to end it
      case 'HTTP 500':
        // a body that looks like success must not make a failed status succeed
        return route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"code":0,"message":"操作成功","result":{}}',
        });
      case 'not JSON':
        return route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<html><body>502 Bad Gateway</body></html>',
        });
      case 'dropped':
        return route.abort('connectionreset');
      case 'code 1001':
        return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(SESSION_ENDED) });
    }
  };
  await page.route(matcher, handler);
  return {
    hits,
    heal: () => page.unroute(matcher, handler),
  };
}

/** Replaces chosen fields of the service's answers on `path` (for markup in service texts). */
export async function rewriteAnswer(
  page: Page,
  path: string,
  rewrite: (body: { code: number; message: string; result: unknown }) => unknown,
): Promise<void> {
  await page.route(pathMatcher(path), async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    await route.fulfill({ response, body: JSON.stringify(rewrite(body)) });
  });
}

/**
 * Counts toast appearances (shown after being hidden, or a new text), as a person sees them.
 * Install before the page loads; read with `toasts(page)`.
 */
export async function countToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    let shown = false;
    let last = '';
    const check = () => {
      const box = document.querySelector('.app-toast') as HTMLElement | null;
      const visible = !!box && !box.hidden && (box.textContent ?? '') !== '';
      const text = box?.textContent ?? '';
      if (visible && (!shown || text !== last)) seen.push(text);
      shown = visible;
      last = text;
    };
    new MutationObserver(check).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
  });
}

export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

/** The page on top of the page stack (covered pages stay in the document below it). */
export const topPage = (page: Page) => page.locator('.page-stack > .app-page').last();

export interface FaultAction {
  name: string;
  /** The service path whose request meets the fault. */
  path: string;
  signedIn: boolean;
  /** Opens the screen and fills what the user types; `user` is the signed-in one, if any. */
  prepare(user: TestUser | null): Promise<void>;
  /** The tap (or the opening) that sends the request. */
  act(): Promise<void>;
  /** Inputs (by placeholder, on the top page) with the text they hold after the failure. */
  kept?: (user: TestUser | null, fault: Fault) => [string, string][];
  /** What the screen shows for a refusal such as 1001: the service's message, its own text, or nothing. */
  refusal: string | null;
  /** Further checks of the screen after the failure, before the fault is healed. */
  after?(user: TestUser | null, fault: Fault): Promise<void>;
  /** Undoes what the failed action left before it is repeated (e.g. leaves a list screen to open it again). */
  beforeRetry?(): Promise<void>;
  /** The same action once more, after the fault (default: `act`). */
  retry?(): Promise<void>;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** Signs a fresh user (or `user`) in through the service and puts the session where the client keeps it. */
export async function signedIn(page: Page, user: TestUser = freshUser()): Promise<TestUser> {
  const answer = await fetch(`${baseUrl()}/vemko_app/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: user.phone, password: md5(user.password) }).toString(),
  }).then((r) => r.json());
  const { token, ...data } = answer.result.data;
  // The session is written on a page of the service's origin that runs no client: a signed-out
  // client would answer its own first requests' 1001 by emptying the storage, perhaps after the write.
  await page.goto(`${baseUrl()}/images/banners/repay.svg`);
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('user', JSON.stringify(u));
    },
    [token, { ...data, bankCard: answer.result.bankCard, creditCard: answer.result.creditCard }] as const,
  );
  await open(page, '/');
  return user;
}

/**
 * One fresh phone page per test, counting toasts, on Playwright's clock; `use` receives it.
 */
export function useFaultPhone(use: (page: Page) => void): void {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    context = await phoneContext(browser!);
    const page = await context.newPage();
    await countToasts(page);
    await page.clock.install();
    use(page);
  });
  afterEach(async () => {
    await closeContext(context);
  });
}

/** Every action under every fault, as test-table rows. */
export function faultCases(actions: FaultAction[]): [string, Fault, FaultAction][] {
  return actions.flatMap((action) =>
    FAULTS.map((fault) => [action.name, fault, action] as [string, Fault, FaultAction]),
  );
}

/**
 * Runs `action` with `fault` on its path: exactly one "请求超时" for a transport failure, the screen's
 * refusal and an emptied session for 1001, the overlay gone, the typed input where the screen keeps
 * it, and afterwards (fault healed) the same action reaching the service again.
 */
export async function runUnderFault(page: Page, action: FaultAction, fault: Fault): Promise<void> {
  const user = action.signedIn ? await signedIn(page) : null;
  await action.prepare(user);
  const injected = await injectFault(page, action.path, fault);
  const before = (await toasts(page)).length;
  const log = logRequests(page);
  await action.act();
  await expect.poll(() => injected.hits.length, { timeout: 5000 }).toBeGreaterThan(0);
  if (fault === 'no answer') await page.clock.fastForward(5000);

  if (fault === 'code 1001') {
    // the session's keys are gone; the device's note of the code that ran stays
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage))).toEqual(['clientCode']);
    // a session that ends is told once, in the client's words, whatever the screen would say
    const told = action.signedIn ? SESSION_ENDED.message : action.refusal;
    if (told !== null) await expect.poll(async () => (await toasts(page)).slice(before)).toEqual([told]);
    else {
      await log.answered();
      expect(await toasts(page)).toHaveLength(before);
    }
  } else {
    await expect.poll(async () => (await toasts(page)).slice(before)).toEqual(['请求超时']);
  }
  // no second toast follows, and the waiting state is over: every request, the failed one
  // included, has ended and its outcome has been handled
  await log.answered();
  expect((await toasts(page)).slice(before).length).toBeLessThanOrEqual(1);
  await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0);
  // a screen that needs a session has given way to the login page: there is no form to look at
  const toLogin = fault === 'code 1001' && /^#\/login(\?|$)/.test(await page.evaluate(() => location.hash));
  for (const [placeholder, value] of toLogin ? [] : (action.kept?.(user, fault) ?? [])) {
    expect(await topPage(page).getByPlaceholder(placeholder, { exact: true }).inputValue(), placeholder).toBe(value);
  }
  await action.after?.(user, fault);

  // still usable: with the fault gone the same action reaches the service again
  await injected.heal();
  if (fault === 'code 1001') return;
  const reached = page.waitForResponse((r) => pathMatcher(action.path)(new URL(r.url())), { timeout: 8000 });
  await action.beforeRetry?.();
  await (action.retry ?? action.act)();
  expect((await reached).status()).toBe(200);
}
