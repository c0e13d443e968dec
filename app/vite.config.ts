import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin, transformWithEsbuild } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { api } from '../contract/index';
import { precompress } from '../scripts/vite-precompress.mjs';
import { ENTRY_PAGE } from './common/router/pages';
import { contractSchemasOut } from './vite-contract-schemas';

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

const PUSH_WORKER_SOURCE = join(appRoot, 'push-worker.ts');
/**
 * The service worker's notice handlers, built from their own source. The name carries the
 * source's hash: the browser checks imported scripts through its HTTP cache, so only a new name
 * makes a changed handler reach the phone with the new service worker that imports it.
 */
const PUSH_WORKER_FILE = `bundle/push-worker-${createHash('sha256')
  .update(readFileSync(PUSH_WORKER_SOURCE))
  .digest('hex')
  .slice(0, 10)}.js`;

/** Compiles the notice handlers into the classic script that the service worker imports. */
function pushWorker(): Plugin {
  return {
    name: 'quorvel-push-worker',
    apply: 'build',
    async generateBundle() {
      const { code } = await transformWithEsbuild(
        await readFile(PUSH_WORKER_SOURCE, 'utf8'),
        PUSH_WORKER_SOURCE,
        {
          format: 'iife',
          target: 'es2020',
          minify: true,
        },
      );
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: code });
    },
  };
}

const ENTRY_PAGE_SOURCE = join(appRoot, 'pages/home/home.vue');

/**
 * The entry page's code is named in the app's page as well, so the browser fetches it beside the
 * entry instead of after it has run: its chunks as module preloads, its styles as preloads.
 */
function preloadEntryPage(): Plugin {
  return {
    name: 'quorvel-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_, { bundle, filename }) {
        if (!bundle || filename !== join(appRoot, 'index.html')) return;
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const page = chunks.find((chunk) => chunk.facadeModuleId === ENTRY_PAGE_SOURCE);
        if (!page) throw new Error('the build has no chunk of the entry page');
        const entry = chunks.find((chunk) => chunk.isEntry && chunk.name === 'index');
        const already = new Set([...(entry?.imports ?? []), entry?.fileName]);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const add = (fileName: string) => {
          if (already.has(fileName) || scripts.has(fileName)) return;
          scripts.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk') return;
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) add(imported);
        };
        add(page.fileName);
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

const EARLY_FEED_SOURCE = join(appRoot, 'early-feed.ts');

/**
 * The small script that asks for the home feed before the entry runs, named by its content's
 * hash and named first in the app's page, where it runs as soon as it arrives without holding up the page.
 */
function earlyFeed(): Plugin {
  let fileName = '';
  let mode = 'production';
  return {
    name: 'quorvel-early-feed',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
    },
    async buildStart() {
      const { VITE_API_URL = '' } = loadEnv(mode, appRoot, 'VITE_');
      const { code } = await transformWithEsbuild(
        await readFile(EARLY_FEED_SOURCE, 'utf8'),
        EARLY_FEED_SOURCE,
        {
          format: 'iife',
          target: 'es2020',
          minify: true,
          define: {
            // The entry page opens at its own address and at the bare origin.
            __EARLY_FEED_PAGES__: JSON.stringify(['', ENTRY_PAGE]),
            __EARLY_FEED_API_URL__: JSON.stringify(VITE_API_URL),
            __EARLY_FEED_PATH__: JSON.stringify(api.home.index.path),
          },
        },
      );
      fileName = `bundle/early-feed-${createHash('sha256').update(code).digest('hex').slice(0, 10)}.js`;
      this.emitFile({ type: 'asset', fileName, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_, { filename }) {
        if (filename !== join(appRoot, 'index.html')) return;
        // An async script is fetched at low priority: behind the entry's chunks and the banner it
        // would run after the entry, which then asks for the feed itself.
        return [
          {
            tag: 'script',
            attrs: { src: `/${fileName}`, async: true, fetchpriority: 'high' },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

/** Paths of the service that a navigation may open and the app's page never stands in for. */
const SERVICE_PAGES = [/^\/api\//, /^\/sys\//, /^\/hybrid\//, /^\/dev\//, /^\/verify\//, /^\/console\//];

/**
 * The installable app: its manifest, and a service worker that keeps the app's shell and hashed
 * bundles for use without a network. The service's answers are never kept: an API reply always
 * comes from the service, and so does every signed link to a patient's picture, video or
 * document. Only the app's own packaged pictures and the content pictures are kept, a bounded
 * number of them.
 */
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: 'Quorvel 超声影像远程会诊',
      short_name: 'Quorvel',
      description: '超声与影像医生的远程会诊、继续教育与交流',
      lang: 'zh-CN',
      start_url: '/pages/home/home',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0081ff',
      background_color: '#f1f1f1',
      icons: [
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The shell and the screens' bundles. The PDF viewer (pdf.js, about 2 MB) is a page of its
      // own that shows files of the service, of no use without a network: it loads when a book opens.
      // So is the DICOM reader with its codecs (about 700 kB), which loads with the first image.
      globPatterns: ['index.html', 'bundle/*.{js,css}'],
      globIgnores: [
        'bundle/viewer-*',
        'bundle/pdf.worker*',
        'bundle/dicom-file-*',
        'bundle/charlswasm_decode-*',
        'bundle/openjpegwasm_decode-*',
      ],
      navigateFallback: '/index.html',
      importScripts: [`/${PUSH_WORKER_FILE}`],
      navigateFallbackDenylist: SERVICE_PAGES,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && /^\/(static|assets)\/.+\.(png|jpe?g|webp|svg)$/.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'pictures',
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          },
        },
      ],
    },
  });
}

export default defineConfig({
  root: appRoot,
  // "/static/…" and "/hybrid/…" in templates stay addresses of the service, not bundled assets.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    contractSchemasOut(),
    preloadEntryPage(),
    earlyFeed(),
    pdfjsData(),
    pushWorker(),
    installableApp(),
    precompress(),
  ],
  // Every component is written with `<script setup>` or `setup()`: the Options API's runtime and the
  // devtools hooks are left out of the first screen's script.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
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
    // Terser packs the first screen's script (Vue's runtime most of all) some 1.3 KB smaller than
    // esbuild does, brotli'd; the build takes a few seconds longer.
    minify: 'terser',
    terserOptions: { compress: { passes: 2 } },
    // A page's chunk names only its styles to load beside it, not the chunks it imports: the
    // names of all of them (some 170, with their hashes) would cost the first screen 1 KB, and a
    // chunk's imports follow it one round trip later, or from the installed app's cache. The entry
    // page's chunks are named in the app's page itself (preloadEntryPage).
    modulePreload: false,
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
