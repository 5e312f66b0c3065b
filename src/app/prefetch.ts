import type { Router } from 'vue-router';
import { whenIdle, whenQuiet } from '@/platform/idle';
import { ROUTE_TABLE, matchPath } from './routeTable';
import { TAB_SCREENS } from './tabs';

type Loader = () => Promise<unknown>;

/**
 * The screens a user most likely opens next from each route, loaded while the client is idle
 * so that a first tap on them waits only for their data. `tab:` names a tab of the main frame.
 */
export const LIKELY_NEXT: Readonly<Record<string, readonly string[]>> = {
  '/': ['tab:user', 'tab:withdraw', 'tab:chat', '/myBill', '/repayments', '/credit', '/login', '/setting'],
  '/login': ['/login/register', '/login/forget'],
  '/myBill': ['/myBill/repayment'],
  '/myBill/repayment': ['/myBill/repayment/deal'],
  '/setting': ['/setting/changePw', '/setting/changePhone1'],
};

/** How long an idle wait may last before the next chunk is loaded anyway. */
const IDLE_TIMEOUT_MS = 2000;
/**
 * The prefetch starts once the page has loaded and the browser has had an idle moment this long
 * (the screen is interactive, its requests answered, the user not touching it)…
 */
const QUIET_MS = 40;
/** …or this long after the load at most. */
const QUIET_TIMEOUT_MS = 5000;

function loaderOf(target: string): Loader | undefined {
  if (target.startsWith('tab:')) return TAB_SCREENS[target.slice(4) as keyof typeof TAB_SCREENS];
  const chain = matchPath(target).chain;
  const screen = chain.length ? ROUTE_TABLE[chain[chain.length - 1]].screen : undefined;
  return typeof screen === 'function' ? screen : undefined;
}

const loaded = new Set<Loader>();

/** Loads the chunks of `targets` one by one, each in an idle moment; a chunk that fails is left to its first tap. */
export function prefetch(targets: readonly string[]): void {
  const queue = targets.map(loaderOf).filter((l): l is Loader => l !== undefined && !loaded.has(l));
  const next = () => {
    const loader = queue.shift();
    if (!loader) return;
    if (loaded.has(loader)) return next();
    loaded.add(loader);
    void loader().then(
      () => whenIdle(next, IDLE_TIMEOUT_MS),
      () => {
        loaded.delete(loader);
        whenIdle(next, IDLE_TIMEOUT_MS);
      },
    );
  };
  whenIdle(next, IDLE_TIMEOUT_MS);
}

/**
 * Loads the code of `target` (a route, or `tab:` and a tab's key) now, as a tap that will open it
 * comes: a screen whose action waits (the home entries' delay) finds its code run by then.
 */
export function loadAhead(target: string): void {
  const loader = loaderOf(target);
  if (!loader || loaded.has(loader)) return;
  loaded.add(loader);
  // a chunk that fails is left to the navigation, which says so
  void loader().catch(() => loaded.delete(loader));
}

/** The route whose likely next screens the build groups into chunks, which the entry page names. */
const GROUPED_ROUTE = '/';

const warmed = new Set<string>();

/**
 * Fetches the named files into the browser's cache without running them: scripts as module
 * preloads, styles as prefetches. Their screen runs them at its first tap. Returns whether the
 * page named any.
 */
function warmNamedCode(): boolean {
  const files = [...document.querySelectorAll<HTMLMetaElement>('meta[name="next-code"]')].flatMap((meta) =>
    meta.content.split(/\s+/).filter(Boolean),
  );
  for (const href of files) {
    if (warmed.has(href)) continue;
    warmed.add(href);
    const link = document.createElement('link');
    link.rel = href.endsWith('.css') ? 'prefetch' : 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
  return files.length > 0;
}

/**
 * After every navigation the likely next screens follow, once the page is quiet: never beside
 * the first screen's own code, answers and pictures. Those of the home tab are chunks that the
 * entry page names: they are fetched, not run, so that nothing long runs after the tab is up.
 */
export function installPrefetch(router: Router): void {
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    const path = to.path.toLowerCase();
    const targets = Object.entries(LIKELY_NEXT).find(([from]) => from.toLowerCase() === path)?.[1];
    if (!targets) return;
    whenQuiet(() => (path === GROUPED_ROUTE && warmNamedCode()) || prefetch(targets), QUIET_MS, QUIET_TIMEOUT_MS);
  });
}
