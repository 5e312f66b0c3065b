/*
 * Tests the start-up script by running it against a small fake entry page and recording which
 * scripts and links it adds to the head. A case builds the page, puts any stored values or
 * environment in place, then calls the import helper, since the script acts as soon as it is
 * imported. From there time stands still: frames, timers and paint reports move only when the case
 * drives them, so it can check what has loaded between two steps. The added elements are collected
 * in one shared list that is emptied before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { menuMarkup } from '@/screens/home/menuIcons';
import { ELDER_MODE_CLASS } from '@/store/elderMode';

// The start-up script runs on import; each case builds the entry page, sets the route and imports it afresh.
const CODE = '/assets/index-a.js /assets/libraries-b.js /assets/home-c.js';

/**
 * Two chunks for the menu's taps, told apart by data-chunk, and one file for idle time. Each has
 * its own address, so a case can tell from the address alone which group was fetched.
 */
const NEXT_CODE =
  '<meta name="next-code" data-chunk="sign-in" content="/assets/sign-in-a.js /assets/sign-in-b.css">' +
  '<meta name="next-code" data-chunk="next" content="/assets/next-a.js /assets/next-b.css">' +
  '<meta name="idle-code" content="/assets/scroll-a.js">';

/** The entry page; `picture`: a named picture, one inside the page (`data:`), or none. */
function page(picture: boolean | 'inside') {
  // Replacing the whole head and clearing the root's class removes what an earlier case left
  // there, such as start-home or the elder mode class.
  document.head.innerHTML = `<meta name="client-code" content="${CODE}">${NEXT_CODE}`;
  document.documentElement.className = '';
  // The data: address needs no request, while the other is an ordinary file address; the script is
  // expected to fetch code ahead at once only for the first.
  const src = picture === 'inside' ? 'data:image/svg+xml,%3Csvg%3E%3C/svg%3E' : '/images/banners/repay.svg';
  document.body.innerHTML = `<div id="app"><div class="first-screen"><header class="nav-bar"></header><div class="home-slides">${
    picture ? `<img src="${src}" alt="">` : ''
  }</div>${menuMarkup()}</div></div>`;
}
/**
 * Matches the entry's whole text. With no match the result is undefined despite the type, and the
 * case fails at the click or dispatch.
 */
const menuItem = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.first-screen .home-menu-item')].find((b) => b.textContent === text)!;

/** What the script put into the page's head (kept aside: the page's own scripts are not run here). */
let added: Element[] = [];
/**
 * Splits the record by how the code is requested: a script element runs it, a modulepreload link
 * only fetches it. In the page's list the first address is expected as the script and the others
 * as preloads.
 */
const loaded = () => ({
  entry: added.filter((e) => e.tagName === 'SCRIPT').map((s) => s.getAttribute('src')),
  preloads: added.filter((e) => e.getAttribute('rel') === 'modulepreload').map((l) => l.getAttribute('href')),
});
/**
 * Everything fetched ahead, as rel, type and address, each once (the scripts imported by earlier
 * cases still listen to the page's clicks).
 */
const fetchedAhead = () => [
  ...new Set(
    added
      .filter((e) => e.tagName === 'LINK')
      .map(
        (l) =>
          `${l.getAttribute('rel')}${l.getAttribute('as') ? `:${l.getAttribute('as')}` : ''} ${l.getAttribute('href')}`,
      ),
  ),
];
/**
 * Gives null once the script has removed the first screen from the page.
 */
const shell = () => document.querySelector<HTMLElement>('.first-screen');

/**
 * The hash has to be set before the import, because the script chooses its path while it is
 * evaluated. Without resetting the modules a second import would return the cached module and run
 * nothing.
 */
async function start(hash: string) {
  location.hash = hash;
  vi.resetModules();
  await import('@/service/early');
}

/** Chromium's largest-contentful-paint entries, raised by the test. */
let reportPaint: (element: Element) => void = () => undefined;
/**
 * Keeps the callback of the observer created last, so a test can report a paint for an element of
 * its choice. The static list lets code that checks for support find the paint entry type.
 */
class PaintObserver {
  static supportedEntryTypes = ['largest-contentful-paint'];
  constructor(callback: (list: { getEntries(): { element: Element }[] }) => void) {
    reportPaint = (element) => callback({ getEntries: () => [{ element }] });
  }
  observe() {}
  /**
   * After disconnecting, further reports do nothing, as with a real observer.
   */
  disconnect() {
    reportPaint = () => undefined;
  }
}

/** The page's frames, drawn by the test. */
let frames: FrameRequestCallback[] = [];
/**
 * The queue is swapped out before the callbacks run, so a frame requested inside a callback waits
 * for the next draw. Two frames therefore need two calls.
 */
function drawFrame() {
  const due = frames;
  frames = [];
  for (const callback of due) callback(performance.now());
}

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  // Queues the callback instead of scheduling it, so advancing the fake timers never draws a
  // frame. The new queue length that push returns serves as the request's id.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('PerformanceObserver', PaintObserver);
  added = [];
  // Nodes are recorded and not inserted, so their load events never fire unless a test dispatches
  // them. The page itself is built through innerHTML and does not pass through here.
  vi.spyOn(HTMLHeadElement.prototype, 'append').mockImplementation((...nodes) => {
    for (const node of nodes) if (node instanceof Element) added.push(node);
  });
  // The requests stay pending for good, so no answer can change the page in the middle of a case;
  // only the calls are checked.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise(() => undefined)),
  );
  localStorage.clear();
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // These two globals outlive a module reset, so a tap or early state from one case would
  // otherwise show up in the next.
  delete window.__vemkoEarly;
  delete window.__vemkoFirstTap;
});

describe("the start-up script loads the client's code", () => {
  it.each([
    ['#/login', true],
    ['#/myBill?x=1', false],
  ])("on another route (%s) at once, and drops the home tab's top", async (hash, picture) => {
    page(picture);
    await start(hash);
    expect(shell()).toBeNull();
    expect(document.documentElement.classList.contains('start-home')).toBe(false);
    expect(loaded()).toEqual({
      entry: ['/assets/index-a.js'],
      preloads: ['/assets/libraries-b.js', '/assets/home-c.js'],
    });
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['with the picture (VITE_FIRST_PICTURE_WAIT 0)', true],
    ['without a picture', false],
  ])('on the home route %s: shows the top at once, loads once its first frame is on screen', async (_, picture) => {
    // Set before the import so that the script finds 0 when it runs. The two rows also cover both
    // forms of the home route, '#/' and an empty hash.
    vi.stubEnv('VITE_FIRST_PICTURE_WAIT', '0');
    page(picture);
    await start(picture ? '#/' : '');
    expect(document.documentElement.classList.contains('start-home')).toBe(true);
    expect(loaded().entry).toEqual([]);
    expect(vi.mocked(fetch).mock.calls.map(([url]) => String(url))).toEqual([
      expect.stringMatching(/\/vemko_app\/slideshow$/),
      expect.stringMatching(/\/vemko_app\/notice$/),
    ]);
    // Drawing the frame alone is not enough: the load is deferred past the frame callback and
    // comes only when the timers are advanced, even by 0 ms.
    drawFrame();
    expect(loaded().entry).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded()).toEqual({
      entry: ['/assets/index-a.js'],
      preloads: ['/assets/libraries-b.js', '/assets/home-c.js'],
    });
    // A further frame and two more seconds give any leftover fallback its chance to fire; the
    // entry must still have been added only once.
    drawFrame();
    await vi.advanceTimersByTimeAsync(2000);
    expect(loaded().entry).toHaveLength(1);
  });

  it('in a tab that draws no frame: 100 ms later at most', async () => {
    page(false);
    await start('');
    // No frame is drawn here, so only the time limit can start the load: nothing at 99 ms, the
    // entry at 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(loaded().entry).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded().entry).toEqual(['/assets/index-a.js']);
  });

  describe('with the picture (VITE_FIRST_PICTURE_WAIT 1000, the default)', () => {
    it('after the picture has painted too', async () => {
      page(true);
      await start('#/');
      drawFrame();
      await vi.advanceTimersByTimeAsync(0);
      // the nav bar's title paints first: not yet
      reportPaint(document.querySelector('header')!);
      await vi.advanceTimersByTimeAsync(50);
      expect(loaded().entry).toEqual([]);
      reportPaint(document.querySelector('img')!);
      expect(loaded().entry).toEqual(['/assets/index-a.js']);
    });

    it.each([
      ['a picture that fails', (img: HTMLImageElement) => img.dispatchEvent(new Event('error')), 0],
      ['a picture that never paints', () => undefined, 1000],
    ])('with %s: does not wait longer', async (_, act, waitMs) => {
      page(true);
      await start('');
      drawFrame();
      await vi.advanceTimersByTimeAsync(0);
      act(document.querySelector('img')!);
      // Checks just before and just after the limit. For 1000 ms that is 990 ms with nothing
      // loaded and 1010 ms with the entry; for a failed picture the first step is 0 ms and the
      // entry must be there within 20 ms.
      await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 10));
      if (waitMs) expect(loaded().entry).toEqual([]);
      await vi.advanceTimersByTimeAsync(20);
      expect(loaded().entry).toEqual(['/assets/index-a.js']);
    });
  });
});

describe("the start-up script fetches the client's code ahead", () => {
  it('with the picture inside the page, at once, and runs it after the first frame and the paint', async () => {
    page('inside');
    await start('#/');
    // Before any frame is drawn the other files are already being fetched, while the entry is held
    // back so that it does not run ahead of the first paint.
    expect(loaded()).toEqual({ entry: [], preloads: ['/assets/libraries-b.js', '/assets/home-c.js'] });
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded().entry).toEqual([]);
    reportPaint(document.querySelector('img')!);
    expect(loaded().entry).toEqual(['/assets/index-a.js']);
  });

  it.each([
    ['this page', '/assets/index-a.js', true],
    ['another build', '/assets/index-old.js', false],
  ])('noted as run here before by %s: one frame after the first, without the report %#', async (_, noted, cached) => {
    // The note holds the entry's address as JSON. Only an address equal to this page's entry
    // counts; one from another build leaves the ordinary wait for the picture in place.
    localStorage.setItem('clientCode', JSON.stringify(noted));
    page(true);
    await start('#/');
    // the code's bytes wait for nothing when they come from the cache
    expect(loaded().preloads).toEqual(cached ? ['/assets/libraries-b.js', '/assets/home-c.js'] : []);
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded().entry).toEqual([]);
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded().entry).toEqual(cached ? ['/assets/index-a.js'] : []);
    // For the other build this report is what releases the load. For the matching one the entry is
    // already there, and the report must not add it again.
    reportPaint(document.querySelector('img')!);
    expect(loaded().entry).toEqual(['/assets/index-a.js']);
  });

  it('in a browser that reports no paint (WebKit): at the picture’s load, no frames later', async () => {
    // This class has neither supportedEntryTypes nor an observe method, so the script has to
    // manage without paint reports and rely on the picture's own load event.
    vi.stubGlobal('PerformanceObserver', class {});
    page(true);
    // still on its way
    Object.defineProperty(document.querySelector('img')!, 'complete', { value: false });
    await start('#/');
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded().entry).toEqual([]);
    document.querySelector('img')!.dispatchEvent(new Event('load'));
    expect(loaded().entry).toEqual(['/assets/index-a.js']);
  });

  it('once the entry script has run, the code the first screen starts when idle', async () => {
    page(false);
    await start('#/login');
    expect(loaded().preloads).not.toContain('/assets/scroll-a.js');
    // The recorded script was never inserted, so its load event is raised by hand; the idle file
    // may be fetched only after it.
    added.find((e) => e.tagName === 'SCRIPT')!.dispatchEvent(new Event('load'));
    expect(loaded().preloads).toContain('/assets/scroll-a.js');
  });
});

describe("the first screen's menu", () => {
  it.each([
    ['a guest', false, ['modulepreload /assets/sign-in-a.js', 'preload:style /assets/sign-in-b.css']],
    ['a user', true, ['modulepreload /assets/next-a.js', 'preload:style /assets/next-b.css']],
  ])("a tap of %s fetches the code of the screens it opens, once, beside the client's", async (_, user, files) => {
    if (user) {
      // Stored as JSON before the import. With both values present the taps are expected to fetch
      // the "next" chunk, without them the "sign-in" one.
      localStorage.setItem('token', JSON.stringify('tok'));
      localStorage.setItem('user', JSON.stringify({ id: 1 }));
    }
    page(true);
    await start('#/');
    menuItem('办信用卡').click();
    menuItem('我要还款').click();
    // Compared as sets because the order of the requests does not matter. The two client files are
    // in the list since a tap also starts the client's code.
    expect(new Set(fetchedAhead())).toEqual(
      new Set(['modulepreload /assets/libraries-b.js', 'modulepreload /assets/home-c.js', ...files]),
    );
  });

  it('a tap counts from its own time, not from when the page got to it', async () => {
    page(true);
    await start('#/');
    const tap = new MouseEvent('click', { bubbles: true });
    // An event's timeStamp is read-only, so an own property on this event hides it. With the tap
    // at 500 and the clock at 620, the recorded time must be 500.
    Object.defineProperty(tap, 'timeStamp', { value: 500 });
    // the page gets to it 120 ms later
    vi.spyOn(performance, 'now').mockReturnValue(tap.timeStamp + 120);
    menuItem('我要还款').dispatchEvent(tap);
    expect(window.__vemkoFirstTap).toEqual({ entry: 3, at: tap.timeStamp });
  });

  it('takes taps before the code: the last tapped looks pressed and is handed on, and the code loads at once', async () => {
    page(true);
    await start('');
    menuItem('办信用卡').click();
    expect(loaded().entry).toEqual(['/assets/index-a.js']);
    vi.advanceTimersByTime(300);
    menuItem('我要还款').click();
    const pressed = [...document.querySelectorAll('.first-screen .is-pressed')].map((b) => b.textContent);
    expect(pressed).toEqual(['我要还款']);
    expect(window.__vemkoFirstTap).toEqual({ entry: 3, at: expect.any(Number) });
    // a tap beside the entries is nobody's
    document.querySelector<HTMLElement>('.first-screen .nav-bar')!.click();
    // The tap on the nav bar must neither clear nor replace the entry already noted, and none of
    // the later taps may load the code a second time.
    expect(window.__vemkoFirstTap?.entry).toBe(3);
    expect(loaded().entry).toHaveLength(1);
  });

  it('a first input stops the wait for the picture (the browser reports no paint after it)', async () => {
    page(true);
    await start('');
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded().entry).toEqual([]);
    // Raised on the body and not on a menu entry: input anywhere on the page ends the wait, with
    // no time passing and no paint reported.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(loaded().entry).toEqual(['/assets/index-a.js']);
  });

  it.each([
    [true, true],
    [false, false],
    ['yes', false],
  ])('the stored 长辈模式 %j applies before the code: %j', async (stored, on) => {
    // The 'yes' row shows that a truthy value is not enough; the class is set only for a stored
    // JSON true.
    localStorage.setItem('elderMode', JSON.stringify(stored));
    page(false);
    await start('');
    expect(document.documentElement.classList.contains(ELDER_MODE_CLASS)).toBe(on);
  });
});
