/**
 * Whether the browser's own reaction to a moving finger is cancelled. The page never scrolls or
 * bounces under one finger (the scrolling lists do all scrolling), with two exceptions: two
 * fingers, so the user can pinch to zoom, and a part marked "native-scroll" whose content is
 * taller than it, as when the phone's text size is large.
 */
export function cancelsNativeMove(event: TouchEvent): boolean {
  if (!event.cancelable || event.touches.length > 1) return false;
  for (let el = event.target instanceof Element ? event.target : null; el; el = el.parentElement) {
    if (el.classList.contains('native-scroll') && el.scrollHeight > el.clientHeight + 1) return false;
  }
  return true;
}
