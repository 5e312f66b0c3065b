// Lighthouse runs over one page, median of several, for any of Lighthouse's categories.
//
//   const lh = await openLighthouse();                       // one headless Chromium
//   const perf = await lh.measure(url, { runs: 5 });         // performance (the default)
//   const a11y = await lh.measure(url, { categories: ['accessibility'], runs: 1 });
//   a11y.median.accessibility                                // 0–100
//   await lh.close();
//
// Each run starts with an empty cache. `storage` (key → text) is written into the page's
// localStorage before the run and kept through it, e.g. a signed-in session; without it the
// origin's storage is emptied, as for a first visit.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer from 'puppeteer-core';

/** Debian's Chromium, or what CHROME_PATH / CHROMIUM_PATH names. */
export const chromePath = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Flags of every browser the bench starts: no GPU, and no host name resolves but the loopback
 * (the pages are served on 127.0.0.1; a page that named another host would fail at once instead
 * of asking a resolver outside the machine), no background traffic.
 */
export const BENCH_BROWSER_FLAGS = [
  '--disable-gpu',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
  '--disable-background-networking',
];

const METRICS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  tti: 'interactive',
  si: 'speed-index',
  cls: 'cumulative-layout-shift',
};

export function median(values) {
  const sorted = values.filter((v) => typeof v === 'number' && !Number.isNaN(v)).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The figures of one report: metrics in ms (CLS unitless), category scores 0–100, the LCP element. */
export function figuresOf(lhr) {
  const figures = {};
  for (const [name, id] of Object.entries(METRICS)) figures[name] = lhr.audits[id]?.numericValue;
  for (const [id, category] of Object.entries(lhr.categories)) figures[id] = Math.round((category.score ?? NaN) * 100);
  const lcpItem = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
  figures.lcpElement = lcpItem?.snippet ?? lcpItem?.nodeLabel ?? '';
  return figures;
}

export async function openLighthouse({ flags = [] } = {}) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      ...BENCH_BROWSER_FLAGS,
      '--disable-dev-shm-usage',
      '--no-first-run',
      ...flags,
    ],
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });

  /** Runs Lighthouse `runs` times over `url`; returns every run's figures and their medians. */
  async function measure(url, { categories = ['performance'], runs = 5, storage } = {}) {
    const all = [];
    for (let i = 0; i < runs; i++) {
      const page = await browser.newPage();
      try {
        const cdp = await page.createCDPSession();
        await cdp.send('Network.clearBrowserCache');
        const origin = new URL(url).origin;
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
        if (storage) {
          await page.goto(`${origin}/bench-storage`, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
          await page.evaluate((entries) => {
            for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
          }, storage);
          await page.goto('about:blank');
          await cdp.send('Network.clearBrowserCache');
        }
        await cdp.detach();
        const result = await lighthouse(
          url,
          { port: chrome.port, logLevel: 'error', onlyCategories: categories, disableStorageReset: true },
          undefined,
          page,
        );
        if (!result) throw new Error(`Lighthouse gave no report for ${url}`);
        if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
        all.push(figuresOf(result.lhr));
      } finally {
        await page.close().catch(() => undefined);
      }
    }
    const keys = Object.keys(all[0] ?? {}).filter((k) => typeof all[0][k] === 'number');
    const med = Object.fromEntries(keys.map((k) => [k, median(all.map((run) => run[k]))]));
    med.lcpElement = all[0]?.lcpElement ?? '';
    return { runs: all, median: med };
  }

  async function close() {
    await browser.disconnect().catch(() => undefined);
    await chrome.kill();
  }

  return { measure, close };
}
