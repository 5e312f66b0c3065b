import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import { getters } from '@/store';
import { endSession, onSessionEnded } from '@/store/session';
import { screenLeft, toast, toastGoesAlong } from '@/controls/toast';
import { isOffline, showOfflineNotice } from '@/controls/offline';
import { ROUTE_TABLE, matchPath, type RoutePath } from './routeTable';
import { GUARDED_TABS, type TabKey } from './tabs';

export const LOGIN_PATH = '/login';
/** Said when a screen's code could not be loaded; the next tap loads it again. */
export const LOAD_FAILED_TEXT = '加载失败，请重试';
/** The login page's query parameter naming where a signed-out user goes back to after signing in. */
export const RETURN_PARAM = 'redirect';

/** True while the client holds a session; screens that act differently for a guest ask this. */
export function signedIn(): boolean {
  return Boolean(getters.token.value);
}

/** Whether the route's screen needs a session: an entry of its chain asks for one. */
function needsSession(route: RouteLocationNormalizedLoaded): boolean {
  return route.matched.some((record) => record.meta.requireAuth);
}

/**
 * Where the login page goes after signing in, for a return address `raw`: that screen when it
 * stands on its own, else the nearest screen above it that does (one that works on a record left
 * by the screen before has nothing to show when opened afresh). Null when `raw` is no screen of
 * the client, or the login pages themselves.
 */
export function returnPath(raw: unknown): RoutePath | null {
  if (typeof raw !== 'string' || !raw.startsWith('/') || raw.startsWith('//')) return null;
  const { chain } = matchPath(raw);
  if (chain.length === 0) return null;
  const own = ROUTE_TABLE[chain[chain.length - 1]];
  if (own.path === LOGIN_PATH || own.path.startsWith(`${LOGIN_PATH}/`)) return null;
  if (!own.needsRecord) return raw as RoutePath;
  for (let i = chain.length - 2; i >= 0; i--) {
    const entry = ROUTE_TABLE[chain[i]];
    // an ancestor with parameters cannot be named without them
    if (!entry.needsRecord && !entry.path.includes(':')) return entry.path as RoutePath;
  }
  return null;
}

/** Whether opening `path` now would end on the login screen: its own entry needs a session, and none is held. */
export function refusedToGuest(path: string): boolean {
  const { chain } = matchPath(path);
  return chain.length > 0 && ROUTE_TABLE[chain[chain.length - 1]].requireAuth === true && !signedIn();
}

/** Whether the main frame's tab `key` would give way to the login screen now: it needs a session, and none is held. */
export function tabRefusedToGuest(key: TabKey): boolean {
  return GUARDED_TABS.has(key) && !signedIn();
}

/**
 * A target whose own entry needs a session, opened without a token, ends the
 * session and goes to the login screen instead.
 */
export function installGuard(router: Router): void {
  router.beforeEach((to) => {
    const own = to.matched[to.matched.length - 1];
    if (!own?.meta.requireAuth || getters.token.value) return true;
    endSession();
    return { path: LOGIN_PATH };
  });
  installScreenToasts(router);
  installSessionEnded(router);
  installLoadFailures(router);
}

/**
 * A screen's code that did not load (the line is down, the service unreachable) leaves the user
 * where they were, told so: the offline notice, or a toast. The router keeps the screen's loader,
 * so the next tap loads it again.
 */
function installLoadFailures(router: Router): void {
  router.onError(() => {
    if (isOffline()) showOfflineNotice();
    else toast(LOAD_FAILED_TEXT);
  });
}

/** A toast belongs to the screen that raised it: it goes when that screen is left. */
function installScreenToasts(router: Router): void {
  let goesAlong = false;
  router.beforeEach(() => {
    goesAlong = toastGoesAlong();
  });
  router.afterEach((to, from, failure) => {
    if (!failure && to.fullPath !== from.fullPath) screenLeft(goesAlong);
  });
}

/**
 * The service ended the session (a newer sign-in elsewhere, a changed password, time): the user
 * is told once, and a screen that needs a session gives way to the login page, which brings the
 * user back after signing in.
 */
let stopSessionEnded: (() => void) | null = null;
function installSessionEnded(router: Router): void {
  // one router at a time hears it (tests build several)
  stopSessionEnded?.();
  stopSessionEnded = onSessionEnded((message) => {
    toast(message);
    const here = router.currentRoute.value;
    if (!needsSession(here)) return;
    void router.replace({ path: LOGIN_PATH, query: { [RETURN_PARAM]: here.fullPath } });
  });
}
