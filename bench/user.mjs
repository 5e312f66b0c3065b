// The start of the home tab as a user on a phone and a slow line sees it: Chromium in phone
// emulation with the network (150 ms, 1.6 Mbps down) and the CPU (4x) slowed through CDP, a
// first visit (empty cache) and a second one (the cache of the first), for each page to compare.
// The moments, in ms from navigation:
//   • first slide painted: the first picture the page paints as its largest content,
//   • menu mounted: the menu's element is in the document,
//   • tap handled: a tap sent the moment the menu was mounted (on `tap`, else the menu's first
//     entry) reaches the page's click handlers (the main thread was free to take it),
//   • next screen painted: the first frame that shows the screen the tap opens (`next`) with
//     content on screen; `delayMs` is the wait the tapped control keeps on purpose before it acts,
//     shown as its own row and taken off in the row beneath.
// Beside them, for the record: the moment the page's code has drawn the menu (`code`; ours draws
// its first screen, menu included, from the entry page, and its code replaces it later).
//
//   const figures = await measureUserStart(
//     [{ name: 'ours', url, slide: '.home-slides img', menu: '.home-menu', entry: '.home-menu-item',
//        code: '.home-tab .home-menu', next: '.login-screen', delayMs: 1000 }],
//     { runs: 7 },
//   );
//
// The pages are measured in turns (run 1 of each, then run 2 of each, the order alternating),
// so that a busy moment of the machine falls on all of them alike.
import { chromium } from 'playwright-core';
import { BENCH_BROWSER_FLAGS, chromePath, median } from './lighthouse.mjs';
import { phoneContext } from './transitions.mjs';

export const USER_NETWORK = { latencyMs: 150, downKbps: 1600, upKbps: 750 };
export const USER_CPU_SLOWDOWN = 4;
const MOMENT_TIMEOUT_MS = 30000;

/** Records the moments in the page; `slide`, `menu`, `entry`, `tap`, `code` and `next` are CSS selectors. */
function recorder({ slide, menu, entry, tap, code, next }) {
  const moments = { slide: NaN, menu: NaN, tap: NaN, code: NaN, next: NaN };
  window.__benchMoments = moments;
  // the bench hears of the end from the page: no polling of its own runs in the page meanwhile
  let told = false;
  const check = () => {
    const open = Object.entries(moments).some(([moment, at]) => Number.isNaN(at) && (moment !== 'next' || next));
    if (!open && !told) {
      told = true;
      window.__benchDone();
    }
  };
  // Element Timing, not LCP: LCP stops at the first input, and the tap may come before the picture
  new PerformanceObserver((list) => {
    for (const item of list.getEntries())
      if (Number.isNaN(moments.slide) && item.identifier === 'bench-slide') {
        moments.slide = item.renderTime || item.loadTime;
        check();
      }
  }).observe({ type: 'element', buffered: true });
  const tapped = () => {
    if (!Number.isNaN(moments.tap)) return;
    moments.tap = performance.now();
    check();
  };
  addEventListener('click', tapped, { capture: true });
  // the first frame in which the next screen shows content on screen (it may slide in)
  const onScreen = () => {
    for (const el of document.querySelectorAll(next)) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && box.left < innerWidth && box.right > 0 && el.textContent.trim())
        return true;
    }
    return false;
  };
  let watchingNext = false;
  const watchNext = () => {
    watchingNext = true;
    const frame = (time) => {
      if (Number.isNaN(moments.tap) || !onScreen()) return requestAnimationFrame(frame);
      moments.next = time;
      check();
    };
    requestAnimationFrame(frame);
  };
  const mounted = () => {
    if (!document.querySelector(`${menu} ${entry}`)) return;
    const target = document.querySelector(tap ?? `${menu} ${entry}`);
    if (!target) return;
    moments.menu = performance.now();
    check();
    const box = target.getBoundingClientRect();
    window.__benchMounted({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
  };
  const observer = new MutationObserver(() => {
    for (const picture of document.querySelectorAll(slide))
      if (!picture.hasAttribute('elementtiming')) picture.setAttribute('elementtiming', 'bench-slide');
    if (Number.isNaN(moments.menu)) mounted();
    if (Number.isNaN(moments.code) && document.querySelector(code ?? `${menu} ${entry}`)) {
      moments.code = performance.now();
      check();
    }
    if (next && !watchingNext && document.querySelector(next)) watchNext();
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** One visit of `target.url` in `context`: the three moments. */
async function visit(context, target) {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: USER_NETWORK.latencyMs,
      downloadThroughput: (USER_NETWORK.downKbps * 1000) / 8,
      uploadThroughput: (USER_NETWORK.upKbps * 1000) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: USER_CPU_SLOWDOWN });
    let tapped;
    const sent = new Promise((resolve) => (tapped = resolve));
    let finished;
    const done = new Promise((resolve) => (finished = resolve));
    await page.exposeBinding('__benchDone', () => finished());
    await page.exposeBinding('__benchMounted', async (_source, point) => {
      // the tap goes out at once, as a finger that waited for the menu to appear
      const touch = [{ x: point.x, y: point.y, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      tapped();
    });
    await page.addInitScript(recorder, {
      slide: target.slide,
      menu: target.menu,
      entry: target.entry,
      tap: target.tap,
      code: target.code,
      next: target.next,
    });
    await page.goto(target.url, { waitUntil: 'commit' });
    await Promise.race([Promise.all([sent, done]), new Promise((r) => setTimeout(r, MOMENT_TIMEOUT_MS))]);
    const moments = await page.evaluate(() => window.__benchMoments);
    await cdp.detach().catch(() => undefined);
    moments.delay = target.delayMs ?? 0;
    moments.nextLessDelay = moments.next - moments.delay;
    return moments;
  } finally {
    await page.close().catch(() => undefined);
  }
}

/**
 * Measures every target `runs` times, cold and warm. Returns per target and visit kind every
 * run's moments and, per moment, the median and the range.
 */
export async function measureUserStart(targets, { runs = 7, onRun } = {}) {
  const browser = await chromium.launch({ executablePath: chromePath, args: BENCH_BROWSER_FLAGS });
  const all = Object.fromEntries(targets.map((t) => [t.name, { cold: [], warm: [] }]));
  try {
    for (let run = 0; run < runs; run++) {
      const order = run % 2 ? [...targets].reverse() : targets;
      for (const target of order) {
        const context = await phoneContext(browser);
        try {
          all[target.name].cold.push(await visit(context, target));
          // the second visit: the same browser profile, its cache as the first visit left it
          all[target.name].warm.push(await visit(context, target));
        } finally {
          await context.close();
        }
        onRun?.(target.name, run);
      }
    }
  } finally {
    await browser.close();
  }
  const summary = (list) =>
    Object.fromEntries(
      MOMENTS.map((moment) => {
        const values = list.map((m) => m[moment]).filter(Number.isFinite);
        return [
          moment,
          {
            median: median(values),
            min: values.length ? Math.min(...values) : NaN,
            max: values.length ? Math.max(...values) : NaN,
            count: values.length,
          },
        ];
      }),
    );
  return Object.fromEntries(
    Object.entries(all).map(([name, { cold, warm }]) => [
      name,
      { cold: summary(cold), warm: summary(warm), runs: { cold, warm } },
    ]),
  );
}

const MOMENTS = ['slide', 'menu', 'tap', 'code', 'next', 'delay', 'nextLessDelay'];

/** The two tables (cold, warm) of ours against the bare page, with ratios of the medians. */
export function userTables(figures, ours, bare, runs) {
  const rows = [
    ['slide', 'first slide painted'],
    ['menu', 'home menu mounted'],
    ['tap', 'a tap on the menu handled'],
    ['code', "(the page's code drew the menu)"],
    ['next', 'next screen painted'],
    ['delay', "(the entry's own delay)"],
    ['nextLessDelay', 'next screen less the delay'],
  ];
  const cell = (f) =>
    Number.isFinite(f.median) ? `${Math.round(f.median)} (${Math.round(f.min)}–${Math.round(f.max)})` : 'n/a';
  const lines = [];
  const ratios = {};
  for (const kind of ['cold', 'warm']) {
    lines.push(
      '',
      `${kind === 'cold' ? 'cold load (first visit)' : 'warm (second visit)'}, ms from navigation, median (range) of ${runs}`,
      `${''.padEnd(28)}${'ours'.padStart(18)}${'bare page'.padStart(18)}  ours / bare`,
    );
    ratios[kind] = {};
    for (const [key, label] of rows) {
      const a = figures[ours][kind][key];
      const b = figures[bare][kind][key];
      const ratio = a.median / b.median;
      ratios[kind][key] = ratio;
      lines.push(
        `${label.padEnd(28)}${cell(a).padStart(18)}${cell(b).padStart(18)}  ${Number.isFinite(ratio) ? ratio.toFixed(2).padStart(11) : 'n/a'.padStart(11)}`,
      );
    }
  }
  return { text: lines.join('\n'), ratios };
}
