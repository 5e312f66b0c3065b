import type { Directive } from 'vue';

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

const openers = new WeakMap<HTMLElement, HTMLElement | null>();

// WebKit leaves focus where it was when a button is tapped or clicked (and the scrolling list's
// taps never move it in any engine), so what opened a dialog may not have focus: the control
// last pressed stands in for it.
let lastPressed: WeakRef<HTMLElement> | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'pointerdown',
    (event) => {
      const control = event.target instanceof Element ? event.target.closest<HTMLElement>(FOCUSABLE) : null;
      lastPressed = control ? new WeakRef(control) : null;
    },
    { capture: true, passive: true },
  );
}

function openerOf(dialog: HTMLElement): HTMLElement | null {
  const before = document.activeElement;
  if (before instanceof HTMLElement && before !== document.body) return before;
  const pressed = lastPressed?.deref();
  return pressed?.isConnected && !dialog.contains(pressed) ? pressed : null;
}

/**
 * For a dialog or sheet shown with v-if: when it appears, focus moves to its first control
 * (or to the dialog itself); when it goes, focus returns to what had it before (or to the
 * control last pressed), so a screen reader user lands where they left.
 */
export const vModalFocus: Directive<HTMLElement> = {
  mounted(el) {
    openers.set(el, openerOf(el));
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    const first = el.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? el).focus({ preventScroll: true });
  },
  unmounted(el) {
    const opener = openers.get(el);
    openers.delete(el);
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  },
};
