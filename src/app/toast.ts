import { toastDurationMs } from './settings';

let box: HTMLDivElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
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
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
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
  clearTimeout(timer);
  timer = setTimeout(() => {
    if (box) {
      box.hidden = true;
      box.textContent = '';
    }
  }, toastDurationMs);
}
