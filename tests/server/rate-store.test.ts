import { afterEach, describe, expect, it } from 'vitest';
import { createLimits, databaseStore } from '../../server/http/limits.ts';
import { manualClock, startService, type TestService } from './helpers.ts';

/**
 * The per-client request counters as @fastify/rate-limit sees them, for two instances on one
 * database (two stores over one table): a strict limit writes every hit; the wide one counts in
 * memory between writes, exactly for its own instance, and sees the other instance's hits once
 * they are written.
 */

let service: TestService;
afterEach(() => service?.close());

function storesOf(max: number) {
  const clock = manualClock();
  const limits = createLimits(service.db, clock, service.app.ctx.settings);
  const Store = databaseStore(limits, clock);
  return { clock, a: new Store({ limitName: 'x', max }), b: new Store({ limitName: 'x', max }) };
}

type AnyStore = ReturnType<typeof storesOf>['a'];
const hit = (store: AnyStore, key = '198.51.100.7') =>
  new Promise<number>((resolve, reject) =>
    store.incr(key, (error, result) => (error ? reject(error) : resolve(result!.current)), 60_000),
  );
const stored = async (key = 'rl:x:198.51.100.7') =>
  Number((await service.get<{ hits: number }>('SELECT hits FROM rate_limits WHERE key = ?', key))?.hits ?? 0);

describe('the rate-limit store', () => {
  it('writes every hit of a strict limit: each instance sees the other’s at once', async () => {
    service = await startService();
    const { a, b } = storesOf(5);
    expect(await hit(a)).toBe(1);
    expect(await hit(b)).toBe(2);
    expect(await hit(a)).toBe(3);
    expect(await stored()).toBe(3);
  });

  it('counts a wide limit exactly in its own instance, writes it in batches and reads the other’s', async () => {
    service = await startService();
    const { a, b } = storesOf(600);
    const counts = [];
    for (let i = 0; i < 50; i += 1) counts.push(await hit(a));
    expect(counts).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // written in the background soon after
    await expect.poll(stored, { timeout: 10_000 }).toBe(50);
    expect(await hit(b)).toBe(51);
    // a client of its own is counted apart
    expect(await hit(a, '203.0.113.9')).toBe(1);
  });
});
