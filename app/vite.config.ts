import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const backEnd = 'http://localhost:8080';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // "/static/…" and "/hybrid/…" in templates stay addresses of the service, not bundled assets.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  // The service serves app/static at /static and app/hybrid at /hybrid itself.
  publicDir: false,
  // /assets/ belongs to the service (the remote pictures under `imgUrl`), so the bundle lives apart.
  build: { outDir: 'dist', emptyOutDir: true, assetsDir: 'bundle' },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/sys', '/assets', '/static', '/hybrid', '/dev'].map((p) => [p, backEnd]),
    ),
  },
});
