/*
 * Drives the pull-down and pull-up state without a component or a real scroller. createPullState
 * reads its config and engine through getters, and setup supplies a fake engine whose calls are
 * counted. A pull-down goes from pullingDown through forceUpdate, a stop time and a rebound back
 * to idle, while a pull-up ends as soon as forceUpdate handles it. Fake timers let the cases look
 * just before and exactly at a step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPullState, type PullConfig } from '@/controls/pullState';

/**
 * Without an argument the options stay empty, which is how the fallback bounce time is reached.
 */
function fakeEngine(bounceTime?: number) {
  return {
    finishPullDown: vi.fn(),
    finishPullUp: vi.fn(),
    refresh: vi.fn(),
    options: bounceTime === undefined ? {} : { bounceTime },
  };
}

const BOTH: PullConfig = {
  pullDownRefresh: { txt: '刷新成功' },
  pullUpLoad: { txt: { more: '', noMore: '没有更多数据' } },
};

/**
 * The default engine is created anew for each call, so call counts do not carry over between
 * tests.
 */
function setup(config: PullConfig = BOTH, engine = fakeEngine(300)) {
  const pull = createPullState(
    () => config,
    () => engine,
  );
  return { pull, s: pull.state, engine };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pull-down cycle', () => {
  it.each([
    ['default stop time', undefined, 600],
    ['own stop time', 1000, 1000],
  ])('%s: refresh text, then rebound after the stop time, then idle after the bounce', (_name, stopTime, wait) => {
    const { pull, s, engine } = setup({ ...BOTH, pullDownRefresh: { txt: '刷新成功', stopTime } });
    pull.pullingDown();
    expect(s).toMatchObject({ beforePullDown: false, isPullingDown: true });

    // Ends the loading but not the cycle: beforePullDown stays false until the bounce is over, so
    // the result text has time to show.
    pull.forceUpdate();
    expect(s).toMatchObject({ beforePullDown: false, isPullingDown: false, isRebounding: false }); // text shows
    vi.advanceTimersByTime(wait - 1);
    expect(engine.finishPullDown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s.isRebounding).toBe(true);
    expect(engine.finishPullDown).toHaveBeenCalledTimes(1);
    // Re-measuring waits for the end of the bounce, so it must not have happened when the rebound
    // begins.
    expect(engine.refresh).not.toHaveBeenCalled();

    vi.advanceTimersByTime(299); // the engine's bounce time, 300 here
    expect(s.beforePullDown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s).toMatchObject({ beforePullDown: true, isRebounding: false, pullDownStyle: 'top:-50px' });
    expect(engine.refresh).toHaveBeenCalledTimes(1);
  });

  it("falls back to BetterScroll's bounce time when the engine tells none", () => {
    const { pull, s } = setup(BOTH, fakeEngine());
    pull.pullingDown();
    pull.forceUpdate();
    // The stop time of 600 plus a bounce of 800 puts the return to idle at 1400 ms; this stops at
    // 1399.
    vi.advanceTimersByTime(600 + 799);
    expect(s.beforePullDown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.beforePullDown).toBe(true);
  });

  // The indicator sits at position minus 50 and stops at 10px: 30 gives -20px, while 60 and 120
  // both give 10px. The spinner moves against it at 25 minus half the position, so 30 gives 10px,
  // and it also stops changing at 60.
  it.each([
    [0, 'top:-50px', 'top:25px'],
    [30, 'top:-20px', 'top:10px'],
    [60, 'top:10px', 'top:-5px'],
    [120, 'top:10px', 'top:-5px'],
  ])('while idle, position %i puts the indicator at %s and its spinner at %s', (y, indicator, spinner) => {
    const { pull, s } = setup();
    pull.scrolled(y);
    expect([s.pullDownStyle, s.pulldownTriggerStyle]).toEqual([indicator, spinner]);
  });

  it('the indicator stays put once triggered; while rebounding it follows `stop` only when one is set', () => {
    const plain = setup();
    plain.pull.scrolled(90);
    plain.pull.pullingDown();
    // Following position 40 would put the indicator at -10px; once triggered it keeps its 10px.
    plain.pull.scrolled(40);
    expect(plain.s.pullDownStyle).toBe('top:10px');
    plain.pull.forceUpdate();
    // This reaches the rebound but not its end 300 ms later, so the next scroll falls within it.
    vi.advanceTimersByTime(600);
    plain.pull.scrolled(20);
    expect(plain.s.pullDownStyle).toBe('top:10px');

    const withStop = setup({ ...BOTH, pullDownRefresh: { txt: '刷新成功', stop: 40 } });
    withStop.pull.pullingDown();
    withStop.pull.forceUpdate();
    vi.advanceTimersByTime(600);
    // While rebounding with a stop of 40, position 20 gives 10 - (40 - 20) = -10px. The idle rule
    // would give -30px.
    withStop.pull.scrolled(20);
    expect(withStop.s.pullDownStyle).toBe('top:-10px');
  });

  it('unmounting (dispose) cancels a pending rebound', () => {
    const { pull, engine } = setup();
    pull.pullingDown();
    pull.forceUpdate();
    pull.dispose();
    // Long enough for both the stop time and the bounce, so a timer that had survived would have
    // called the engine.
    vi.advanceTimersByTime(5000);
    expect(engine.finishPullDown).not.toHaveBeenCalled();
    expect(engine.refresh).not.toHaveBeenCalled();
  });
});

describe('pull-up and forceUpdate branches', () => {
  // Leaving the argument out means the same as false, so a caller has to pass true for more to be
  // expected.
  it.each([
    ['no argument', undefined, false],
    ['false', false, false],
    ['true', true, true],
  ])('forceUpdate(%s) after a pull-up ends it and sets more-to-come to %s', (_name, more, dirty) => {
    const { pull, s, engine } = setup();
    pull.pullingUp();
    expect(s.isPullUpLoad).toBe(true);
    pull.forceUpdate(more);
    expect(s).toMatchObject({ isPullUpLoad: false, pullUpDirty: dirty });
    expect(engine.finishPullUp).toHaveBeenCalledTimes(1);
    expect(engine.refresh).toHaveBeenCalledTimes(1);
  });

  it('with both pulls running, forceUpdate ends the pull-down first', () => {
    const { pull, s, engine } = setup();
    pull.pullingDown();
    pull.pullingUp();
    pull.forceUpdate();
    // The pull-up is untouched: it is still running and pullUpDirty is still true, although a
    // missing argument would have cleared it. It takes another forceUpdate to end it.
    expect(s).toMatchObject({ isPullingDown: false, isPullUpLoad: true, pullUpDirty: true });
    expect(engine.finishPullUp).not.toHaveBeenCalled();
  });

  it.each<[string, PullConfig, 'down' | 'up' | null]>([
    ['nothing running', BOTH, null],
    ['pull-down off, pull-down event', { ...BOTH, pullDownRefresh: false }, 'down'],
    ['pull-up off, pull-up event', { ...BOTH, pullUpLoad: false }, 'up'],
  ])('%s: forceUpdate only re-measures', (_name, config, event) => {
    const { pull, s, engine } = setup(config);
    if (event === 'down') pull.pullingDown();
    if (event === 'up') pull.pullingUp();
    // Passing false would clear pullUpDirty if a pull-up were being ended; here it has to stay
    // true.
    pull.forceUpdate(false);
    expect(engine.refresh).toHaveBeenCalledTimes(1);
    expect(engine.finishPullDown).not.toHaveBeenCalled();
    expect(engine.finishPullUp).not.toHaveBeenCalled();
    expect(s).toMatchObject({ beforePullDown: true, pullUpDirty: true });
  });

  it('a data change re-measures after the delay and ends a running pull-up with "more"', () => {
    const { pull, s, engine } = setup();
    pull.pullingUp();
    pull.forceUpdate(); // nothing more came
    expect(s.pullUpDirty).toBe(false);

    pull.pullingUp();
    // The re-measuring is delayed by the 20 ms given, so the pull-up still counts as running at
    // 19.
    pull.dataChanged(20);
    vi.advanceTimersByTime(19);
    expect(s.isPullUpLoad).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s).toMatchObject({ isPullUpLoad: false, pullUpDirty: true });
    // One call belongs to the first pull-up and one to this one.
    expect(engine.finishPullUp).toHaveBeenCalledTimes(2);
  });

  it('copes with an engine that is not there yet', () => {
    const pull = createPullState(
      () => BOTH,
      () => null,
    );
    pull.pullingDown();
    pull.forceUpdate();
    // Covers the stop time and the bounce. The state has to get back to idle on its timers alone,
    // with no engine to call.
    expect(() => vi.advanceTimersByTime(2000)).not.toThrow();
    expect(pull.state.beforePullDown).toBe(true);
  });
});
