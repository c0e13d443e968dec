import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { NONCE_PLACEHOLDER } from '../contract/console/roles.js';

const consoleRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: consoleRoot,
  base: '/console/',
  plugins: [vue()],
  publicDir: false,
  // The service swaps the placeholder for a fresh nonce on every page it serves.
  html: { cspNonce: NONCE_PLACEHOLDER },
  build: { outDir: 'dist', emptyOutDir: true, assetsDir: 'assets', chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/console/api': 'http://localhost:8080', '/console/files': 'http://localhost:8080' } },
});
