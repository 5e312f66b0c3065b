import { expect, inject } from 'vitest';
import { join } from 'node:path';
import { settleChecks, layoutProblemsInPage } from '../browser/layoutCheck.ts';
import { SHOTS, type WebElement, type Phone } from './engine.ts';

/**
 * How the WebKit tests see and touch the client: controls by their role and name, fields by
 * their placeholder, as a person finds them. A tap is WebDriver's element click: the driver
 * scrolls the element into view, refuses one that something covers, and sends real mouse and
 * pointer events at its centre.
 */

export interface Query {
  role?: 'button' | 'tab' | 'dialog' | 'heading' | 'link' | 'switch' | 'checkbox';
  /** The accessible name: exact text, or a pattern. */
  name?: string | RegExp;
  placeholder?: string;
  /** The field a <label> of this text names, or whose aria-label this is. */
  label?: string;
  /** An element whose own text is exactly this (the innermost one). */
  text?: string | RegExp;
  css?: string;
  /** Only inside the last element matching this selector. */
  within?: string;
  /** Which of the matches: 0 the first, -1 (the default) the last. */
  index?: number;
}

/** The page on top of the stack (the pages below stay in the document). */
export const TOP = '.page-stack > .app-page';

interface Wire {
  role?: string;
  name?: { source: string; flags: string } | string;
  placeholder?: string;
  label?: string;
  text?: { source: string; flags: string } | string;
  css?: string;
  within?: string;
  index?: number;
}

const wire = (q: Query): Wire => ({
  ...q,
  name: q.name instanceof RegExp ? { source: q.name.source, flags: q.name.flags } : q.name,
  text: q.text instanceof RegExp ? { source: q.text.source, flags: q.text.flags } : q.text,
});

/** Runs in the page: the last shown element that answers the query, or null. */
function pickInPage(q: Wire): HTMLElement | null {
  const ROLES: Record<string, string> = {
    button:
      'button:not([role]), [role="button"], input[type="button"], input[type="submit"], summary, a[role="button"]',
    tab: '[role="tab"]',
    dialog: '[role="dialog"], [role="alertdialog"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    link: 'a[href]:not([role])',
    switch: '[role="switch"]',
    checkbox: 'input[type="checkbox"], [role="checkbox"]',
  };
  const squash = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
  const test = (wanted: Wire['name'], actual: string) =>
    typeof wanted === 'string' ? actual === wanted : new RegExp(wanted!.source, wanted!.flags).test(actual);
  const nameOf = (el: Element) => {
    const label = el.getAttribute('aria-label');
    if (label !== null) return squash(label);
    const by = el.getAttribute('aria-labelledby');
    if (by)
      return squash(
        by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
    if (el instanceof HTMLInputElement) return squash(el.value || el.title);
    return squash(el.textContent) || squash(el.getAttribute('title'));
  };
  const shown = (el: Element) => {
    if (el.closest('[aria-hidden="true"], [inert]')) return false;
    const style = getComputedStyle(el);
    return el.getClientRects().length > 0 && style.visibility !== 'hidden';
  };
  const scopes = q.within ? document.querySelectorAll(q.within) : [document.documentElement];
  const scope = scopes[scopes.length - 1];
  if (!scope) return null;
  if (q.label !== undefined) {
    const labels = Array.from(scope.querySelectorAll('label')).filter((l) => squash(l.textContent) === q.label);
    const named = Array.from(scope.querySelectorAll<HTMLElement>('input, select, textarea')).filter(
      (f) => f.getAttribute('aria-label') === q.label,
    );
    const fields = [...labels.map((l) => (l as HTMLLabelElement).control), ...named].filter(
      (c): c is HTMLElement => c !== null && shown(c),
    );
    return fields[fields.length - 1] ?? null;
  }
  const selector = q.css ?? (q.role ? ROLES[q.role] : q.placeholder !== undefined ? '[placeholder]' : '*');
  let found = Array.from(scope.querySelectorAll<HTMLElement>(selector)).filter(shown);
  if (q.name !== undefined) found = found.filter((el) => test(q.name, nameOf(el)));
  if (q.placeholder !== undefined) found = found.filter((el) => el.getAttribute('placeholder') === q.placeholder);
  if (q.text !== undefined) {
    found = found.filter((el) => test(q.text, squash(el.textContent)));
    found = found.filter((el) => !found.some((other) => other !== el && el.contains(other)));
  }
  const at = q.index ?? -1;
  return found[at < 0 ? found.length + at : at] ?? null;
}

/** Runs in the page: fields whose text is under 16 px, which iOS's WebKit zooms the page into on focus. */
function smallFields(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('input, select, textarea'))
    .filter(
      (f) =>
        f.getClientRects().length > 0 &&
        !['checkbox', 'radio', 'hidden', 'file'].includes(f.getAttribute('type') ?? ''),
    )
    .filter((f) => parseFloat(getComputedStyle(f).fontSize) < 16)
    .map(
      (f) =>
        `${f.tagName.toLowerCase()} "${f.getAttribute('placeholder') ?? f.getAttribute('name') ?? ''}" ${getComputedStyle(f).fontSize}`,
    );
}

export class Screen {
  private failureMark = 0;
  /** What the probes of pages already left noted. */
  private earlier: string[] = [];

  constructor(readonly phone: Phone) {}

  get browser() {
    return this.phone.browser;
  }

  /** Starts counting failed requests from now. */
  mark(): void {
    this.failureMark = this.phone.recorder.failures.length;
    this.earlier = [];
  }

  /** What the probe of the page loaded now has noted. */
  private async probed(): Promise<string[]> {
    return this.browser.execute(() => {
      // a blank page, or the service's own pages (the payment page), carry no probe
      if (location.protocol === 'about:' || location.pathname.startsWith('/vemko_app/')) return [];
      const probe = (window as unknown as { __probe?: { errors: string[]; failed: string[] } }).__probe;
      return probe ? [...probe.errors, ...probe.failed] : [`no probe in ${location.href}`];
    });
  }

  /** Opens the client on a route (a fresh load) and waits for its shell. */
  async open(route = '/'): Promise<void> {
    // what the page still loads (prefetched chunks) ends before it is left
    await this.phone.recorder.quiet();
    this.earlier.push(...(await this.probed()));
    // by way of a blank page: an address that differs only in its fragment would not load
    this.phone.recorder.leaving = true;
    try {
      await this.browser.url('about:blank');
      await this.browser.url(`${this.phone.recorder.base}/#${route}`);
      await this.browser.$('.app-shell').waitForExist({ timeout: 20000 });
    } finally {
      this.phone.recorder.leaving = false;
    }
  }

  route(): Promise<string> {
    return this.browser.execute(() => decodeURIComponent(location.hash.slice(1)));
  }

  expectRoute(route: string | RegExp, timeout = 10000) {
    return typeof route === 'string'
      ? expect.poll(() => this.route(), { timeout }).toBe(route)
      : expect.poll(() => this.route(), { timeout }).toMatch(route);
  }

  toast(): Promise<string> {
    return this.browser.execute(() => document.querySelector('.app-toast:not([hidden])')?.textContent ?? '');
  }

  expectToast(text: string) {
    return expect.poll(() => this.toast()).toBe(text);
  }

  /** The element answering the query, once there is one (the test fails after `timeout`). */
  async find(q: Query, timeout = 10000): Promise<WebElement> {
    const until = Date.now() + timeout;
    for (;;) {
      const found = (await this.browser.execute(pickInPage, wire(q))) as unknown;
      if (found) return this.browser.$(found as never) as unknown as WebElement;
      if (Date.now() > until) throw new Error(`nothing on screen answers ${JSON.stringify(wire(q))}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Whether something answers the query now. */
  async has(q: Query): Promise<boolean> {
    return (await this.browser.execute(pickInPage, wire(q))) !== null;
  }

  /** The element's text content, spaces squashed. */
  async text(q: Query): Promise<string> {
    const el = await this.find(q);
    return this.browser.execute((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim(), el as unknown as HTMLElement);
  }

  async tap(q: Query | string): Promise<void> {
    const el = await this.find(typeof q === 'string' ? { role: 'button', name: q } : q);
    await el.click();
  }

  /** Types into a field (by its placeholder, or any query), after emptying it. */
  async fill(field: string | Query, value: string): Promise<void> {
    const el = await this.find(typeof field === 'string' ? { placeholder: field } : field);
    await el.clearValue();
    if (value) await el.addValue(value);
    await expect.poll(() => el.getValue()).toBe(value);
  }

  /** A mouse drag from one point to another in steps, as a finger would swipe. */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
    const moves = Array.from({ length: steps }, (_, i) => ({
      type: 'pointerMove' as const,
      duration: 16,
      x: Math.round(from.x + ((to.x - from.x) * (i + 1)) / steps),
      y: Math.round(from.y + ((to.y - from.y) * (i + 1)) / steps),
    }));
    await this.browser.performActions([
      {
        type: 'pointer',
        id: 'mouse',
        parameters: { pointerType: 'mouse' },
        actions: [
          { type: 'pointerMove', duration: 0, x: from.x, y: from.y },
          { type: 'pointerDown', button: 0 },
          ...moves,
          { type: 'pointerUp', button: 0 },
        ],
      },
    ]);
    await this.browser.releaseActions();
  }

  /** Waits for a modal dialog to open and checks that focus went into it. */
  async expectDialog(): Promise<void> {
    const dialog = await this.find({
      css: '[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]',
    });
    await expect
      .poll(() => this.browser.execute((d) => d.contains(document.activeElement), dialog as unknown as HTMLElement))
      .toBe(true);
  }

  /** Holds the mouse's main button down on the element's centre for `ms`, then lets go. */
  async press(q: Query, ms: number): Promise<void> {
    const el = await this.find(q);
    await el.scrollIntoView({ block: 'center' });
    const { x, y, width, height } = await this.browser.execute(
      (e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      },
      el as unknown as HTMLElement,
    );
    const at = { x: Math.round(x + width / 2), y: Math.round(y + height / 2) };
    await this.browser.performActions([
      {
        type: 'pointer',
        id: 'mouse',
        parameters: { pointerType: 'mouse' },
        actions: [
          { type: 'pointerMove', duration: 0, ...at },
          { type: 'pointerDown', button: 0 },
          { type: 'pause', duration: ms },
          { type: 'pointerUp', button: 0 },
        ],
      },
    ]);
    await this.browser.releaseActions();
  }

  /** Waits until no page slides, nothing animates and no request is open. */
  async settle(): Promise<void> {
    await this.phone.recorder.quiet();
    await this.browser.waitUntil(() => this.browser.execute(settleChecks), { timeout: 15000 });
    // the ends of the moves (transitionend, animationend) have been handled too
    await this.turn();
  }

  /**
   * Resolves once the page has drawn two frames and then run a task: every input given before has
   * been handled, with the promise chains and zero-delay timers its handlers started.
   */
  async turn(): Promise<void> {
    await this.browser.executeAsync((done: () => void) => {
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)));
    });
  }

  /** Uncaught errors and failed loads in the pages, and failed requests, since the mark. */
  async problems(): Promise<string[]> {
    return [...this.earlier, ...(await this.probed()), ...this.phone.recorder.failures.slice(this.failureMark)];
  }

  /**
   * The screen as it stands: a screenshot under .tmp/webkit/, no page error or failed request,
   * and no text cut, overlapping or off screen and no control out of reach.
   */
  async check(label: string): Promise<void> {
    await this.settle();
    await this.browser.saveScreenshot(join(SHOTS, `${label.replace(/[/\s?=:]+/g, '_') || 'home'}.png`));
    expect(await this.problems(), `${label}: errors and failed requests`).toEqual([]);
    // the whole-word rules are the large-text walk's; here the screens are at their usual size
    expect(await this.browser.execute(layoutProblemsInPage as () => string[]), `${label}: layout`).toEqual([]);
    expect(await this.browser.execute(smallFields), `${label}: fields iOS would zoom into`).toEqual([]);
  }

  async signIn(phone = inject('demoPhone'), password = inject('demoPassword')): Promise<void> {
    await this.open('/login');
    await this.fill('请输入本人手机号', phone);
    await this.fill('请输入登录密码', password);
    await this.tap('登录');
    await this.expectRoute('/');
  }
}
