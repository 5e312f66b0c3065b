import { createApp, type App as VueApp } from 'vue';
import Shell from './Shell.vue';
import { router } from './router';
import { hideBankNum } from '@/store/display';
import { hideSplash, onDeviceReady } from '@/platform/bridge';
import './global.css';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The card-number mask, for templates. */
    $hideBankNum: typeof hideBankNum;
  }
}

// The page itself never scrolls or bounces: all scrolling is done by the scrolling lists.
document.addEventListener(
  'touchmove',
  (event) => {
    if (event.cancelable) event.preventDefault();
  },
  { passive: false },
);

let shell: VueApp | null = null;

function buildShell(): void {
  shell?.unmount();
  shell = createApp(Shell);
  shell.config.globalProperties.$hideBankNum = hideBankNum;
  shell.use(router);
  shell.mount('#app');
}

void router.isReady().then(buildShell);

// At readiness the shell is built again over the same route and store, then the splash goes.
onDeviceReady(() => {
  void router.isReady().then(() => {
    buildShell();
    hideSplash();
  });
});
