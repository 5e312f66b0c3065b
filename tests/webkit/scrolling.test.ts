/*
 * Drives the list at /credit/all with WebDriver input actions and reads the outcome back from the
 * live page. Both tests use the screen that the useWebkit callback assigns, and wait for a list
 * item and a settled page before sending input. The two probes run inside the page, so TOP is
 * passed in as an argument: a closure would not reach there.
 */
import { describe, expect, it } from 'vitest';
import { useWebkit, webkitReady } from './engine.ts';
import { Screen, TOP } from './screen.ts';

/** The scrolling lists in WebKit: the wheel of a mouse or trackpad, and a pull that opens the gap above a list. */

let screen: Screen;
useWebkit((phone) => {
  screen = new Screen(phone);
  screen.mark();
});

/** How far the top page's list has moved up, in px (0 at its top). */
const listOffset = () =>
  screen.browser.execute((top) => {
    const pages = document.querySelectorAll(top);
    const content = pages[pages.length - 1]?.querySelector('.scroll-content');
    // m42 is the vertical translation, so a list moved up by 300 px reads 300 and one pulled down
    // reads negative. NaN, for no list, fails each comparison below.
    return content ? -new DOMMatrix(getComputedStyle(content).transform).m42 : NaN;
  }, TOP);

/** The toolbar of the top page can be seen: what is drawn at its title is that toolbar's. */
const toolbarShows = () =>
  screen.browser.execute((top) => {
    const pages = document.querySelectorAll(top);
    const bar = pages[pages.length - 1]?.querySelector('.nav-bar');
    if (!bar) return false;
    const r = bar.getBoundingClientRect();
    // A bar that is covered or outside the viewport fails here, even though it is still in the
    // document.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && bar.contains(hit);
  }, TOP);

describe.skipIf(!webkitReady())('scrolling lists in WebKit', () => {
  it('the wheel scrolls 全部信用卡 down and back up, and stops at the top', async () => {
    await screen.open('/credit/all');
    await screen.find({ css: `${TOP} .credit-item` });
    await screen.settle();
    const wheel = (deltaY: number) =>
      screen.browser.performActions([
        {
          type: 'wheel',
          id: 'wheel',
          actions: [{ type: 'scroll', x: 180, y: 400, deltaX: 0, deltaY, duration: 100 }],
        },
      ]);
    await wheel(300);
    await expect.poll(listOffset).toBeGreaterThan(100);
    // Goes further up than the 300 scrolled down, so ending at 0 shows the overshoot is not kept.
    await wheel(-1000);
    await expect.poll(listOffset).toBe(0);
    expect(await screen.problems()).toEqual([]);
  });

  it('a pull down on 全部信用卡 keeps its toolbar on screen, the screen below hidden', async () => {
    await screen.open('/credit/all');
    await screen.find({ css: `${TOP} .credit-item` });
    await screen.settle();
    expect(await toolbarShows()).toBe(true);
    // Eight moves of 20 px take the pointer from y 200 to 360; with no pointerUp, the button stays
    // down for the checks that follow.
    await screen.browser.performActions([
      {
        type: 'pointer',
        id: 'mouse',
        parameters: { pointerType: 'mouse' },
        actions: [
          { type: 'pointerMove', duration: 0, x: 180, y: 200 },
          { type: 'pointerDown', button: 0 },
          ...Array.from({ length: 8 }, (_, i) => ({
            type: 'pointerMove' as const,
            duration: 16,
            x: 180,
            y: 200 + (i + 1) * 20,
          })),
        ],
      },
    ]);
    // held open, mid-pull
    expect(await listOffset()).toBeLessThan(0);
    expect(await toolbarShows()).toBe(true);
    // The same id continues the pressed mouse from the earlier call.
    await screen.browser.performActions([
      {
        type: 'pointer',
        id: 'mouse',
        parameters: { pointerType: 'mouse' },
        actions: [{ type: 'pointerUp', button: 0 }],
      },
    ]);
    await screen.browser.releaseActions();
    await screen.settle();
    expect(await toolbarShows()).toBe(true);
    expect(await screen.problems()).toEqual([]);
  });
});
