/*
 * Tests the app's build configuration at four depths. The compression plugin's hooks run by hand
 * over a small made-up dist folder, the schema-stripping plugin runs in a separate build of the
 * contract alone, the entry page's preload handler gets a stub bundle, and the app's own page is
 * built in full, in memory. Groups that build or write files do so once in beforeAll and keep the
 * result in a shared variable or temporary folder, which their tests then only read, so those
 * tests depend on the hook having finished.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from './vite.config';
import { contractSchemasOut } from './vite-contract-schemas';

const root = mkdtempSync(path.join(tmpdir(), 'quorvel-build-'));
/**
 * Keys are paths below dist and values the exact file contents, which the tests later compare with
 * the unpacked copies. The repeated texts give compression something to gain.
 */
const built: Record<string, string> = {
  'bundle/index-3f2a.js': `export const screens = [${'"home", "core", "my", '.repeat(200)}];`,
  'bundle/index-3f2a.css': '.page { color: #333; } '.repeat(100),
  'index.html': `<!doctype html><title>Quorvel</title>${'<link rel="modulepreload" href="/bundle/a.js">'.repeat(20)}`,
  // Too short to gain anything from compression.
  'bundle/tiny-77aa.js': 'x',
  'bundle/logo-5b1c.png': 'png: '.repeat(200),
};

beforeAll(async () => {
  for (const [name, text] of Object.entries(built)) {
    mkdirSync(path.dirname(path.join(root, 'dist', name)), { recursive: true });
    writeFileSync(path.join(root, 'dist', name), text);
  }
  // A plugins entry may also be a nested array, a promise or a false value, so each is tested for
  // a name before it is compared.
  const plugin = (config.plugins ?? []).find(
    (p): p is Plugin => !!p && 'name' in p && p.name === 'quorvel-precompress',
  );
  if (!plugin) throw new Error('the build writes no compressed files');
  // Vite calls these two hooks of a build, in this order; the rest of the build is not needed.
  const call = (hook: unknown, ...args: unknown[]) => (hook as (...a: unknown[]) => unknown)(...args);
  // Hooks are called as plain functions, without a plugin context, and the config holds only the
  // root and output folder. A hook that came to need `this` or another setting would fail here.
  call(plugin.configResolved, { root, build: { outDir: 'dist' } });
  // The bundle passed in has file names with empty objects as values; the contents exist only on
  // disk, so the files must be written before this call.
  await call(plugin.writeBundle, {}, Object.fromEntries(Object.keys(built).map((name) => [name, {}])));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const at = (name: string) => path.join(root, 'dist', name);

describe('the build', () => {
  it.each([
    ['bundle/index-3f2a.js', '.br', brotliDecompressSync],
    ['bundle/index-3f2a.js', '.gz', gunzipSync],
    ['bundle/index-3f2a.css', '.br', brotliDecompressSync],
    ['index.html', '.gz', gunzipSync],
  ])('writes %s%s beside it, smaller and the same when unpacked', (name, suffix, unpack) => {
    const packed = readFileSync(at(name + suffix));
    // The sample texts are plain ASCII, so the string's length equals its size in bytes and can be
    // compared with the packed buffer's.
    expect(packed.length).toBeLessThan(built[name].length);
    expect(unpack(packed).toString()).toBe(built[name]);
  });

  it.each([
    ['bundle/tiny-77aa.js.br'],
    ['bundle/tiny-77aa.js.gz'],
    ['bundle/logo-5b1c.png.br'],
    ['bundle/logo-5b1c.png.gz'],
  ])('leaves out %s, which would not save bytes or is a picture', (name) => {
    // A gzip file carries at least 18 bytes of header and trailer, so the one-byte script can only
    // grow.
    expect(existsSync(at(name))).toBe(false);
  });
});

describe("the app's bundle of the contract", () => {
  const entryDir = mkdtempSync(path.join(tmpdir(), 'quorvel-contract-'));
  let bundled = '';

  beforeAll(async () => {
    const entry = path.join(entryDir, 'entry.ts');
    // Logging `api` uses the whole object, so tree-shaking cannot drop the endpoints. The entry
    // lies in a temporary folder, hence the contract's absolute path.
    writeFileSync(
      entry,
      `import { api } from '${path.resolve(__dirname, '../contract/index.ts')}';\nconsole.log(api);\n`,
    );
    // Leaving the output unminified keeps the string literals in the form the tests below search
    // for.
    const output = await build({
      configFile: false,
      logLevel: 'silent',
      plugins: [contractSchemasOut()],
      resolve: config.resolve,
      build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'entry' } },
    });
    const [{ output: chunks }] = (Array.isArray(output) ? output : [output]) as {
      output: { code?: string }[];
    }[];
    bundled = chunks.map((chunk) => chunk.code ?? '').join('\n');
  }, 60_000);
  afterAll(() => rmSync(entryDir, { recursive: true, force: true }));

  it("keeps every endpoint's path and access", () => {
    expect(bundled).toContain('"/api/previous/index"');
    expect(bundled).toMatch(/"\/api\/previous\/index",\s*"public"/);
  });

  it.each([
    ['a text pattern', '^[A-Za-z0-9_-]{80,100}={0,2}$'],
    ['a length bound', 'maxLength'],
    ['a field name only a body carries', 'p256dh'],
  ])('carries no schema: %s', (_, text) => {
    expect(bundled).not.toContain(text);
  });
});

describe("the app's page", () => {
  const plugin = (config.plugins ?? []).find(
    (p): p is Plugin => !!p && 'name' in p && p.name === 'quorvel-preload-entry-page',
  );
  // Builds just the chunk fields that the preload handler reads; `extra` adds those that mark the
  // entry or the entry page.
  const chunk = (fileName: string, imports: string[], css: string[] = [], extra: object = {}) => ({
    type: 'chunk',
    fileName,
    imports,
    viteMetadata: { importedCss: new Set(css) },
    ...extra,
  });
  const bundle = Object.fromEntries(
    [
      chunk('bundle/index-1.js', ['bundle/rules-2.js'], [], { isEntry: true, name: 'index' }),
      chunk('bundle/rules-2.js', []),
      chunk('bundle/home-3.js', ['bundle/rules-2.js', 'bundle/card-4.js'], ['bundle/home-3.css'], {
        facadeModuleId: path.join(__dirname, 'pages/home/home.vue'),
      }),
      chunk('bundle/card-4.js', ['bundle/rules-2.js'], ['bundle/card-4.css']),
      chunk('bundle/login-5.js', ['bundle/rules-2.js'], ['bundle/login-5.css']),
    ].map((c) => [c.fileName, c]),
  );
  const tags = (filename: string) => {
    const transform = plugin?.transformIndexHtml as { handler: (...a: unknown[]) => unknown };
    return transform.handler('', { bundle, filename }) as
      | { attrs: { rel: string; href: string } }[]
      | undefined;
  };

  // From home-3 the handler skips rules-2, which the entry imports, then adds card-4 and its
  // style. Nothing leads from home-3 to login-5, so it stays out. Scripts come before styles, in
  // the order they were reached.
  it("names the entry page's chunks and styles, which the entry does not already bring", () => {
    expect(tags(path.join(__dirname, 'index.html'))?.map(({ attrs }) => [attrs.rel, attrs.href])).toEqual([
      ['modulepreload', '/bundle/home-3.js'],
      ['modulepreload', '/bundle/card-4.js'],
      ['preload', '/bundle/home-3.css'],
      ['preload', '/bundle/card-4.css'],
    ]);
  });

  it("leaves the PDF viewer's page as it is", () => {
    expect(tags(path.join(__dirname, 'hybrid/html/web/viewer.html'))).toBeUndefined();
  });
});

describe('the first screen as built', () => {
  // What a visitor with an empty cache downloads before the home screen shows: the scripts and
  // styles the app's page names, brotli'd as the build serves them.
  const FIRST_SCREEN_BUDGET_BYTES = 45 * 1024;
  const files: Record<string, string> = {};

  // One production build serves the tests below. The plugin list is flattened because the PWA
  // plugin is itself an array, whose members are filtered out by name.
  beforeAll(async () => {
    // Only the app's own page (the PDF viewer is an entry of its own): no service worker, no
    // compressed copies, no viewer data.
    const kept = (config.plugins ?? [])
      .flat()
      .filter(
        (p): p is Plugin =>
          !!p &&
          'name' in p &&
          !/^vite-plugin-pwa|^quorvel-(precompress|pdfjs-data|push-worker)$/.test(String(p.name)),
      );
    // The tests run with NODE_ENV "test", which builds Vue's development runtime and components.
    const testEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    const output = await build({
      ...config,
      configFile: false,
      logLevel: 'silent',
      plugins: kept,
      build: {
        ...config.build,
        write: false,
        rollupOptions: { input: { index: path.join(__dirname, 'index.html') } },
      },
    }).finally(() => {
      // Restored even when the build fails, so later code does not run as production.
      process.env.NODE_ENV = testEnv;
    });
    const [{ output: emitted }] = (Array.isArray(output) ? output : [output]) as {
      output: { fileName: string; code?: string; source?: string | Uint8Array }[];
    }[];
    for (const file of emitted) {
      // Assets given as bytes are stored as empty text; the tests read only the page, scripts and
      // styles.
      files[file.fileName] = file.code ?? (typeof file.source === 'string' ? file.source : '');
    }
  }, 120_000);

  // The leading slash is left out of the captured name so that it matches the keys of `files`. The
  // early feed script is named in the page too, so it counts towards the budget.
  const named = () =>
    [...files['index.html'].matchAll(/(?:src|href)="\/(bundle\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  // Requiring `type="module"` passes over the early feed's async script, which stands earlier in
  // the page.
  const entry = () => {
    const name = files['index.html'].match(/<script type="module"[^>]* src="\/(bundle\/[^"]+\.js)"/)?.[1];
    return name ? files[name] : '';
  };

  it(`comes to at most ${FIRST_SCREEN_BUDGET_BYTES / 1024} KB of script and style, brotli'd`, () => {
    const sizes = named().map((name) => brotliCompressSync(files[name]).length);
    // Without this, a pattern that matched nothing would give a sum of 0 and pass the budget.
    expect(sizes.length).toBeGreaterThan(5);
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_BYTES);
  });

  it.each([
    ['the layer of toasts and dialogs', 'qv-toast-layer'],
    ['the service worker library', 'workbox'],
    ["the forum's endpoints", '/api/forum'],
    ["WeChat Pay's bridge", 'getBrandWCPayRequest'],
  ])('leaves %s out of the entry', (_, text) => {
    // An entry that was not found is the empty text, which contains none of the strings and would
    // pass the next check.
    expect(entry()).not.toBe('');
    expect(entry()).not.toContain(text);
  });

  it("names the pages' styles to load beside them, not the chunks they import", () => {
    expect(entry()).toMatch(/"bundle\/core-detail-[\w-]+\.css"/);
    // Only quoted names starting with `bundle/` match, so an import by relative path, such as
    // `"./x.js"`, is not counted.
    expect(entry()).not.toMatch(/"bundle\/[\w-]+\.js"/);
  });
});
