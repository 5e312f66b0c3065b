/*
 * Covers two rules for toasts: where one is placed so that it keeps clear of given rectangles, and
 * whether it survives a change of screen. The second depends on when the toast was raised relative
 * to the leaving.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { placeToast, screenLeft, toast, toastGoesAlong } from '@/controls/toast';
import { toastText } from '../../support/screens';

const rect = (top: number, height: number) => ({ top, bottom: top + height }) as DOMRect;

describe('where a toast goes', () => {
  // a 40 px toast on a 667 px screen: centred at 313.5 unless that covers something
  it.each([
    ['nothing to keep clear: centred', [], null],
    ['a field far above the centre: centred', [rect(80, 44)], null],
    ['the field being typed into at the centre: just below it, the nearer side', [rect(300, 44)], 352],
    ['a dialog button under the centre: just above it', [rect(330, 44)], 282],
    ['field and button around the centre: below both', [rect(250, 44), rect(300, 44)], 352],
  ] as const)('%s', (_name, clear, top) => {
    // Obstacles keep an 8 px gap. For the field at 300–344, below gives 344 + 8 = 352 and above
    // 300 - 8 - 40 = 252; 352 is nearer to 313.5. Null stands for centred.
    expect(placeToast(40, 667, clear as unknown as DOMRect[])).toBe(top);
  });
});

describe('a toast belongs to its screen', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('raised by the tap that leaves the screen it goes along; raised before, it goes with the screen', async () => {
    toast('登录成功');
    expect(toastGoesAlong()).toBe(true);
    screenLeft(toastGoesAlong());
    expect(toastText()).toBe('登录成功');
    // A real wait, long enough for the tap's own turn to end; after it the toast no longer counts
    // as raised by the leaving tap.
    await new Promise((r) => setTimeout(r, 5));
    expect(toastGoesAlong()).toBe(false);
    screenLeft(toastGoesAlong());
    expect(toastText()).toBe('');
  });
});
