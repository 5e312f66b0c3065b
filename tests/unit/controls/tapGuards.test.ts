/*
 * Checks the helpers that keep repeated taps from acting more than once, and the loading count
 * held around a request. Guards that depend on time run on fake timers and are tried on both sides
 * of their limit. Those that depend on a promise get a request which the test settles by hand, so
 * the state can be read while it is still on its way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { latch, lastTapWins, oneAtATime, tapAge, withOverlay } from '@/controls/tapGuards';
import { getters } from '@/store';

afterEach(() => {
  vi.useRealTimers();
});

/** A request the test settles by hand. */
function deferred() {
  // The `!` holds because a promise runs its executor at once, so `settle` is assigned before the
  // function returns.
  let settle!: (ok: boolean) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('refused')));
  });
  return { promise, settle };
}

describe('one at a time', () => {
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('taps while the first run is on its way are dropped; the guard opens once it %s', async (_, ok) => {
    const sent: ReturnType<typeof deferred>[] = [];
    const guarded = oneAtATime(() => {
      const request = deferred();
      sent.push(request);
      return request.promise;
    });
    // The catch is attached at once, so in the failing row the rejection is handled and `await
    // first` still goes on.
    const first = guarded().catch(() => 'failed');
    void guarded();
    void guarded();
    expect(sent).toHaveLength(1);
    expect(guarded.busy()).toBe(true);
    sent[0].settle(ok);
    await first;
    expect(guarded.busy()).toBe(false);
    void guarded();
    expect(sent).toHaveLength(2);
  });
});

describe('latch', () => {
  it('a tap closes it; it opens again only after the time the screen gives, and a disposed one stays closed', () => {
    vi.useFakeTimers();
    const gate = latch();
    // `close()` answers whether this call did the closing, so a caller can use it as its test for
    // going ahead.
    expect(gate.close()).toBe(true);
    expect(gate.close()).toBe(false);
    gate.reopenAfter(2000);
    vi.advanceTimersByTime(1999);
    expect(gate.isOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(gate.close()).toBe(true);
    gate.reopenAfter(2000);
    // Disposing while a reopening is pending must cancel that too; the 5000 ms below go well past
    // its 2000.
    gate.dispose();
    vi.advanceTimersByTime(5000);
    expect(gate.isOpen()).toBe(false);
  });
});

describe('last tap wins', () => {
  it('the last of quick taps acts, 1000 ms after its own tap', () => {
    vi.useFakeTimers();
    const delay = lastTapWins(1000);
    const acted: string[] = [];
    delay.tap(() => acted.push('first'));
    vi.advanceTimersByTime(999);
    delay.tap(() => acted.push('second'));
    // 1998 ms after the first tap nothing has acted, since the second tap replaced it and began a
    // full wait of its own.
    vi.advanceTimersByTime(999);
    expect(acted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(acted).toEqual(['second']);
    delay.tap(() => acted.push('third'));
    delay.cancel();
    vi.advanceTimersByTime(5000);
    expect(acted).toEqual(['second']);
    vi.useRealTimers();
  });

  // The wait is 1000 minus the tap's age, held between 0 and 1000: 400 leaves 600, 5000 leaves 0,
  // and -50 counts as no age at all.
  it.each([
    [400, 600],
    [1000, 0],
    [5000, 0],
    [-50, 1000],
  ])('a tap that came %i ms ago acts %i ms from now', (sinceMs, waitMs) => {
    vi.useFakeTimers();
    const acted: number[] = [];
    lastTapWins(1000).tap(() => acted.push(Date.now()), sinceMs);
    const start = Date.now();
    vi.advanceTimersByTime(5000);
    // Comparing the whole list also shows that the action ran exactly once.
    expect(acted.map((at) => at - start)).toEqual([waitMs]);
    vi.useRealTimers();
  });
});

describe('how long ago a tap came', () => {
  it.each([
    ['250.7 ms ago', -250.7, 250],
    ['just now', -0.4, 0],
    ['with no time', null, 0],
    ['in the future (a clock of its own)', 50, 0],
  ])('an event stamped %s: %i ms', (_, offset, age) => {
    const now = performance.now();
    // Frozen so that the time between stamping the event and measuring it does not add to the age.
    vi.spyOn(performance, 'now').mockReturnValue(now);
    const event = { timeStamp: offset === null ? 0 : now + offset } as Event;
    expect(tapAge(event)).toBe(age);
    vi.restoreAllMocks();
  });
});

describe('loading overlay', () => {
  it.each([
    ['an answer', true],
    ['a refusal', false],
  ])('shows while the request is on its way and is gone before the caller sees %s', async (_, ok) => {
    const request = deferred();
    // Both handlers read the count at the moment the caller resumes; a later read would not show
    // that the overlay went first.
    const seen = withOverlay(() => request.promise).then(
      () => getters.loading.value,
      () => getters.loading.value,
    );
    expect(getters.loading.value).toBe(1);
    request.settle(ok);
    expect(await seen).toBe(0);
  });
});
