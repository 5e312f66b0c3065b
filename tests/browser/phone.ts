import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';

/** Debian's Chromium, or the one a CHROMIUM_PATH setting names. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    Boolean,
  ) as string[];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return found;
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized, touch-enabled context (375×667), with `options` over it. */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 12; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    ...options,
  });
}

export const baseUrl = () => inject('baseUrl');

export interface PhoneSession {
  page: Page;
  context: BrowserContext;
}

/**
 * One Chromium for the test file, and a fresh phone context with one page for every test;
 * `use` receives them before each test.
 */
export function usePhone(use: (session: PhoneSession) => void): void {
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
    use({ context, page: await context.newPage() });
  });
  afterEach(async () => {
    await closeContext(context);
  });
}

/**
 * Closes a test's context. Routes that hold a request unanswered (the no-answer fault) are
 * dropped first, and a close that still hangs is given up after 15 s: the browser goes at the
 * end of the file anyway.
 */
export async function closeContext(context: BrowserContext | undefined): Promise<void> {
  if (!context) return;
  await context.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => undefined);
  for (const open of context.pages()) await open.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    context.close().catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, 15000))),
  ]);
  clearTimeout(timer);
}

/** Opens the client on a route (the fragment) and waits for the shell; `base` is the service serving it. */
export async function open(page: Page, route = '/', base = baseUrl()): Promise<void> {
  await page.goto(`${base}/#${route}`);
  await page.locator('.app-shell').waitFor();
}

/** The text of the toast on screen, or "" when none shows. */
export async function toastText(page: Page): Promise<string> {
  const box = page.locator('.app-toast:not([hidden])');
  return (await box.count()) ? ((await box.textContent()) ?? '') : '';
}

export async function signIn(
  page: Page,
  phone = inject('demoPhone'),
  password = inject('demoPassword'),
  base = baseUrl(),
): Promise<void> {
  await open(page, '/login', base);
  await page.getByPlaceholder('请输入本人手机号').fill(phone);
  await page.getByPlaceholder('请输入登录密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForFunction(() => location.hash === '#/');
}

/** A real finger swipe through the DevTools protocol (Playwright's touchscreen only taps). */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export function routeOf(page: Page): Promise<string> {
  return page.evaluate(() => decodeURIComponent(location.hash.slice(1)));
}

/** Commits a value into the running client's session store, as a screen would (test builds only). */
export async function commitInPage(page: Page, mutation: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([name, record]) => {
      const hook = (window as unknown as { __vemkoStore?: { commit(n: string, v: unknown): void } }).__vemkoStore;
      if (!hook) throw new Error('the client was not built with VITE_E2E_HOOKS=1');
      hook.commit(name as string, record);
    },
    [mutation, value] as const,
  );
}

/**
 * Resolves once the page has drawn two frames and then run a task: every input given before has
 * been handled (touch input reaches the page no later than the next frame), with the promise
 * chains and zero-delay timers its handlers started. No time is waited for, only the page's turns.
 */
export async function turn(page: Page): Promise<void> {
  await inDocument(page, () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // a message is a task no faked clock holds back
          const task = () => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          };
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(task, 0)));
        }),
    ),
  );
}

/**
 * Runs a script in the page; if the page leaves its document meanwhile (a link to another page),
 * the old document can change nothing more, and the script runs again in the new one once it has loaded.
 */
async function inDocument(page: Page, script: () => Promise<unknown>): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await script();
      return;
    } catch (error) {
      if (attempt >= 3 || !/Execution context was destroyed|navigat/i.test(String(error))) throw error;
      await page.waitForLoadState('load');
    }
  }
}

/** The requests a page sends from now on, and the wait for all of them to be answered. */
export interface RequestLog {
  /** Requests sent so far whose path is `path` (all of them without one). */
  sent(path?: string): number;
  /**
   * Waits until no request is under way and the page has handled the last answers: after it, no
   * answer can still change the screen (a held request counts as under way until the client gives up).
   */
  answered(timeout?: number): Promise<void>;
}

/** A request of the test's own: sent after all the page has started, it reaches the test after them. */
const MARK = '/images/banners/repay.svg';

export function logRequests(page: Page): RequestLog {
  const all: string[] = [];
  const open = new Set<unknown>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== MARK || !url.searchParams.has('mark')) all.push(url.pathname);
    open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  let marks = 0;
  return {
    sent: (path) => (path === undefined ? all.length : all.filter((p) => p === path).length),
    async answered(timeout = 15000) {
      await turn(page);
      marks += 1;
      await inDocument(page, () =>
        page.evaluate(
          (url) =>
            fetch(url, { cache: 'no-store' })
              .then((answer) => answer.arrayBuffer())
              .catch(() => undefined),
          `${MARK}?mark=${marks}`,
        ),
      );
      await expect.poll(() => open.size, { timeout }).toBe(0);
      await turn(page);
      // an answer handled may have sent the next request
      await expect.poll(() => open.size, { timeout }).toBe(0);
    },
  };
}

/** Waits until no page slides in or out and nothing animates (a list's momentum included). */
export async function atRest(page: Page): Promise<void> {
  await turn(page);
  await expect.poll(() => page.evaluate(stillInPage), { timeout: 15000 }).toBe(true);
  // the ends of the moves (transitionend, animationend) have been handled too
  await turn(page);
}

function stillInPage(): boolean {
  return (
    document.querySelector('[class*="-leave-active"], [class*="-enter-active"], .page-stack.is-moving') === null &&
    document.getAnimations().every((a) => a.playState !== 'running')
  );
}
