// The start in WebKit (WebKitGTK's MiniBrowser through its WebDriver, no throttling: WebKit has
// none), ours against the bare page, cold (a fresh session) and warm (the same page again), the
// pages in turns. From navigation, read from the page once it has started:
//   • first paint (paint timing, where WebKit reports it),
//   • the code runs (the mark `code-run` its entry script leaves as it starts),
//   • its first screen is mounted (the mark `screen-mounted`).
// Run by scripts/bench.mjs:  node --import tsx bench/webkit.ts <ours url> <bare url> <runs>
import { findWebkitTools } from '../tests/webkit/tools.ts';
import { startBrowser, startDisplay, startDriver, type Browser } from '../tests/webkit/session.ts';

const [oursUrl, bareUrl, runsText] = process.argv.slice(2);
const runs = Number(runsText ?? 7);
const MOMENTS = ['paint', 'code', 'mounted'] as const;
type Moment = (typeof MOMENTS)[number];
type Figures = Record<Moment, number>;

async function figures(browser: Browser, url: string): Promise<Figures> {
  await browser.url(url);
  await browser.waitUntil(() => browser.execute(() => performance.getEntriesByName('screen-mounted').length > 0), {
    timeout: 30000,
    interval: 50,
  });
  return browser.execute(() => {
    const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
    return { paint: at('first-contentful-paint'), code: at('code-run'), mounted: at('screen-mounted') };
  });
}

const median = (values: number[]) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const tools = findWebkitTools();
if ('missing' in tools) {
  console.log(`(WebKit not measured: ${tools.missing.join(', ')} missing)`);
  process.exit(0);
}
const display = await startDisplay(tools.xvfb);
const driver = await startDriver(tools.driver, display.display);
const all: Record<string, { cold: Figures[]; warm: Figures[] }> = {
  ours: { cold: [], warm: [] },
  bare: { cold: [], warm: [] },
};
try {
  const targets = [
    ['ours', `${oursUrl}/`],
    ['bare', `${bareUrl}/`],
  ] as const;
  for (let run = 0; run < runs; run++) {
    for (const [name, url] of run % 2 ? [...targets].reverse() : targets) {
      const browser = await startBrowser(tools, driver.port);
      try {
        all[name].cold.push(await figures(browser, url));
        // away and back: a new navigation with the first visit's cache
        await browser.url('about:blank');
        all[name].warm.push(await figures(browser, url));
      } finally {
        await browser.deleteSession().catch(() => undefined);
      }
    }
  }
} finally {
  await driver.stop();
  await display.stop();
}

const labels: Record<Moment, string> = {
  paint: 'first paint',
  code: 'the code runs',
  mounted: 'its first screen mounted',
};
const cell = (list: Figures[], moment: Moment) => {
  const values = list.map((f) => f[moment]).filter(Number.isFinite);
  return values.length
    ? `${Math.round(median(values))} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`
    : 'n/a';
};
for (const kind of ['cold', 'warm'] as const) {
  console.log(
    `\n${kind === 'cold' ? 'cold (a fresh session)' : 'warm (the page again)'}, ms from navigation, median (range) of ${runs}`,
  );
  console.log(`${''.padEnd(26)}${'ours'.padStart(16)}${'bare page'.padStart(16)}  ours / bare`);
  for (const moment of MOMENTS) {
    const ratio = median(all.ours[kind].map((f) => f[moment])) / median(all.bare[kind].map((f) => f[moment]));
    console.log(
      `${labels[moment].padEnd(26)}${cell(all.ours[kind], moment).padStart(16)}${cell(all.bare[kind], moment).padStart(16)}  ${Number.isFinite(ratio) ? ratio.toFixed(2).padStart(11) : 'n/a'.padStart(11)}`,
    );
  }
}
