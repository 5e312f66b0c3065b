import type { RouteLocationNormalizedLoaded } from 'vue-router';
import { router } from './router';
import { resolvePath, type RoutePath } from './routeTable';

/**
 * Which route a screen of the client opened itself (with `navigate`), as opposed to a reload, a
 * typed or shared address, or a step through the history. A result page shows its outcome only
 * when the screen that had it opened the page.
 */
let pushing: string | null = null;
let openedByNavigate: string | null = null;
let watchingArrivals = false;

function watchArrivals(): void {
  // hooked on first use: the router's module is still loading while this one is
  if (watchingArrivals) return;
  watchingArrivals = true;
  router.afterEach((to, _from, failure) => {
    if (!failure) openedByNavigate = pushing !== null && router.resolve(pushing).path === to.path ? to.fullPath : null;
    pushing = null;
  });
}

/** Whether the current route was opened by a screen of the client. */
export function openedByScreen(): boolean {
  return openedByNavigate !== null && openedByNavigate === router.currentRoute.value.fullPath;
}

/** Navigates to a path of the route table; a new history step. */
export function navigate(path: RoutePath) {
  watchArrivals();
  pushing = resolvePath(path, router.currentRoute.value.path);
  return router.push(pushing).catch(told);
}

/** Replaces the current route by a path. */
export function replaceRoute(path: RoutePath) {
  return router.replace(resolvePath(path, router.currentRoute.value.path)).catch(told);
}

/** A navigation that failed (a screen's code did not load) has been told to the user by the router's error handler. */
function told(): undefined {
  return undefined;
}

/**
 * Pages on their way in or out take no touches, and a back step asked for twice goes back once:
 * while the shell moves pages, or while a back step from the current route has not landed yet,
 * further back requests are dropped.
 */
let pagesMoving = 0;
let backFrom: RouteLocationNormalizedLoaded | null = null;
let hooked = false;

/** The shell reports each page transition that starts (+1) and ends (-1). */
export function notePageMove(step: 1 | -1): void {
  pagesMoving = Math.max(0, pagesMoving + step);
}

export function pagesAreMoving(): boolean {
  return pagesMoving > 0;
}

/** True while the current page is already on its way out (a choice made now would come too late). */
export function leavingNow(): boolean {
  return pagesMoving > 0 || backFrom === router.currentRoute.value;
}

function mayGoBack(): boolean {
  if (!hooked) {
    // any navigation that ends (done, refused or cancelled) allows the next back step
    router.afterEach(() => {
      backFrom = null;
    });
    hooked = true;
  }
  const here = router.currentRoute.value;
  if (leavingNow()) return false;
  backFrom = here;
  return true;
}

/** One step back in the navigation history (only where a screen's behaviour asks for it). */
export function historyBack(): void {
  if (mayGoBack()) router.back();
}

/** The parent entry's location: its router name and the current parameters its path uses. */
export function parentLocation(route: RouteLocationNormalizedLoaded) {
  const chain = route.matched;
  if (chain.length < 2) return null;
  const parent = chain[chain.length - 2];
  const used = new Set((parent.path.match(/:(\w+)/g) ?? []).map((p) => p.slice(1)));
  const params: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(route.params)) if (used.has(name)) params[name] = value;
  return { name: parent.name as string, params };
}

/** Back to the parent entry of the route table (a new navigation, through the guard). */
export function goBack() {
  const target = parentLocation(router.currentRoute.value);
  return target && mayGoBack() ? router.push(target).catch(told) : Promise.resolve();
}
