import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { startRecorder, type Recorder } from './recorder.ts';
import { SESSION_START_MS, startBrowser, startDisplay, startDriver, within, type Browser } from './session.ts';

export { PHONE, type WebElement } from './session.ts';

/** Screenshots of every screen, for a person to look at (git-ignored). */
export const SHOTS = join(import.meta.dirname, '../../.tmp/webkit');

export const webkitReady = (): boolean => inject('webkit') !== null;

/** What a test holds: the browser, and the proxy it reaches the service through. */
export interface Phone {
  browser: Browser;
  recorder: Recorder;
}

/**
 * One display, driver and proxy for the test file; a fresh browser (empty storage) for every
 * test, or one for the whole file with `perFile`.
 */
export function useWebkit(use: (phone: Phone) => void, { perFile = false } = {}): void {
  let stops: (() => Promise<void>)[] = [];
  let port = 0;
  let recorder: Recorder;
  let browser: Browser | undefined;
  let display = '';
  let stopDriver: () => Promise<void> = async () => undefined;
  const newDriver = async () => {
    const driver = await startDriver(inject('webkit')!.driver, display);
    port = driver.port;
    stopDriver = driver.stop;
  };
  const open = async () => {
    try {
      browser = await within(SESSION_START_MS, startBrowser(inject('webkit')!, port));
    } catch (error) {
      // A browser that never came up (seen once on a machine loaded with other browsers): a fresh
      // driver and one more try, so that a stuck start costs this test time, not its result.
      console.warn(`WebKit did not open (${(error as Error).message}); trying once more with a new driver`);
      await stopDriver().catch(() => undefined);
      await newDriver();
      browser = await startBrowser(inject('webkit')!, port);
    }
    use({ browser, recorder });
  };
  const close = async () => {
    await browser?.deleteSession().catch(() => undefined);
    browser = undefined;
  };
  beforeAll(
    async () => {
      mkdirSync(SHOTS, { recursive: true });
      const tools = inject('webkit')!;
      const screen = await startDisplay(tools.xvfb);
      stops.push(screen.stop);
      display = screen.display;
      await newDriver();
      stops.unshift(() => stopDriver());
      recorder = await startRecorder(inject('baseUrl'));
      stops.unshift(recorder.close);
      if (perFile) await open();
    },
    2 * SESSION_START_MS + 60_000,
  );
  afterAll(async () => {
    await close();
    for (const stop of stops) await stop();
    stops = [];
  });
  if (!perFile) {
    beforeEach(open, 2 * SESSION_START_MS + 30_000);
    afterEach(close);
  }
}
