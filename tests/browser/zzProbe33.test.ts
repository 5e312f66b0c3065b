/*
 * Walks a list of routes in enlarged-text and elder modes at several screen sizes, saves a
 * screenshot of each and collects the layout problems found. It signs in once and hands the stored
 * session to each new context. The findings are printed as JSON and not asserted, so the output
 * has to be read.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { join } from 'node:path';
import { closeContext, launch, open, phoneContext, signIn } from './phone';
import { EVERY_WORD, layoutProblems, settle } from './a11y';

const SHOTS = join(import.meta.dirname, '../../.tmp/probe33');
/**
 * A comma-separated PROBE_ROUTES replaces the whole list, which allows a run over a few screens.
 */
const ROUTES = (process.env.PROBE_ROUTES ?? '/mention,/setting/changePw,/setting/changePhone1,/perfect,/login/agreement,/myCredits/bind/openAgreement,/login/forget,/myCredits/bind,/myBanks/bind,/cash/cashOption').split(',');
const PH = process.env.PROBE_PH ?? '.app-page';
let browser: Browser;
let session: any;
beforeAll(async () => {
  browser = await launch();
  const first = await phoneContext(browser);
  await signIn(await first.newPage(), inject('demoPhone'), inject('demoPassword'));
  session = await first.storageState();
  await closeContext(first);
});
afterAll(async () => browser?.close());

it('probe', async () => {
  const out: Record<string, string[]> = {};
  for (const mode of ['big', 'elder'] as const) {
    for (const [w, h] of (mode === 'big' ? [[320, 568], [375, 667]] : [[320, 568], [375, 667], [414, 896]])) {
      const context = await browser.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN', storageState: session });
      const page = await context.newPage();
      // Big mode doubles Chromium's default font sizes of 16 and 13 through the debugging
      // protocol; elder mode sets the app's own switch in local storage before any page script
      // runs.
      if (mode === 'big') {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      } else await page.addInitScript(() => localStorage.setItem('elderMode', 'true'));
      for (const route of ROUTES) {
        await open(page, route);
        await settle(page);
        // For example, /setting/changePw at width 320 gives big-320-setting-changePw, with slashes
        // replaced so that the name stays a single file.
        const name = `${mode}-${w}-${route.slice(1).replace(/\//g, '-')}`;
        await page.screenshot({ path: join(SHOTS, `${name}.png`) });
        const found = await layoutProblems(page, { words: EVERY_WORD, placeholders: PH });
        if (found.length) out[name] = found;
      }
      await closeContext(context);
    }
  }
  console.log('PROBE ' + JSON.stringify(out, null, 1));
  expect(1).toBe(1);
}, 300000);
