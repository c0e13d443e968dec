import { readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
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

// Text and uncompressed binary formats; pictures, woff2 and the like are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|map|txt|xml|ftl|wasm|bcmap|pfb|ttf|otf|ico)$/;
const BINARY = /\.(wasm|bcmap|pfb|ttf|otf|ico)$/;
const gzipped = promisify(gzip);
const brotlied = promisify(brotliCompress);

/**
 * Writes a .gz and a .br beside each compressible file of the build, at the highest levels: the
 * work is done once here instead of on every request, and the service picks the variant the
 * browser accepts. A variant that would not be smaller is left out, so the plain file is sent.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name));
      await Promise.all(
        files.map(async (name) => {
          const file = join(outDir, name);
          const plain = await readFile(file);
          const [gz, br] = await Promise.all([
            gzipped(plain, { level: zlib.Z_BEST_COMPRESSION }),
            brotlied(plain, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_MODE]: BINARY.test(name)
                  ? zlib.BROTLI_MODE_GENERIC
                  : zlib.BROTLI_MODE_TEXT,
                [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length,
              },
            }),
          ]);
          if (gz.length < plain.length) await writeFile(`${file}.gz`, gz);
          if (br.length < plain.length) await writeFile(`${file}.br`, br);
        }),
      );
    },
  };
}

export default defineConfig({
  root: appRoot,
  // "/static/…" and "/hybrid/…" in templates stay addresses of the service, not bundled assets.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    pdfjsData(),
    precompress(),
  ],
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
