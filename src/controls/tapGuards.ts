/**
 * The guards a screen puts on its taps. Pick the one that says what the screen needs:
 * - `oneAtATime`: a second tap while the first one's work is on its way is dropped;
 * - `latch`: a tap closes it, and the screen says when it opens again (after a time, or never);
 * - `lastTapWins`: quick taps collapse into the last one, which acts after a delay;
 * - `withOverlay`: the loading overlay shows while a request is on its way.
 */
import { commit } from '@/store';

/** Shows the loading overlay while `work` runs; it is hidden as soon as `work` settles, before the caller goes on. */
export async function withOverlay<T>(work: () => Promise<T>): Promise<T> {
  commit('SET_LOADING', 1);
  try {
    return await work();
  } finally {
    commit('SET_LOADING', 0);
  }
}

export interface OneAtATime<A extends unknown[]> {
  (...args: A): Promise<void>;
  /** True while a run is on its way. */
  busy(): boolean;
}

/**
 * Runs `action` for a tap unless an earlier run is still on its way; that tap is dropped.
 * `action` handles its own outcome (a failure it lets through still reopens the guard).
 */
export function oneAtATime<A extends unknown[]>(action: (...args: A) => Promise<unknown>): OneAtATime<A> {
  let running = false;
  const guarded = async (...args: A): Promise<void> => {
    if (running) return;
    running = true;
    try {
      await action(...args);
    } finally {
      running = false;
    }
  };
  return Object.assign(guarded, { busy: () => running });
}

export interface Latch {
  isOpen(): boolean;
  /** Closes the latch for this tap; false when it was closed already (drop the tap). */
  close(): boolean;
  /** Opens the latch again `ms` from now. */
  reopenAfter(ms: number): void;
  /** Drops a pending reopening (call it when the screen goes). */
  dispose(): void;
}

/** A latch, open at first. It opens again only when `reopenAfter` says so. */
export function latch(): Latch {
  let open = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    isOpen: () => open,
    close() {
      if (!open) return false;
      open = false;
      return true;
    },
    reopenAfter(ms) {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        open = true;
      }, ms);
    },
    dispose() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

export interface LastTapWins {
  /** Drops any pending action and runs this one `ms` after the tap, which came `sinceMs` ago (now when absent). */
  tap(action: () => void, sinceMs?: number): void;
  /** Drops what is pending. */
  cancel(): void;
}

/**
 * How long ago the input behind `event` came (ms, 0 when unknown): a tap that waited for a busy
 * main thread counts its delay from the finger, not from when the page got to it.
 */
export function tapAge(event: Event | undefined): number {
  const at = event?.timeStamp ?? 0;
  const now = performance.now();
  // whole ms: a timer's delay is whole ms, and a tap handled at once waits its full delay
  return at > 0 && at <= now ? Math.floor(now - at) : 0;
}

/** Quick taps collapse: only the last one acts, `ms` after it. */
export function lastTapWins(ms: number): LastTapWins {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    tap(action, sinceMs = 0) {
      clearTimeout(timer);
      timer = setTimeout(
        () => {
          timer = undefined;
          action();
        },
        Math.max(0, ms - Math.max(0, sinceMs)),
      );
    },
    cancel() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/**
 * Tap throttle. The screens that send a request on every tap (code requests, card binding, plan
 * submission, cash-out) hand it the request they have just sent. The request is already on its way
 * and the screen handles its outcome; the throttle never waits for it, wraps it, delays or drops it.
 * All it does is merge taps: the result is true for a tap that starts a new burst and false for one
 * that comes within `intervalMs` of the burst's first tap. No screen relies on it.
 */
let burstStartedAt = Number.NEGATIVE_INFINITY;

export function throttle(request: Promise<unknown>, intervalMs = 1000): boolean {
  void request; // deliberately untouched
  const now = Date.now();
  if (now - burstStartedAt < intervalMs) return false;
  burstStartedAt = now;
  return true;
}
