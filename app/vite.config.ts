import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const backEnd = 'http://localhost:8080';
const appRoot = fileURLToPath(new URL('.', import.meta.url));

// Data files pdf.js loads by address at run time: character maps (Chinese fonts that are not
// embedded), the fourteen standard fonts, and the image decoders for scanned pages.
const PDFJS_DATA = ['cmaps', 'standard_fonts', 'wasm'];
const VIEWER_DIR = 'hybrid/html/web';

/** Copies pdf.js's data folders beside the built viewer page, where the viewer asks for them. */
function pdfjsData(): Plugin {
  const pdfjsRoot = fileURLToPath(new URL('../node_modules/pdfjs-dist/', import.meta.url));
  return {
    name: 'quorvel-pdfjs-data',
    apply: 'build',
    generateBundle() {
      for (const folder of PDFJS_DATA) {
        for (const name of readdirSync(join(pdfjsRoot, folder))) {
          this.emitFile({
            type: 'asset',
            fileName: `${VIEWER_DIR}/pdfjs/${folder}/${name}`,
            source: readFileSync(join(pdfjsRoot, folder, name)),
          });
        }
      }
    },
  };
}

export default defineConfig({
  root: appRoot,
  // "/static/…" and "/hybrid/…" in templates stay addresses of the service, not bundled assets.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), pdfjsData()],
  resolve: {
    alias: {
      '@': appRoot,
      '@sinclair/typebox': join(appRoot, 'common/service/typebox-stand-in.ts'),
    },
  },
  // The service serves app/static at /static and app/hybrid at /hybrid itself.
  publicDir: false,
  // /assets/ belongs to the service (the remote pictures under `imgUrl`), so the bundle lives apart.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'bundle',
    // The PDF viewer's page carries pdf.js and its viewer components (about 700 KB); the app's own
    // screens load in small chunks of their own.
    chunkSizeWarningLimit: 800,
    // The PDF viewer is a page of its own, opened in an embedded frame by the PDF screens.
    rollupOptions: {
      input: { index: join(appRoot, 'index.html'), viewer: join(appRoot, VIEWER_DIR, 'viewer.html') },
    },
  },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/sys', '/assets', '/static', '/hybrid', '/dev'].map((p) => [p, backEnd]),
    ),
  },
});
