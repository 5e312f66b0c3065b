import type { Directive } from 'vue';

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

const openers = new WeakMap<HTMLElement, HTMLElement | null>();

// Whether the user's last input was the keyboard's (a key) rather than a finger or a pointer.
let keyboardLast = false;
// WebKit leaves focus where it was when a button is tapped or clicked (and the scrolling list's
// taps never move it in any engine), so what opened a dialog may not have focus: the control
// last pressed stands in for it.
let lastPressed: WeakRef<HTMLElement> | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (keyboardLast = true), true);
  document.addEventListener(
    'pointerdown',
    (event) => {
      keyboardLast = false;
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
 * Where focus goes in a dialog that opens: its first control for a keyboard user, who goes on
 * from there (and sees the control's :focus-visible ring); the dialog itself otherwise, so a
 * touch user sees no ring on a button they never chose and a screen reader still reads the
 * dialog first.
 */
export function focusInto(dialog: HTMLElement, first: HTMLElement | null): void {
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
  (keyboardLast && first ? first : dialog).focus({ preventScroll: true });
}

/**
 * For a dialog or sheet shown with v-if: when it appears, focus moves into it (`focusInto`);
 * when it goes, focus returns to what had it before (or to the control last pressed), so a
 * screen reader user lands where they left.
 */
export const vModalFocus: Directive<HTMLElement> = {
  mounted(el) {
    openers.set(el, openerOf(el));
    focusInto(el, el.querySelector<HTMLElement>(FOCUSABLE));
  },
  unmounted(el) {
    const opener = openers.get(el);
    openers.delete(el);
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  },
};
