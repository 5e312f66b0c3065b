import { toastDurationMs } from '@/settings';

let box: HTMLDivElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let live: HTMLDivElement | null = null;

/**
 * The polite live region through which screen readers hear every toast. It stays on the page
 * from start-up on (a region made together with its first text is often not read), and the
 * visible box is hidden from them so nothing is read twice.
 */
export function toastAnnouncer(): HTMLDivElement {
  if (!live || !live.isConnected) {
    live = document.createElement('div');
    live.className = 'toast-announcer sr-only';
    live.setAttribute('role', 'status');
    live.setAttribute('aria-live', 'polite');
    document.body.appendChild(live);
  }
  return live;
}

/** The lines shown in the current turn of the event loop; null once that turn is over. */
let turnLines: string[] | null = null;

/**
 * Shows a short text centred on the screen for 3000 ms. One toast at a time: a new text
 * replaces the one showing, so two parts announcing the same failure show it once. Texts
 * raised in the same turn (one check that has two things to say) show together, one per line.
 */
export function toast(message: unknown): void {
  const text = message === undefined || message === null ? '' : String(message);
  if (text === '') return;
  if (!box || !box.isConnected) {
    box = document.createElement('div');
    box.className = 'app-toast';
    box.setAttribute('aria-hidden', 'true');
    document.body.appendChild(box);
  }
  if (turnLines === null) {
    turnLines = [];
    queueMicrotask(() => {
      turnLines = null;
    });
  }
  if (!turnLines.includes(text)) turnLines.push(text);
  box.textContent = turnLines.join('\n');
  box.hidden = false;
  toastAnnouncer().textContent = box.textContent;
  clearTimeout(timer);
  timer = setTimeout(() => {
    if (box) {
      box.hidden = true;
      box.textContent = '';
      toastAnnouncer().textContent = '';
    }
  }, toastDurationMs);
}
