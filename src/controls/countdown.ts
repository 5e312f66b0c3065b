/**
 * The verification-code countdown. One counter for the whole client: a countdown started on a
 * second button while one runs continues from the current value, and both lower the same counter.
 * A countdown keeps running when its screen is left.
 */
export const CODE_BUTTON_TEXT = '获取验证码';
export const COUNTDOWN_START = 60;
const TICK_MS = 1000;

let counter = COUNTDOWN_START;
const counting = new WeakSet<HTMLButtonElement>();

/** The state a code button renders from; a Vue-rendered button registers one so re-renders agree with the countdown. */
export interface CodeButtonView {
  caption: string;
  disabled: boolean;
}
const views = new WeakMap<HTMLButtonElement, CodeButtonView>();
/** Each counting button's own caption, shown again when its countdown ends. */
const restingCaption = new WeakMap<HTMLButtonElement, string>();

export function bindCodeButton(button: HTMLButtonElement, view: CodeButtonView): void {
  views.set(button, view);
}

/** The shared counter's current value. */
export function countdownValue(): number {
  return counter;
}

function show(button: HTMLButtonElement, caption: string, disabled: boolean) {
  const view = views.get(button);
  if (view) {
    view.caption = caption;
    view.disabled = disabled;
  } else {
    button.textContent = caption;
    button.disabled = disabled;
  }
}

function tick(button: HTMLButtonElement) {
  if (counter === 0) {
    show(button, restingCaption.get(button) || CODE_BUTTON_TEXT, false);
    counter = COUNTDOWN_START;
    counting.delete(button);
    return;
  }
  show(button, `${counter}秒后重新发送`, true);
  counter -= 1;
  setTimeout(() => tick(button), TICK_MS);
}

/** The code button behind a tap event, or the button itself. Works after the tap's dispatch has ended. */
export function codeButtonOf(target: HTMLButtonElement | Event | null | undefined): HTMLButtonElement | null {
  if (!target) return null;
  if (target instanceof HTMLButtonElement) return target;
  const el = target.currentTarget ?? target.target;
  if (el instanceof HTMLButtonElement) return el;
  return el instanceof Element ? el.closest('button') : null;
}

/**
 * Starts the countdown on a code button (or on the button a tap event came from). Call it when the
 * code request has succeeded. The first tick runs at once. A button that is already counting down is
 * left alone (a second success of an earlier tap does not start a second countdown on it).
 * Returns whether a countdown started.
 */
export function startCountdown(target: HTMLButtonElement | Event | null | undefined): boolean {
  const button = codeButtonOf(target);
  if (!button || counting.has(button)) return false;
  counting.add(button);
  restingCaption.set(button, views.get(button)?.caption ?? button.textContent ?? '');
  tick(button);
  return true;
}
