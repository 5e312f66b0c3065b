/** The long-press gesture `longTouch` on the invitation QR code: more than 500 ms, less than 10 px either way. */

export const LONG_PRESS_MS = 500;
export const LONG_PRESS_SLOP_PX = 10;

export interface TouchMark {
  x: number;
  y: number;
  /** Milliseconds. */
  t: number;
}

/** Whether a touch from `start` to `end` counts as a long press. */
export function isLongPress(start: TouchMark, end: TouchMark): boolean {
  const duration = end.t - start.t;
  const dx = start.x - end.x;
  const dy = start.y - end.y;
  return duration > LONG_PRESS_MS && Math.abs(dx) < LONG_PRESS_SLOP_PX && Math.abs(dy) < LONG_PRESS_SLOP_PX;
}

/**
 * Handlers that call `onPress` when the finger (or the mouse's main button) is lifted after a
 * long press, not while it is held. A finger is read from touch events, as phones send them; a
 * mouse or pen from pointer events (a touch's pointer events are left to the touch handlers).
 * `now` is the clock, replaceable in tests.
 */
export function longTouch(onPress: () => void, now: () => number = () => Date.now()) {
  /** Who pressed: a pointer by its id, or the touch screen. */
  type Presser = number | 'touch';
  let start: (TouchMark & { id: Presser }) | null = null;
  const begin = (x: number, y: number, id: Presser) => {
    start = { x, y, t: now(), id };
  };
  const end = (x: number, y: number, id: Presser) => {
    const from = start;
    start = null;
    if (from?.id === id && isLongPress(from, { x, y, t: now() })) onPress();
  };
  const reset = () => {
    start = null;
  };
  const notTouch = (event: PointerEvent) => event.pointerType !== 'touch';
  return {
    touchstart(event: TouchEvent) {
      const touch = event.touches[0];
      if (touch) begin(touch.pageX, touch.pageY, 'touch');
      else reset();
    },
    touchend(event: TouchEvent) {
      const touch = event.changedTouches[0];
      if (touch) end(touch.pageX, touch.pageY, 'touch');
      else reset();
    },
    touchcancel: reset,
    pointerdown(event: PointerEvent) {
      if (!notTouch(event)) return;
      if (event.isPrimary && event.button === 0) begin(event.pageX, event.pageY, event.pointerId);
      else reset();
    },
    pointerup(event: PointerEvent) {
      if (notTouch(event)) end(event.pageX, event.pageY, event.pointerId);
    },
    pointercancel(event: PointerEvent) {
      if (notTouch(event)) reset();
    },
    pointerleave(event: PointerEvent) {
      if (notTouch(event)) reset();
    },
  };
}
