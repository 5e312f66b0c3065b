/*
 * Checks three accessibility behaviours without mounting a screen: toasts announced to screen
 * readers, the large-text mode kept on the device, and the choice of touch moves to cancel. The
 * toast and mode tests read the real document and storage, so the mode is undone in all three
 * places it lives after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast } from '@/controls/toast';
import { cancelsNativeMove } from '@/app/touchMoves';
import { storage } from '@/store/storage';
import { ELDER_MODE_CLASS, applyElderMode, elderMode, setElderMode } from '@/store/elderMode';

afterEach(() => {
  localStorage.clear();
  document.documentElement.classList.remove(ELDER_MODE_CLASS);
  elderMode.value = false;
});

describe('toasts for screen readers', () => {
  // The second toast replaces the first in the same region, which must be empty again 3000 ms
  // later.
  it('reads each toast through one polite live region and hides the visible box from readers', () => {
    vi.useFakeTimers();
    toast('请输入正确的手机号');
    toast('验证码发送成功');
    const regions = document.querySelectorAll('[role="status"][aria-live="polite"]');
    expect(regions).toHaveLength(1);
    // the region reads exactly what the box shows
    expect(regions[0].textContent).toBe(document.querySelector('.app-toast')?.textContent);
    expect(regions[0].textContent).toContain('验证码发送成功');
    expect(document.querySelector('.app-toast')?.getAttribute('aria-hidden')).toBe('true');
    vi.advanceTimersByTime(3000);
    expect(regions[0].textContent).toBe('');
    vi.useRealTimers();
  });
});

describe('长辈模式 on the device', () => {
  it('switches the root class at once and keeps the choice through a session clear', () => {
    setElderMode(true);
    expect(document.documentElement.classList.contains(ELDER_MODE_CLASS)).toBe(true);
    storage.set('token', 'abc');
    // Clearing the session removes the token but must spare `elderMode`, which belongs to the
    // device rather than to the user.
    storage.clear();
    expect(storage.get('token')).toBeUndefined();
    expect(storage.get('elderMode')).toBe(true);
    setElderMode(false);
    expect(document.documentElement.classList.contains(ELDER_MODE_CLASS)).toBe(false);
    expect(storage.get('elderMode')).toBe(false);
  });

  it('start-up applies what is stored', () => {
    applyElderMode(true);
    expect(document.documentElement.classList.contains(ELDER_MODE_CLASS)).toBe(true);
    applyElderMode(false);
    expect(document.documentElement.classList.contains(ELDER_MODE_CLASS)).toBe(false);
  });
});

describe('which finger moves the browser may act on', () => {
  function moveOn(target: Element, fingers: number, cancelable = true): TouchEvent {
    return { cancelable, touches: { length: fingers }, target } as unknown as TouchEvent;
  }
  // The test DOM does no layout, so the heights are defined by hand: 900 in 500 overflows, 500 in
  // 500 fits. The inner element is returned as the touch target, so the marked container has to be
  // found among its ancestors.
  function box(overflowing: boolean, marked = true): HTMLElement {
    const outer = document.createElement('div');
    if (marked) outer.className = 'native-scroll';
    Object.defineProperty(outer, 'clientHeight', { value: 500 });
    Object.defineProperty(outer, 'scrollHeight', { value: overflowing ? 900 : 500 });
    const inner = document.createElement('span');
    outer.appendChild(inner);
    document.body.appendChild(outer);
    return inner;
  }

  // The last column says whether the move is cancelled. Overflow alone doesn't keep a one-finger
  // move native; the container must also carry the `native-scroll` class.
  it.each([
    ['one finger on a page that fits', box(false), 1, true, true],
    ['one finger in a screen body that large text made taller', box(true), 1, true, false],
    ['one finger in an unmarked part that overflows', box(true, false), 1, true, true],
    ['two fingers: a pinch', box(false), 2, true, false],
    ['a move the browser no longer lets cancel', box(false), 1, false, false],
  ])('%s', (_, target, fingers, cancelable, cancels) => {
    expect(cancelsNativeMove(moveOn(target, fingers, cancelable))).toBe(cancels);
  });
});
