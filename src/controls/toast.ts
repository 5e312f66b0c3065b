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
/** True from a toast until the current task ends: a screen change started now carries it along. */
let raisedThisTask = false;

/** Gap kept between the toast and what it must not cover, in px. */
const CLEARANCE_PX = 8;

/**
 * The control the user tapped last. Its toast ("登录" refused) must not cover it nor the buttons
 * beside it in its form, which the user reaches for next ("注册"). A tap does not focus a button
 * in every web view, so taps are watched rather than the focus.
 */
let lastTapped: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      lastTapped = target?.closest('button, [role="button"], a[href]') ?? null;
    },
    true,
  );
}

function tappedControls(): Element[] {
  if (!lastTapped?.isConnected) return [];
  const form = lastTapped.closest('form');
  return form ? [lastTapped, ...Array.from(form.querySelectorAll('button'))] : [lastTapped];
}

/**
 * What a toast must leave visible: the field being typed into, the control just tapped with the
 * buttons of its form, and an open dialog with its buttons.
 */
function keptClear(): DOMRect[] {
  const rects: DOMRect[] = [];
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
    rects.push(active.getBoundingClientRect());
  }
  for (const control of tappedControls()) {
    const rect = control.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0) rects.push(rect);
  }
  const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"], .van-dialog');
  for (const dialog of dialogs) {
    if (dialog.closest('[inert]') || dialog.style.display === 'none') continue;
    const box = dialog.getBoundingClientRect();
    if (box.height === 0) continue;
    // a dialog is kept clear whole; one that fills the screen, by its buttons
    if (box.height < window.innerHeight * 0.8) {
      rects.push(box);
      continue;
    }
    for (const button of dialog.querySelectorAll<HTMLElement>('button')) {
      const rect = button.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0) rects.push(rect);
    }
  }
  return rects;
}

const overlaps = (top: number, height: number, rect: DOMRect) =>
  top < rect.bottom + CLEARANCE_PX && top + height > rect.top - CLEARANCE_PX;

/**
 * Centred on the screen, unless that covers a field being typed into or a dialog's button: then
 * the nearest height, above or below, where it covers neither.
 */
export function placeToast(toastHeight: number, screenHeight: number, clear: readonly DOMRect[]): number | null {
  const centre = (screenHeight - toastHeight) / 2;
  if (!clear.some((rect) => overlaps(centre, toastHeight, rect))) return null;
  const candidates = [CLEARANCE_PX];
  for (const rect of clear) {
    candidates.push(rect.top - CLEARANCE_PX - toastHeight, rect.bottom + CLEARANCE_PX);
  }
  const fits = candidates
    .filter((top) => top >= 0 && top + toastHeight <= screenHeight)
    .filter((top) => !clear.some((rect) => overlaps(top, toastHeight, rect)));
  if (fits.length === 0) return null;
  return fits.reduce((best, top) => (Math.abs(top - centre) < Math.abs(best - centre) ? top : best));
}

function place(target: HTMLDivElement): void {
  target.style.top = '';
  target.style.transform = '';
  // the visible part of the screen: the soft keyboard takes the rest
  const screenHeight = window.visualViewport?.height ?? window.innerHeight;
  const top = placeToast(target.offsetHeight, screenHeight, keptClear());
  if (top === null) return;
  target.style.top = `${top}px`;
  target.style.transform = 'translateX(-50%)';
}

/**
 * Shows a short text centred on the screen for 3000 ms. One toast at a time: a new text
 * replaces the one showing, so two parts announcing the same failure show it once. Texts
 * raised in the same turn (one check that has two things to say) show together, one per line.
 * The toast belongs to the screen that raised it (see `screenLeft`).
 */
export function toast(message: unknown): void {
  const text = message === undefined || message === null ? '' : String(message);
  if (text === '') return;
  if (!box || !box.isConnected) {
    box = document.createElement('div');
    box.className = 'app-toast';
    box.setAttribute('aria-hidden', 'true');
    document.body.appendChild(box);
    // a dialog that opens (and ends its opening motion), or a field that takes the focus, while
    // the toast shows: it moves clear
    const replace = () => {
      if (box && !box.hidden) place(box);
    };
    document.addEventListener('focusin', replace);
    document.addEventListener('transitionend', replace, true);
    document.addEventListener('animationend', replace, true);
  }
  if (turnLines === null) {
    turnLines = [];
    queueMicrotask(() => {
      turnLines = null;
    });
  }
  if (!raisedThisTask) {
    raisedThisTask = true;
    setTimeout(() => {
      raisedThisTask = false;
    }, 0);
  }
  if (!turnLines.includes(text)) turnLines.push(text);
  showLines(box, turnLines);
  box.hidden = false;
  place(box);
  toastAnnouncer().textContent = box.textContent;
  clearTimeout(timer);
  timer = setTimeout(hideToast, toastDurationMs);
}

/**
 * The lines, one per line, each keeping its last two characters together: a line too long for
 * the box never leaves one character alone below it ("…请勿重复绑/定").
 */
function showLines(target: HTMLDivElement, lines: readonly string[]): void {
  target.replaceChildren();
  lines.forEach((line, i) => {
    if (i > 0) target.append('\n');
    const chars = Array.from(line);
    if (chars.length < 4) {
      target.append(line);
      return;
    }
    const tail = document.createElement('span');
    tail.className = 'app-toast-tail';
    tail.textContent = chars.slice(-2).join('');
    target.append(chars.slice(0, -2).join(''), tail);
  });
}

/** Takes the toast down at once. */
export function hideToast(): void {
  clearTimeout(timer);
  timer = undefined;
  if (box) {
    box.hidden = true;
    box.textContent = '';
  }
  if (live) live.textContent = '';
}

/**
 * Asked when a screen change starts: true when a toast was raised in this same task, i.e. by the
 * tap that leaves the screen ("登录成功" before the way home). Such a toast goes along; any other
 * belongs to the screen being left and is taken down once the change is done (`screenLeft`).
 */
export function toastGoesAlong(): boolean {
  return raisedThisTask;
}

/** The screen on top changed; a toast that does not go along (see `toastGoesAlong`) goes. */
export function screenLeft(goesAlong: boolean): void {
  if (!goesAlong) hideToast();
}
