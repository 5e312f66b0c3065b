import './preferences';
import { createApp, type App as VueApp } from 'vue';
import Shell from './Shell.vue';
import { cancelsNativeMove } from './touchMoves';
import { router } from './router';
import { installPrefetch } from './prefetch';
import { loadTabAhead } from './tabs';
import { hideBankNum } from '@/store/display';
import { commit, getters } from '@/store';
import { storage } from '@/store/storage';
import { hideSplash, onDeviceReady } from '@/platform/bridge';
import './global.css';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The card-number mask, for templates. */
    $hideBankNum: typeof hideBankNum;
  }
}

// Marks for a tool that times the start (the bench reads them in WebKit): the code runs, and
// later its first screen is mounted.
performance.mark('code-run');

// The page itself never scrolls or bounces under one finger (see touchMoves.ts).
document.addEventListener(
  'touchmove',
  (event) => {
    if (cancelsNativeMove(event)) event.preventDefault();
  },
  { passive: false },
);

// Browser tests seed hand-off records through this; only a build made for the tests has it.
if (import.meta.env.VITE_E2E_HOOKS === '1') {
  (window as unknown as { __vemkoStore: unknown }).__vemkoStore = { commit, getters };
}

// A fresh start on the home tab sends the tab's requests now, beside its code (the entry page
// preloads that code), instead of after it.
const openingRoute = location.hash.replace(/^#/, '').split('?')[0];
const openingHome = openingRoute === '' || openingRoute === '/';
if (openingHome) {
  void import('@/screens/home/homeData').then((home) => home.startHomeData());
}
// …and the frame is built with the home tab in it: the entry page's top gives way to the whole
// tab in one step (the tab's code is preloaded beside this script). Without it the frame
// shows the tab once it has come.
const homeAhead = openingHome ? loadTabAhead('home').catch(() => undefined) : undefined;
installPrefetch(router);

let shell: VueApp | null = null;

// The start-up script may run this code while the page is still being read (a tap on the first
// screen asks for it at once): the shell mounts once the page is whole.
const pageRead =
  document.readyState === 'loading'
    ? new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
    : undefined;

/** Builds the shell over the router and the store; the first build also starts the router. */
async function buildShell(): Promise<void> {
  const app = createApp(Shell);
  app.config.globalProperties.$hideBankNum = hideBankNum;
  app.use(router);
  await Promise.all([router.isReady(), homeAhead, pageRead]);
  const first = !shell;
  shell?.unmount();
  shell = app;
  app.mount('#app');
  if (first) performance.mark('screen-mounted');
}

/**
 * Notes the entry script that ran, as the page names it, for the start-up script
 * (src/service/early.ts): on the next visit of this page it knows the code is in the cache and
 * starts it at once.
 */
function noteCodeRan(): void {
  const entry = document.querySelector<HTMLMetaElement>('meta[name="client-code"]')?.content.trim().split(/\s+/)[0];
  if (!entry) return;
  try {
    storage.set('clientCode', entry);
  } catch {
    // storage full or refused: the next visit starts as a first one
  }
}

const firstBuild = buildShell();
void firstBuild.then(noteCodeRan);

// At readiness the shell is built again over the same route and store, then the splash goes.
onDeviceReady(() => {
  void firstBuild.then(buildShell).then(hideSplash);
});
