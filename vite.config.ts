import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { precompressPlugin } from './scripts/precompress.ts';
import { compileHints, firstScreenGroups, preloadFirstScreen, writeIntoPage } from './scripts/preload-first-screen.ts';
import { menuMarkup } from './src/screens/home/menuIcons.ts';

// The screen a fresh start shows: the main frame's first tab.
const FIRST_SCREEN = ['src/screens/home/HomeTab.vue'];
// The screens a user most likely opens next from there (the idle prefetch's list for "/", see
// src/app/prefetch.ts), loaded ahead as two chunks: the sign-in screen on its own (where a
// guest's tap on most home entries ends, fetched at the tap), then the others.
const SIGN_IN_SCREENS = ['src/screens/account/Login.vue'];
const NEXT_SCREENS = [
  'src/screens/account/UserCenter.vue',
  'src/screens/cashout/WithdrawTab.vue',
  'src/screens/home/ChatTab.vue',
  'src/screens/repayment/BillImport.vue',
  'src/screens/repayment/MyBills.vue',
  'src/screens/home/CreditHome.vue',
  'src/screens/account/Settings.vue',
];
// Code the first screen starts once it is idle: fetched as soon as the entry script has run, so
// that it is there by then (a request of its own after the mount would make the start's last
// long task wait) without holding the libraries' bytes back.
const WITH_THE_CODE = ['src/controls/scrollEngine.ts'];
// Sends that screen's service requests before the client's code has arrived.
const START_SCRIPT = 'src/service/early.ts';

// Phone web views we support: Android System WebView / Chrome 87+, iOS Safari 14+.
const PHONE_TARGETS = ['chrome87', 'safari14'];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '');
  // Where `npm run dev` forwards service calls; the reference service's default address.
  const devProxyTarget = env.DEV_SERVICE_URL || `http://127.0.0.1:${env.PORT || '8320'}`;
  return {
    // every component is written with <script setup>, the control kit's with setup(): the
    // options API's runtime stays out of the entry script
    define: { __VUE_OPTIONS_API__: 'false' },
    plugins: [
      vue(),
      // the first screen's menu, drawn as the home tab draws it
      writeIntoPage({ 'home-menu': menuMarkup }),
      // The page itself preloads the first screen's own code (some 20 KiB); the libraries (some
      // 36 KiB) the start-up script fetches once nothing of the first screen needs the line (its
      // picture inside the page, or painted) and runs the code once the page's first frame and its
      // picture are on screen (src/service/early.ts), the scroll engine (some 11 KiB) once the
      // entry script has run. The top and its picture paint without waiting behind them.
      preloadFirstScreen(
        [...FIRST_SCREEN, ...WITH_THE_CODE],
        START_SCRIPT,
        (file) => !/(^|\/)(libraries|scrollEngine)-/.test(file),
        ['sign-in', 'next'],
        // the scroll engine once the code has run: its bytes do not hold the libraries' back
        (file) => /(^|\/)scrollEngine-/.test(file),
      ),
      // the start's code is compiled as it streams in, not function by function as it first runs
      compileHints(['src/app/main.ts', ...FIRST_SCREEN]),
      precompressPlugin(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: {
      target: PHONE_TARGETS,
      cssTarget: PHONE_TARGETS,
      outDir: env.CLIENT_OUT_DIR || 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 300,
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: firstScreenGroups('home', FIRST_SCREEN, 'src/app/main.ts', process.cwd(), [
              { name: 'sign-in', modules: SIGN_IN_SCREENS },
              { name: 'next', modules: NEXT_SCREENS },
            ]),
          },
        },
      },
    },
    server: {
      host: '127.0.0.1',
      proxy: { '/vemko_app': { target: devProxyTarget, changeOrigin: true } },
    },
  };
});
