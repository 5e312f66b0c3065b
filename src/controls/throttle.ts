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
