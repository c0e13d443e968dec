import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';

// Text and uncompressed binary formats; pictures, woff2 and the like are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|map|txt|xml|ftl|wasm|bcmap|pfb|ttf|otf|ico)$/;
const BINARY = /\.(wasm|bcmap|pfb|ttf|otf|ico)$/;
const gzipped = promisify(gzip);
const brotlied = promisify(brotliCompress);

/**
 * Writes a .gz and a .br beside each compressible file of the build, at the highest levels: the
 * work is done once here instead of on every request, and the service picks the variant the
 * browser accepts. A variant that would not be smaller is left out, so the plain file is sent.
 * The app's build and the console's both use it; `skip` names files never sent as they were built.
 * @param {{ skip?: RegExp }} [options]
 * @returns {import('vite').Plugin}
 */
export function precompress(options = {}) {
  let outDir = '';
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter(
        (name) => COMPRESSIBLE.test(name) && !options.skip?.test(name),
      );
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
