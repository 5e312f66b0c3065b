/** The long press on the invitation QR code: more than 500 ms, less than 10 px either way. */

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
 * Touch handlers that call `onPress` when the finger is lifted after a long press
 * (not while it is held). `now` is the clock, replaceable in tests.
 */
export function longTouch(onPress: () => void, now: () => number = () => Date.now()) {
  let start: TouchMark | null = null;
  return {
    touchstart(event: TouchEvent) {
      const touch = event.touches[0];
      start = touch ? { x: touch.pageX, y: touch.pageY, t: now() } : null;
    },
    touchend(event: TouchEvent) {
      const touch = event.changedTouches[0];
      const from = start;
      start = null;
      if (!from || !touch) return;
      if (isLongPress(from, { x: touch.pageX, y: touch.pageY, t: now() })) onPress();
    },
    touchcancel() {
      start = null;
    },
  };
}
