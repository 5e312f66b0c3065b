import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { precompressPlugin } from './scripts/precompress.ts';
import { firstScreenGroups, preloadFirstScreen } from './scripts/preload-first-screen.ts';

// The screen a fresh start shows: the main frame's first tab.
const FIRST_SCREEN = ['src/screens/home/HomeTab.vue'];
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
    plugins: [vue(), preloadFirstScreen(FIRST_SCREEN, START_SCRIPT), precompressPlugin()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: {
      target: PHONE_TARGETS,
      cssTarget: PHONE_TARGETS,
      outDir: env.CLIENT_OUT_DIR || 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 300,
      rolldownOptions: {
        output: { codeSplitting: { groups: firstScreenGroups('home', FIRST_SCREEN, 'src/app/main.ts') } },
      },
    },
    server: {
      host: '127.0.0.1',
      proxy: { '/vemko_app': { target: devProxyTarget, changeOrigin: true } },
    },
  };
});
