// The entry page's start-up script, written into the page (the service's content policy allows
// it by its hash): the home tab's requests go out while the page is still being read, and it
// loads the client's code, which the entry page names in <meta name="client-code"> (entry script
// first, then the chunks the page does not preload itself).
// On the home route the page holds the tab's top (nav bar, the first slide, whose picture the
// service writes in, and the menu, which takes taps for the tab): it shows as the page is read,
// and on a first visit the script loads the code once the page's first frame is on screen and
// the picture has painted (FIRST_PICTURE_WAIT_MS at most), so that the top, its picture and the
// first taps do not wait behind the code on the line. When this page's code ran here before, it
// is in the cache and runs one frame after the first, without waiting for the picture's report.
// The client takes the answers over (`startHomeData`) and handles them as any other answer.
// It imports nothing, so it can stand inside the page.

export type EarlyKey = 'slides' | 'notices' | 'creditCards' | 'bankCards';

export interface EarlyRequests {
  /** The session the requests were sent for ('' when signed out). */
  token: string;
  answers: Partial<Record<EarlyKey, Promise<Response>>>;
}

/** The last tap on the entry page's menu: its entry's id and when (performance.now()). */
export interface FirstTap {
  entry: number;
  at: number;
}

declare global {
  interface Window {
    __vemkoEarly?: EarlyRequests;
    __vemkoFirstTap?: FirstTap;
  }
}

const PATHS: Record<EarlyKey, string> = {
  slides: '/vemko_app/slideshow',
  notices: '/vemko_app/notice',
  creditCards: '/vemko_app/user/getCreditCardList',
  bankCards: '/vemko_app/user/getBankCardList',
};
const SIGNED_IN_ONLY: readonly EarlyKey[] = ['creditCards', 'bankCards'];

// the same build settings the client reads (see src/settings.ts)
const env = import.meta.env;
const base = (env.VITE_SERVICE_BASE || location.origin).replace(/\/+$/, '');
const timeoutMs = Number(env.VITE_REQUEST_TIMEOUT || '5000');
/** How long the client's code waits at most for the first picture to paint (0: it does not wait for it). */
const FIRST_PICTURE_WAIT_MS = Number(env.VITE_FIRST_PICTURE_WAIT ?? '1000');
/** How long the code waits at most for the first frame (a hidden tab draws none). */
const FIRST_FRAME_WAIT_MS = 100;
/** The root element's class on a start on the home route: the entry page's styles show its first screen. */
const HOME_START_CLASS = 'start-home';
/**
 * Where the client notes the address of the entry script that ran (src/app/main.ts writes it,
 * a key of src/store/storage.ts): when it is this page's, its code is in the browser's cache and
 * starts at once.
 */
const CODE_RAN_KEY = 'clientCode';

function stored(key: string): unknown {
  try {
    return JSON.parse(localStorage.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

function send(path: string, token: string): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const answer = fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(token ? { token } : {}) },
    body: '',
    signal: controller.signal,
  });
  // the timer ends with the headers; the body of a small answer follows at once
  answer.then(
    () => clearTimeout(timer),
    () => clearTimeout(timer),
  );
  return answer;
}

/** Fetches the first slide's picture into the cache, so that the slideshow shows it at once. */
function warmFirstSlide(answer: Promise<Response>): void {
  answer
    .then((response) => (response.ok ? response.clone().json() : null))
    .then((body: { code?: number; result?: { slidershow?: { imgPath?: unknown }[] } } | null) => {
      const path = body?.code === 0 ? body.result?.slidershow?.[0]?.imgPath : undefined;
      if (typeof path === 'string' && path) new Image().src = `${base}/${path}`;
    })
    .catch(() => undefined);
}

/** The client's code as the page names it: the entry script, then the chunks it needs. */
function clientCode(): { entry?: string; chunks: string[] } {
  const [entry, ...chunks] = named('client-code');
  return { entry, chunks };
}

let codeFetched = false;
/** Fetches the chunks the entry script needs beyond what the page preloads, without running anything. */
function fetchClientCode(): void {
  if (codeFetched) return;
  codeFetched = true;
  preload(clientCode().chunks);
}

let codeLoaded = false;
/** Loads and runs the client's code: the chunks it needs first as preloads, then the entry script. */
function loadClientCode(): void {
  if (codeLoaded) return;
  codeLoaded = true;
  fetchClientCode();
  const { entry } = clientCode();
  if (!entry) return;
  const script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = entry;
  // what the first screen needs only once idle (<meta name="idle-code">) follows the code
  script.addEventListener('load', () => preload(named('idle-code')), { once: true });
  document.head.append(script);
}

/** The files a <meta> of the page lists (`meta`: its name, or a selector of it). */
function named(meta: string): string[] {
  const selector = meta.startsWith('meta') ? meta : `meta[name="${meta}"]`;
  return document.querySelector<HTMLMetaElement>(selector)?.content.split(/\s+/).filter(Boolean) ?? [];
}

/** Fetches module chunks and their styles into the cache, without running or applying them. */
function preload(hrefs: readonly string[]): void {
  for (const href of hrefs) {
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}

let tappedCodeLoaded = false;
/**
 * At the first tap on the menu: fetches the code of the screens it likely opens (as preloads,
 * run when the screen is opened): a guest's ends on the sign-in screen, a user's on one of the
 * screens of the `next` chunk. The page names them in <meta name="next-code" data-chunk="…">.
 */
function loadTappedCode(): void {
  if (tappedCodeLoaded) return;
  tappedCodeLoaded = true;
  const chunk = window.__vemkoEarly?.token ? 'next' : 'sign-in';
  preload(named(`meta[name="next-code"][data-chunk="${chunk}"]`));
}

/** Inputs after which the browser stops reporting the largest paint. */
const INPUTS = ['pointerdown', 'keydown'] as const;

/** Calls `done` once `picture` has painted (or failed, or the user acts), at most `waitMs` later. */
function afterPainted(picture: HTMLImageElement, waitMs: number, done: () => void): void {
  let observer: PerformanceObserver | undefined;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    observer?.disconnect();
    clearTimeout(timer);
    for (const type of INPUTS) removeEventListener(type, finish, true);
    done();
  };
  const timer = setTimeout(finish, waitMs);
  picture.addEventListener('error', finish, { once: true });
  // the browser reports no paint after the user's first input, and the user wants the code then
  for (const type of INPUTS) addEventListener(type, finish, true);
  if (
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')
  ) {
    // the browser says when the picture is on screen
    observer = new PerformanceObserver((list) => {
      if (
        list
          .getEntries()
          .some((entry) => (entry as PerformanceEntry & { element?: Element | null }).element === picture)
      )
        finish();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  } else if (picture.complete) {
    // a browser without the report (WebKit): the picture's load, which the next frame paints
    // before the code (still to be fetched) runs
    finish();
  } else picture.addEventListener('load', finish, { once: true });
}

/** Calls `done` once the page's first frame is on screen (or FIRST_FRAME_WAIT_MS later at most, as in a hidden tab). */
function afterFirstFrame(done: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    clearTimeout(timer);
    done();
  };
  const timer = setTimeout(once, FIRST_FRAME_WAIT_MS);
  requestAnimationFrame(() => setTimeout(once, 0));
}

/**
 * Taps on the first screen's menu: the entry looks pressed at once, and the last one tapped is
 * handed to the home tab, which acts on it as on its own tap (src/screens/home/homeData.ts).
 */
function takeFirstTaps(): void {
  document.addEventListener('click', (event) => {
    const item =
      event.target instanceof Element
        ? event.target.closest<HTMLElement>('#app > .first-screen .home-menu-item[data-entry]')
        : null;
    if (!item) return;
    for (const other of document.querySelectorAll('#app > .first-screen .home-menu-item.is-pressed'))
      other.classList.remove('is-pressed');
    item.classList.add('is-pressed');
    // the delay counts from the finger (the event's time), not from when the page got to it
    const now = performance.now();
    const at = event.timeStamp > 0 && event.timeStamp <= now ? event.timeStamp : now;
    window.__vemkoFirstTap = { entry: Number(item.dataset.entry), at };
    // the tap waits for the code: it need not wait for anything else
    loadClientCode();
    loadTappedCode();
  });
}

/** Whether this page's code ran here before (its entry script is the one the client noted). */
function codeRanBefore(): boolean {
  const { entry } = clientCode();
  return Boolean(entry) && stored(CODE_RAN_KEY) === entry;
}

function firstScreen(home: boolean): void {
  const top = document.querySelector<HTMLElement>('#app > .first-screen');
  const picture = top?.querySelector('img');
  if (!top || !home) {
    top?.remove();
    loadClientCode();
    return;
  }
  const cached = codeRanBefore();
  // the code's bytes come now when the first screen needs none of the line (its picture inside
  // the page, or the code in the cache), to run later
  if (cached || !picture || picture.src.startsWith('data:')) fetchClientCode();
  afterFirstFrame(() => {
    // In the cache, the code runs one frame after the first: as early as a page of its own, and
    // a tap made on the first frame is taken before it.
    if (cached) afterFirstFrame(loadClientCode);
    else if (picture && FIRST_PICTURE_WAIT_MS > 0) afterPainted(picture, FIRST_PICTURE_WAIT_MS, loadClientCode);
    else loadClientCode();
  });
}

const route = location.hash.replace(/^#/, '').split('?')[0];
const home = route === '' || route === '/';

// The page's own styles show the first screen on the home route as it is read, in 长辈模式 when
// the phone keeps it on (the class is the one src/store/elderMode.ts sets).
if (home) document.documentElement.classList.add(HOME_START_CLASS);
if (stored('elderMode') === true) document.documentElement.classList.add('elder-mode');
if (home) takeFirstTaps();

if (home) {
  const token = stored('token');
  const user = stored('user');
  const session = typeof token === 'string' && token && user && typeof user === 'object' ? token : '';
  const answers: EarlyRequests['answers'] = {};
  for (const key of Object.keys(PATHS) as EarlyKey[]) {
    if (SIGNED_IN_ONLY.includes(key) && !session) continue;
    answers[key] = send(PATHS[key], session);
    answers[key].catch(() => undefined);
  }
  if (answers.slides) warmFirstSlide(answers.slides);
  window.__vemkoEarly = { token: session, answers };
}

// the script may run before the parser has reached the page's body
if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', () => firstScreen(home), { once: true });
else firstScreen(home);
