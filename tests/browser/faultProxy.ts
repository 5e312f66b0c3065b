import type { Page, Request, Route } from 'playwright-core';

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
        return route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":0,"message":"操作成功","result":{}}' });
      case 'not JSON':
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' });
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
export async function rewriteAnswer(page: Page, path: string, rewrite: (body: { code: number; message: string; result: unknown }) => unknown): Promise<void> {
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
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  });
}

export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}
