import { spawn, type ChildProcess } from 'node:child_process';
import { remote } from 'webdriverio';
import { freePort } from '../support/server/processes.ts';
import type { WebkitTools } from './tools.ts';

/**
 * WebKit (WebKitGTK's MiniBrowser) through its own WebDriver, on a virtual display of a phone's
 * size: the display, the driver and a browser session, for the WebKit tests and the bench.
 * MiniBrowser's window will not go narrower than its tool bar (447 px) and ignores `--geometry`;
 * full screen on a 375×667 display gives the page exactly 375×667 CSS pixels at a device pixel
 * ratio of 1. The page has a mouse and no touch, as WebKit without a touch screen.
 */

export const PHONE = { width: 375, height: 667 } as const;

/** How long a new browser session may take to open before it is taken for stuck. */
export const SESSION_START_MS = 60_000;

/** The promise's value, or a rejection once `ms` have passed. */
export function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no session after ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export type Browser = WebdriverIO.Browser;
export type WebElement = WebdriverIO.Element;

/** Starts a process and stops it with SIGTERM by its pid at the end. */
function started(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
  };
}

/** An Xvfb display of the phone's size; the server picks a free display number itself. */
export async function startDisplay(xvfb: string): Promise<{ display: string; stop: () => Promise<void> }> {
  const child = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', `${PHONE.width}x${PHONE.height}x24`, '-nolisten', 'tcp', '-nocursor'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display: `:${number}`, stop: started(child) };
}

/** WebKitWebDriver on a free loopback port, once it answers its status. */
export async function startDriver(
  driver: string,
  display: string,
): Promise<{ port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(driver, [`--port=${port}`, '--host=127.0.0.1'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DISPLAY: display, LANGUAGE: 'zh_CN' },
  });
  const until = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/status`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('WebKitWebDriver did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { port, stop: started(child) };
}

export async function startBrowser(tools: WebkitTools, port: number): Promise<Browser> {
  const browser = await remote({
    hostname: '127.0.0.1',
    port,
    logLevel: 'error',
    // a driver of our own is given: WebdriverIO starts and fetches none
    capabilities: {
      browserName: 'MiniBrowser',
      'wdio:enforceWebDriverClassic': true,
      'webkitgtk:browserOptions': {
        binary: tools.miniBrowser,
        args: ['--automation', '--full-screen', '--time-zone=Asia/Shanghai'],
      },
    } as WebdriverIO.Capabilities,
  });
  await browser.setWindowSize(PHONE.width, PHONE.height);
  await browser.waitUntil(
    async () => {
      const [w, h] = await browser.execute(() => [innerWidth, innerHeight]);
      return w === PHONE.width && h === PHONE.height;
    },
    { timeout: 10000, timeoutMsg: `the page did not get ${PHONE.width}×${PHONE.height}` },
  );
  return browser;
}
