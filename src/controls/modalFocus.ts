import type { Directive } from 'vue';

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

const openers = new WeakMap<HTMLElement, HTMLElement | null>();

// Whether the user's last input was the keyboard's (a key) rather than a finger or a pointer.
let keyboardLast = false;
if (typeof window !== 'undefined') {
  window.addEventListener('keydown', () => (keyboardLast = true), true);
  window.addEventListener('pointerdown', () => (keyboardLast = false), true);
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
 * when it goes, focus returns to what had it before, so a screen reader user lands where they left.
 */
export const vModalFocus: Directive<HTMLElement> = {
  mounted(el) {
    const before = document.activeElement;
    openers.set(el, before instanceof HTMLElement && before !== document.body ? before : null);
    focusInto(el, el.querySelector<HTMLElement>(FOCUSABLE));
  },
  unmounted(el) {
    const opener = openers.get(el);
    openers.delete(el);
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  },
};
