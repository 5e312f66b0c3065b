/**
 * The phone's connection as the web view reports it (`navigator.onLine`, the "offline" and
 * "online" events). While it is down one notice says so, instead of a time-out per request;
 * when it is back the notice goes and the screen on top reloads what it shows (`onBackOnline`).
 */
import { getCurrentInstance, onBeforeUnmount, onMounted } from 'vue';

export const OFFLINE_TEXT = '网络不可用，请检查网络设置';
/** The height of the notice while it shows, by which the pages' content areas move down under it. */
export const OFFLINE_GAP = '--offline-gap';

export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

let notice: HTMLDivElement | null = null;
let watching = false;
const reloads = new Set<() => void>();

function watchConnection(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('offline', showOfflineNotice);
  window.addEventListener('online', () => {
    hideOfflineNotice();
    for (const reload of [...reloads]) reload();
  });
}

/** Shows the offline notice (once: it stays until the line is back). */
export function showOfflineNotice(): void {
  watchConnection();
  if (!notice || !notice.isConnected) {
    notice = document.createElement('div');
    notice.className = 'offline-notice';
    notice.setAttribute('role', 'status');
    notice.setAttribute('aria-live', 'polite');
    document.body.appendChild(notice);
  }
  notice.textContent = OFFLINE_TEXT;
  notice.hidden = false;
  placeNotice(notice);
  // the pages' content areas make room for it (see OFFLINE_GAP)
  document.documentElement.style.setProperty(OFFLINE_GAP, `${notice.offsetHeight}px`);
}

/** Just under the toolbar of the page on top (its height grows with the text size and 长辈模式). */
function placeNotice(target: HTMLDivElement): void {
  const bars = document.querySelectorAll<HTMLElement>('.page-stack > .app-page:last-child .nav-bar');
  const bar = bars[bars.length - 1];
  const bottom = bar ? bar.getBoundingClientRect().bottom : 0;
  target.style.top = bottom > 0 ? `${bottom}px` : '';
}

export function hideOfflineNotice(): void {
  if (notice) {
    notice.hidden = true;
    notice.textContent = '';
  }
  document.documentElement.style.removeProperty(OFFLINE_GAP);
}

/** True when `el` lies on the page on top of the stack (the shell makes the pages below inert). */
function onTopPage(el: Element | null): boolean {
  return el !== null && el.isConnected && el.closest('[inert]') === null;
}

/**
 * Reloads what the calling screen shows when the line is back, if the screen is then on top (a
 * screen under another one reloads when it is shown again, not in the background).
 */
export function onBackOnline(reload: () => void): void {
  watchConnection();
  const instance = getCurrentInstance();
  const run = () => {
    const root = instance?.proxy?.$el as Node | null | undefined;
    const el = root instanceof Element ? root : (root?.parentElement ?? null);
    if (onTopPage(el)) reload();
  };
  onMounted(() => reloads.add(run));
  onBeforeUnmount(() => reloads.delete(run));
}

// Started offline: the notice shows from the start.
if (isOffline()) showOfflineNotice();
else watchConnection();
