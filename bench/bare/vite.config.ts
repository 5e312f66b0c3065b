import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompressPlugin } from '../../scripts/precompress.ts';

// Built like the client (same targets, same compressed copies), served by the reference service.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), precompressPlugin()],
  build: { target: ['chrome87', 'safari14'], cssTarget: ['chrome87', 'safari14'], emptyOutDir: true },
});
