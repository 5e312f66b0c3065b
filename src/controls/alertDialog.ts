import { nextTick } from 'vue';
import { showDialog, type DialogOptions } from 'vant';
import 'vant/es/dialog/style/index';

/**
 * The control kit's centred dialog, as a modal dialog for screen readers: marked modal, focus
 * moved onto its button while it shows and back to where it was when it closes.
 */
export async function showAlertDialog(options: DialogOptions): Promise<void> {
  const before = document.activeElement;
  const opener = before instanceof HTMLElement && before !== document.body ? before : null;
  const closed = Promise.resolve(showDialog(options)).catch(() => undefined);
  await nextTick();
  const shown = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find((d) => d.style.display !== 'none');
  if (shown) {
    shown.setAttribute('aria-modal', 'true');
    shown.querySelector<HTMLElement>('.van-dialog__confirm, button')?.focus({ preventScroll: true });
  }
  await closed;
  if (opener?.isConnected) opener.focus({ preventScroll: true });
}
