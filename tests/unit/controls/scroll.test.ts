/*
 * Exercises the Scroll control against a fake engine that records its options and lets the test
 * raise its events. Mounting only queues the engine's creation; `started()` raises the idle
 * moment, waits for the import and returns the newest fake. Timers and idle moments are both in
 * the test's hands, so delays are checked to the millisecond. The module-level wrapper, engine
 * list and idle waits are shared by the helpers and reset around each test, so a test has to mount
 * before it calls them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h, nextTick, reactive } from 'vue';

type Handler = (...args: unknown[]) => void;
/**
 * Joins the side the component talks to with what only the tests use: `fire`, the recorded
 * `options` and the plain position fields, which a test may set directly.
 */
interface FakeEngine {
  el: HTMLElement;
  options: Record<string, unknown>;
  handlers: Map<string, Handler[]>;
  fire(event: string, ...args: unknown[]): void;
  on(event: string, handler: Handler): void;
  finishPullDown: ReturnType<typeof vi.fn>;
  finishPullUp: ReturnType<typeof vi.fn>;
  refresh: ReturnType<typeof vi.fn>;
  destroy: ReturnType<typeof vi.fn>;
  scrollTo: ReturnType<typeof vi.fn>;
  x: number;
  y: number;
  maxScrollX: number;
  maxScrollY: number;
}

/**
 * Built with `vi.hoisted` so that the array exists before the mock factory, itself hoisted above
 * ordinary declarations, can refer to it.
 */
const engines = vi.hoisted(() => [] as FakeEngine[]);
vi.mock('@/controls/scrollEngine', () => ({
  createScrollEngine: (el: HTMLElement, options: Record<string, unknown>) => {
    const handlers = new Map<string, Handler[]>();
    // Copies the component's options and adds a 500 ms bounce time, which the pull-down test waits
    // out. Positions run from 0 at the top to -300 at the end, with no sideways range; `scrollTo`
    // moves there at once, without animation.
    const engine: FakeEngine = {
      el,
      options: { ...options, bounceTime: 500 },
      handlers,
      // Handlers are appended, so several listeners for one event run in the order they were
      // registered.
      on: (event, handler) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
      // An event nobody listens to is ignored, so a test may fire one without knowing whether the
      // component subscribed.
      fire: (event, ...args) => handlers.get(event)?.forEach((handler) => handler(...args)),
      finishPullDown: vi.fn(),
      finishPullUp: vi.fn(),
      refresh: vi.fn(),
      destroy: vi.fn(),
      scrollTo: vi.fn((x: number, y: number) => Object.assign(engine, { x, y })),
      x: 0,
      y: 0,
      maxScrollX: 0,
      maxScrollY: -300,
    };
    engines.push(engine);
    return engine;
  },
}));

const Scroll = (await import('@/controls/Scroll.vue')).default;

const PULLING = {
  probeType: 2,
  pullDownRefresh: { txt: '刷新成功' },
  pullUpLoad: { txt: { more: '', noMore: '没有更多数据' } },
};

let wrapper: VueWrapper | undefined;
function mountScroll(props: Record<string, unknown> = {}) {
  wrapper = mount(Scroll, {
    props,
    slots: { default: () => h('ul', { class: 'rows' }, [h('li', '第一行')]) },
    attachTo: document.body,
  });
  return wrapper;
}
/** The browser's idle moments, raised by the test (each wait also ends at its timeout). */
let idleWaits = new Map<number, { run: () => void; timer: ReturnType<typeof setTimeout> }>();
/**
 * Not reset between tests, so a late cancel from an earlier test cannot hit a newer wait that has
 * the same id.
 */
let idleIds = 0;
type IdleCallback = (deadline: { didTimeout: boolean; timeRemaining(): number }) => void;
/**
 * A wait ends in one of two ways, through `idle()` or through its timeout, and leaves the map in
 * both, so its callback runs once. Without a timeout option the 1e9 ms fallback, more than eleven
 * days, is out of reach of these tests.
 */
function requestIdle(callback: IdleCallback, options?: { timeout?: number }) {
  const id = ++idleIds;
  idleWaits.set(id, {
    run: () => callback({ didTimeout: false, timeRemaining: () => 50 }),
    timer: setTimeout(() => {
      idleWaits.delete(id);
      callback({ didTimeout: true, timeRemaining: () => 0 });
    }, options?.timeout ?? 1e9),
  });
  return id;
}
/**
 * An unknown or finished id is harmless: clearing an undefined timer and deleting a missing key
 * both do nothing.
 */
function cancelIdle(id: number) {
  clearTimeout(idleWaits.get(id)?.timer);
  idleWaits.delete(id);
}
function idle() {
  // Copied first, because a callback may queue a new wait and iterating the live map would run
  // that one too, in the same idle moment.
  const due = [...idleWaits.keys()];
  for (const id of due) {
    const wait = idleWaits.get(id)!;
    // Dropped before it runs, so that its timeout cannot call the same callback a second time.
    cancelIdle(id);
    wait.run();
  }
}
/**
 * The order matters: the idle moment may begin a dynamic import, the import has to settle before
 * an engine exists, and the tick lets Vue render the result. Taking the last engine suits tests
 * that mount twice.
 */
const started = async () => {
  idle();
  await vi.dynamicImportSettled();
  await nextTick();
  return engines[engines.length - 1];
};
const indicator = () => wrapper!.find('.scroll-pulldown');
const footer = () => wrapper!.find('.scroll-pullup');
/**
 * The cast is needed because the wrapper's general type does not know the exposed method. The tick
 * afterwards lets the footer or indicator render before it is read.
 */
const forceUpdate = async (more?: boolean) => {
  (wrapper!.vm as unknown as { forceUpdate(more?: boolean): void }).forceUpdate(more);
  await nextTick();
};

beforeEach(() => {
  vi.useFakeTimers();
  idleWaits = new Map();
  vi.stubGlobal('requestIdleCallback', requestIdle);
  vi.stubGlobal('cancelIdleCallback', cancelIdle);
  // Emptied in place, since the mock factory holds on to this same array.
  engines.length = 0;
});
afterEach(() => {
  // Unmounting comes before the real timers and globals return, so the component's clean-up still
  // meets the fakes it started with. The wrapper is undefined when a test has already unmounted
  // it.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('scrolling list start-up', () => {
  it.each([
    [{}, { scrollY: true, scrollX: false }],
    [{ direction: 'horizontal' }, { scrollY: false, scrollX: true }],
    [
      { direction: 'horizontal', freeScroll: true },
      { scrollY: true, scrollX: true, freeScroll: true },
    ],
  ])('creates the engine in the first idle moment after mounting with %j', async (props, axes) => {
    mountScroll(props);
    // Half a second is below the one-second limit tested further down, so only the idle moment
    // raised by `started()` can create the engine here.
    vi.advanceTimersByTime(500);
    await vi.dynamicImportSettled();
    expect(engines).toHaveLength(0);
    const engine = await started();
    expect(engine.el).toBe(wrapper!.element);
    expect(engine.el.firstElementChild?.querySelector('.rows')).not.toBeNull(); // the content is the first child
    expect(engine.options).toMatchObject({ probeType: 1, click: true, startY: 0, ...axes });
    expect(engine.options.pullDownRefresh).toBeUndefined();
    expect(engine.options.pullUpLoad).toBeUndefined();
    expect(wrapper!.find('.scroll-pulldown').exists()).toBe(false);
    expect(wrapper!.find('.scroll-pullup').exists()).toBe(false);
  });

  it("with a pull on, the content is at least the area's height plus 1 px, and the pull records reach the engine", async () => {
    mountScroll(PULLING);
    // The test DOM does no layout, so the height is set by hand, and before the engine starts: 480
    // px must give a minimum of 481px.
    Object.defineProperty(wrapper!.element, 'clientHeight', { value: 480 });
    const engine = await started();
    expect((wrapper!.element.firstElementChild as HTMLElement).style.minHeight).toBe('481px');
    expect(engine.options).toMatchObject(PULLING);
  });

  it('without an idle moment, 1 s after mounting at most', async () => {
    mountScroll();
    // No idle moment is raised here, so only the wait's own timeout can start the engine.
    vi.advanceTimersByTime(999);
    await vi.dynamicImportSettled();
    expect(engines).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await vi.dynamicImportSettled();
    expect(engines).toHaveLength(1);
  });

  it('is never created when unmounted before it started, and destroyed on unmount', async () => {
    mountScroll();
    wrapper!.unmount();
    // Both ways of starting are tried after the unmount, the idle moment and the time limit, and
    // neither may create an engine.
    idle();
    vi.advanceTimersByTime(2000);
    await vi.dynamicImportSettled();
    expect(engines).toHaveLength(0);

    mountScroll();
    const engine = await started();
    wrapper!.unmount();
    // Cleared so that `afterEach` does not unmount the same wrapper again.
    wrapper = undefined;
    expect(engine.destroy).toHaveBeenCalledTimes(1);
  });

  it('raises "scroll" and "beforeScrollStart" only when asked to', async () => {
    // With pull-down on, the component follows the engine's scroll position for its indicator, yet
    // it must not pass the event on to a parent that did not ask for it.
    mountScroll({ ...PULLING });
    let engine = await started();
    engine.fire('scroll', { x: 0, y: 12 });
    engine.fire('beforeScrollStart');
    expect(wrapper!.emitted('scroll')).toBeUndefined();
    expect(wrapper!.emitted('beforeScrollStart')).toBeUndefined();
    wrapper!.unmount();

    mountScroll({ listenScroll: true, listenBeforeScroll: true });
    engine = await started();
    engine.fire('beforeScrollStart');
    engine.fire('scroll', { x: 0, y: -30 });
    expect(wrapper!.emitted('beforeScrollStart')).toHaveLength(1);
    expect(wrapper!.emitted('scroll')).toEqual([[{ x: 0, y: -30 }]]);
  });
});

describe('scrolling list pulls', () => {
  it('pull-down: bars once pulled open, then dots and "pullingDown", the refresh text for 600 ms, then back to idle', async () => {
    mountScroll(PULLING);
    const engine = await started();
    // at rest nothing animates behind the content
    expect(indicator().find('.scroll-spinner-bars').exists()).toBe(false);

    // The indicator rests at -50px and moves down with the pull: 30 px of pull puts it at -20px.
    engine.fire('scroll', { x: 0, y: 30 });
    await nextTick();
    expect(indicator().attributes('style')).toContain('top: -20px');
    expect(indicator().find('.scroll-spinner-bars').exists()).toBe(true);

    engine.fire('pullingDown');
    await nextTick();
    expect(wrapper!.emitted('pullingDown')).toHaveLength(1);
    expect(indicator().find('.scroll-spinner-dots').exists()).toBe(true);

    // Ending the load only swaps the dots for the text. The engine is told to close the pull 600
    // ms later, so the text can be read first.
    await forceUpdate();
    expect(indicator().text()).toBe('刷新成功');
    vi.advanceTimersByTime(599);
    await nextTick();
    expect(indicator().text()).toBe('刷新成功');
    expect(engine.finishPullDown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(engine.finishPullDown).toHaveBeenCalledTimes(1);

    // The indicator is reset only after the bounce as well, 600 + 500 = 1100 ms after
    // `forceUpdate`.
    vi.advanceTimersByTime(500); // the engine's bounce time
    await nextTick();
    expect(indicator().find('.scroll-spinner-bars').exists()).toBe(false);
    expect(indicator().attributes('style')).toContain('top: -50px');
    engine.fire('scroll', { x: 0, y: 10 });
    await nextTick();
    expect(indicator().find('.scroll-spinner-bars').exists()).toBe(true);
    // A negative position means scrolling into the content, where the bars must be gone again.
    engine.fire('scroll', { x: 0, y: -40 });
    await nextTick();
    expect(indicator().find('.scroll-spinner-bars').exists()).toBe(false);
    expect(engine.refresh).toHaveBeenCalledTimes(1);
  });

  it('pull-up: dots while loading, "没有更多数据" after forceUpdate(), the more text once a later load brings data', async () => {
    mountScroll({ ...PULLING, data: [1, 2] });
    const engine = await started();
    expect(footer().text()).toBe('');

    engine.fire('pullingUp');
    await nextTick();
    expect(wrapper!.emitted('pullingUp')).toHaveLength(1);
    expect(footer().find('.scroll-spinner-dots').exists()).toBe(true);

    // Called without an argument and with the data unchanged, this ends the load as "no more
    // data".
    await forceUpdate();
    expect(footer().text()).toBe('没有更多数据');
    expect(engine.finishPullUp).toHaveBeenCalledTimes(1);

    // This second load is ended by the new data alone, without `forceUpdate`; the footer returns
    // to its empty "more" text and the engine is released a second time.
    engine.fire('pullingUp');
    await wrapper!.setProps({ data: [1, 2, 3] });
    vi.advanceTimersByTime(20);
    await nextTick();
    expect(footer().find('.scroll-spinner-dots').exists()).toBe(false);
    expect(footer().text()).toBe('');
    expect(engine.finishPullUp).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['replaced', async (list: number[]) => void (await wrapper!.setProps({ data: [...list, 3] }))],
    ['changed in place', async (list: number[]) => void list.push(3)],
  ])('a list %s is re-measured refreshDelay ms later', async (_name, change) => {
    // Reactive because of the second row: a push into a plain array would give Vue nothing to
    // notice.
    const list = reactive([1, 2]);
    mountScroll({ data: list, refreshDelay: 50 });
    const engine = await started();
    await change(list);
    // Lets the watcher run and start its delay before the clock moves; otherwise the 49 ms could
    // pass before there is a timer to count them.
    await nextTick();
    vi.advanceTimersByTime(49);
    expect(engine.refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(engine.refresh).toHaveBeenCalledTimes(1);
  });
});

describe('mouse wheel and trackpad', () => {
  // Hands the event back so that a test can read `defaultPrevented`, which `preventDefault` sets
  // only on a cancelable event.
  const wheel = (init: WheelEventInit) => {
    const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
    // (the test DOM leaves the modifier keys out of a wheel event's init)
    if (init.ctrlKey) Object.defineProperty(event, 'ctrlKey', { value: true });
    wrapper!.find('.scroll-wrapper').element.dispatchEvent(event);
    return event;
  };

  // The new position is the old one minus the delta, held between 0 and -300: -200 - 500 = -700
  // stops at -300. Three lines move 48 px, so a line counts as 16. The last column says whether
  // the component cancels the browser's own handling, which it does only when the list takes the
  // wheel.
  it.each([
    // deltas, position before → after, whether the page keeps the wheel
    ['down a little', { deltaY: 120 }, 0, -120, true],
    ['past the end: stops there', { deltaY: 500 }, -200, -300, true],
    ['up at the top: left to what is around', { deltaY: -80 }, 0, 0, false],
    ['down at the end: left to what is around', { deltaY: 50 }, -300, -300, false],
    ['in lines (deltaMode 1)', { deltaY: 3, deltaMode: 1 }, 0, -48, true],
    ['sideways only: left to what is around', { deltaX: 60 }, -100, -100, false],
    ['a pinch (ctrl): the browser zooms', { deltaY: 40, ctrlKey: true }, 0, 0, false],
  ])('%s', async (_name, init, from, to, taken) => {
    mountScroll();
    const engine = await started();
    engine.y = from;
    const event = wheel(init);
    expect(engine.y).toBe(to);
    expect(event.defaultPrevented).toBe(taken);
  });

  it('a list across the screen follows the sideways part only', async () => {
    mountScroll({ direction: 'horizontal', scrollX: true });
    const engine = await started();
    // The fake has no sideways range by default, so without this the list would have nowhere to
    // go.
    engine.maxScrollX = -400;
    wheel({ deltaX: 90, deltaY: 90 });
    expect([engine.x, engine.y]).toEqual([-90, 0]);
  });
});
