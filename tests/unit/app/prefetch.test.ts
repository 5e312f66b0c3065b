/*
 * Checks how the app loads the code of screens before they are opened. The first case holds the
 * hint table LIKELY_NEXT against the route table and the tab list. The next two swap loaders
 * inside the shared ROUTE_TABLE for recording fakes, drive idle time with fake timers, and put the
 * loaders back in a finally block. The last hands installPrefetch a minimal router and runs the
 * captured navigation hook and idle callbacks by hand, reading the result from the document head.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { LIKELY_NEXT, installPrefetch, loadAhead, prefetch } from '@/app/prefetch';
import { ROUTE_TABLE, matchPath } from '@/app/routeTable';
import { PAGE_LIST } from '@/app/tabs';

describe('idle prefetch of the likely next screens', () => {
  afterEach(() => vi.useRealTimers());

  it('names only routes of the table and tabs of the frame', () => {
    // Targets in LIKELY_NEXT are either route paths or tab names prefixed with "tab:", so the tab
    // list is brought to the same form before comparing.
    const tabs = new Set(PAGE_LIST.map((tab) => `tab:${tab.pageComponents}`));
    for (const [from, targets] of Object.entries(LIKELY_NEXT)) {
      expect(matchPath(from).chain.length, from).toBeGreaterThan(0);
      for (const target of targets) {
        if (target.startsWith('tab:')) expect(tabs.has(target), target).toBe(true);
        else expect(typeof ROUTE_TABLE[matchPath(target).chain.at(-1) ?? -1]?.screen, target).toBe('function');
      }
    }
  });

  it('loads one chunk per idle moment, each once, and leaves a failed one to its first tap', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const table = ROUTE_TABLE as unknown as { path: string; screen: unknown }[];
    // Saved by position, because the table is shared module state and the finally block restores
    // each entry by the same index.
    const saved = table.map((entry) => entry.screen);
    try {
      for (const path of ['/about', '/login', '/mention']) {
        const entry = table.find((e) => e.path === path)!;
        const loader = vi.fn(
          () => (order.push(path), path === '/login' ? Promise.reject(new Error('offline')) : Promise.resolve({})),
        );
        entry.screen = loader;
      }
      prefetch(['/about', '/login', '/mention', '/about']);
      // Queuing alone calls no loader; the work starts when the timers run.
      expect(order).toEqual([]);
      await vi.runAllTimersAsync();
      expect(order).toEqual(['/about', '/login', '/mention']);
      prefetch(['/about', '/login']);
      await vi.runAllTimersAsync();
      // the failed chunk is tried again, the loaded one never
      expect(order).toEqual(['/about', '/login', '/mention', '/login']);
    } finally {
      // Without this, later cases would meet the fake loaders.
      table.forEach((entry, i) => (entry.screen = saved[i]));
    }
  });

  it('a tap loads its screen at once, once, and again after a failure; the idle prefetch then skips it', async () => {
    vi.useFakeTimers();
    const table = ROUTE_TABLE as unknown as { path: string; screen: unknown }[];
    const entry = table.find((e) => e.path === '/login/register')!;
    const saved = entry.screen;
    let fails = true;
    const loader = vi.fn(() => (fails ? Promise.reject(new Error('offline')) : Promise.resolve({})));
    entry.screen = loader;
    try {
      loadAhead(entry.path);
      expect(loader).toHaveBeenCalledTimes(1);
      // Lets the rejection settle first, so that the next tap counts as a retry and not as a
      // repeat of a load under way.
      await vi.runAllTimersAsync();
      fails = false;
      loadAhead(entry.path);
      loadAhead(entry.path);
      // One failed call plus one retry; the second of the two taps in a row adds none.
      expect(loader).toHaveBeenCalledTimes(2);
      prefetch([entry.path]);
      await vi.runAllTimersAsync();
      expect(loader).toHaveBeenCalledTimes(2);
      // what is no screen of the table loads nothing
      expect(() => loadAhead('/nowhere')).not.toThrow();
    } finally {
      entry.screen = saved;
    }
  });

  it('from the home tab: once the page is quiet, fetches the chunks the page names without running them', async () => {
    document.head.innerHTML =
      '<meta name="next-code" data-chunk="sign-in" content="/assets/sign-in-a.js">' +
      '<meta name="next-code" data-chunk="next" content="/assets/next-a.js /assets/next-b.css">';
    // Idle callbacks pile up here and run when the test shifts one off, which lets it choose the
    // idle time reported.
    const idle: ((deadline: { didTimeout: boolean; timeRemaining(): number }) => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: (typeof idle)[number]) => idle.push(callback));
    const hooks: ((to: { path: string }, from: unknown, failure?: unknown) => void)[] = [];
    installPrefetch({ afterEach: (hook: (typeof hooks)[number]) => hooks.push(hook) } as unknown as Router);
    try {
      hooks[0]({ path: '/' }, null);
      const links = () =>
        [...document.head.querySelectorAll('link')].map((l) => [l.getAttribute('rel'), l.getAttribute('href')]);
      // a busy moment (little idle time left) is no quiet one
      idle.shift()!({ didTimeout: false, timeRemaining: () => 5 });
      expect(links()).toEqual([]);
      // This second callback exists because the busy one, with 5 ms left, queued another try.
      idle.shift()!({ didTimeout: false, timeRemaining: () => 50 });
      expect(links()).toEqual([
        ['modulepreload', '/assets/sign-in-a.js'],
        ['modulepreload', '/assets/next-a.js'],
        ['prefetch', '/assets/next-b.css'],
      ]);
      // and once only
      hooks[0]({ path: '/' }, null);
      idle.shift()!({ didTimeout: false, timeRemaining: () => 50 });
      expect(links()).toHaveLength(3);
    } finally {
      vi.unstubAllGlobals();
      document.head.innerHTML = '';
    }
  });
});
