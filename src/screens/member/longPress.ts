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
 * Pointer handlers that call `onPress` when the finger (or the mouse's main button) is lifted
 * after a long press, not while it is held. Pointer events come from a touch screen and from a
 * mouse alike. `now` is the clock, replaceable in tests.
 */
export function longPointerPress(onPress: () => void, now: () => number = () => Date.now()) {
  let start: (TouchMark & { id: number }) | null = null;
  const reset = () => {
    start = null;
  };
  return {
    pointerdown(event: PointerEvent) {
      start =
        event.isPrimary && event.button === 0
          ? { x: event.pageX, y: event.pageY, t: now(), id: event.pointerId }
          : null;
    },
    pointerup(event: PointerEvent) {
      const from = start;
      start = null;
      if (from?.id === event.pointerId && isLongPress(from, { x: event.pageX, y: event.pageY, t: now() })) onPress();
    },
    pointercancel: reset,
    pointerleave: reset,
  };
}
