import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIKELY_NEXT, prefetch } from '@/app/prefetch';
import { ROUTE_TABLE, matchPath } from '@/app/routeTable';
import { PAGE_LIST } from '@/app/tabs';

describe('idle prefetch of the likely next screens', () => {
  afterEach(() => vi.useRealTimers());

  it('names only routes of the table and tabs of the frame', () => {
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
      expect(order).toEqual([]);
      await vi.runAllTimersAsync();
      expect(order).toEqual(['/about', '/login', '/mention']);
      prefetch(['/about', '/login']);
      await vi.runAllTimersAsync();
      // the failed chunk is tried again, the loaded one never
      expect(order).toEqual(['/about', '/login', '/mention', '/login']);
    } finally {
      table.forEach((entry, i) => (entry.screen = saved[i]));
    }
  });
});
