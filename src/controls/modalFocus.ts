import type { Directive } from 'vue';

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

const openers = new WeakMap<HTMLElement, HTMLElement | null>();

/**
 * For a dialog or sheet shown with v-if: when it appears, focus moves to its first control
 * (or, with `.self` or without controls, to the dialog itself); when it goes, focus returns to
 * what had it before, so a screen reader user lands where they left.
 */
export const vModalFocus: Directive<HTMLElement> = {
  mounted(el, binding) {
    const before = document.activeElement;
    openers.set(el, before instanceof HTMLElement && before !== document.body ? before : null);
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    const first = binding.modifiers.self ? null : el.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? el).focus({ preventScroll: true });
  },
  unmounted(el) {
    const opener = openers.get(el);
    openers.delete(el);
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  },
};
