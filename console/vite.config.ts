import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { NONCE_PLACEHOLDER } from '../contract/console/roles.js';
import { precompress } from '../scripts/vite-precompress.mjs';

const consoleRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: consoleRoot,
  base: '/console/',
  // The page itself is written anew for every request, with its nonce: only the assets are
  // compressed ahead.
  plugins: [vue(), precompress({ skip: /\.html$/ })],
  // The favicon, copied as it is to the build's root.
  publicDir: 'public',
  // The service swaps the placeholder for a fresh nonce on every page it serves.
  html: { cspNonce: NONCE_PLACEHOLDER },
  build: { outDir: 'dist', emptyOutDir: true, assetsDir: 'assets', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/console/api': 'http://localhost:8080', '/console/files': 'http://localhost:8080' } },
});
