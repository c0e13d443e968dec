import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // As in the app's build: "/static/…" in templates stays an address of the service.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', pool: 'forks' },
      },
      {
        extends: true,
        // Page logic runs in node (real fetch against a real server); component tests opt into
        // happy-dom with a `// @vitest-environment happy-dom` line.
        // The tus client as the app's build takes it (its browser files, over XMLHttpRequest).
        resolve: { alias: { 'tus-js-client': 'tus-js-client/lib.esm/browser/index.js' } },
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'node',
          server: { deps: { inline: ['tus-js-client'] } },
        },
      },
      {
        extends: true,
        test: { name: 'console', include: ['console/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        // The build and drawing tools' own pieces (the PNG writer the test pictures share).
        test: { name: 'scripts', include: ['scripts/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
});
