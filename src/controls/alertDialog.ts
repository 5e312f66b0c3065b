import { nextTick } from 'vue';
import type { DialogOptions } from 'vant';
import { showDialog } from './dialog';
import { focusInto } from './modalFocus';

function activeOpener(): HTMLElement | null {
  const before = document.activeElement;
  return before instanceof HTMLElement && before !== document.body ? before : null;
}

/** Marks the control kit's dialog on screen as modal and moves focus into it (its confirm button for a keyboard). */
async function focusShownDialog(): Promise<void> {
  await nextTick();
  const shown = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find(
    (d) => d.style.display !== 'none',
  );
  if (!shown) return;
  shown.setAttribute('aria-modal', 'true');
  focusInto(shown, shown.querySelector<HTMLElement>('.van-dialog__confirm, button'));
}

/**
 * The control kit's centred dialog, as a modal dialog for screen readers: marked modal, focus
 * moved onto its button while it shows and back to where it was when it closes.
 */
export async function showAlertDialog(options: DialogOptions): Promise<void> {
  const opener = activeOpener();
  const closed = Promise.resolve(showDialog(options)).catch(() => undefined);
  await focusShownDialog();
  await closed;
  if (opener?.isConnected) opener.focus({ preventScroll: true });
}

/**
 * The same for a dialog written as the kit's component: bind `open` and `closed` to its events
 * of those names.
 */
export function dialogFocus(): { open: () => void; closed: () => void } {
  let opener: HTMLElement | null = null;
  return {
    open() {
      opener = activeOpener();
      void focusShownDialog();
    },
    closed() {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      opener = null;
    },
  };
}
