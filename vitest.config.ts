import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    // The services the tests start log nothing; a test that reads the log sets LOG_LEVEL itself.
    env: { LOG_LEVEL: 'silent' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'happy-dom',
          // component tests mount real screens; a busy machine takes several times as long
          testTimeout: 20000,
          // Vant's per-component styles are CSS files; let Vite handle them.
          server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['tests/server/**/*.test.ts'],
          environment: 'node',
          // the widest probes send a few thousand requests: seconds alone, several times that on a busy machine
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        // The same service tests on PostgreSQL (TEST_DATABASE_URL), each on a database of its own;
        // without a server every one of them reports itself skipped. The engine tests handle both
        // engines themselves, and the crash test is about the SQLite file.
        extends: true,
        test: {
          name: 'service-pg',
          include: ['tests/server/**/*.test.ts'],
          exclude: ['tests/server/engines/**', 'tests/server/reliability/crash.test.ts'],
          environment: 'node',
          env: { VEMKO_TEST_ENGINE: 'postgres' },
          // every request is a round trip to the server: the widest probes take longer than on SQLite
          testTimeout: 60000,
          hookTimeout: 60000,
          globalSetup: ['tests/server/pg-global-setup.ts'],
          setupFiles: ['tests/server/pg-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/browser/global-setup.ts'],
          setupFiles: ['tests/browser/service-log.ts'],
          testTimeout: 60000,
          // pages run timers of a second or more (send delays, toasts); give polls room under load
          expect: { poll: { timeout: 20000, interval: 50 } },
          hookTimeout: 120000,
          fileParallelism: true,
        },
      },
      {
        // The same client in WebKit (WebKitGTK's MiniBrowser through WebKitWebDriver, on Xvfb);
        // without those programs every one of these tests reports itself skipped.
        extends: true,
        test: {
          name: 'webkit',
          include: ['tests/webkit/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/webkit/global-setup.ts'],
          setupFiles: ['tests/browser/service-log.ts'],
          testTimeout: 90000,
          expect: { poll: { timeout: 20000, interval: 50 } },
          hookTimeout: 120000,
        },
      },
    ],
  },
});
