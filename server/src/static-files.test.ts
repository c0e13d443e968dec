/*
 * Starts the service over a temporary folder of small made-up web files and checks over HTTP what
 * it answers: status, type, body, preload link, compression and cache rule. The files are written
 * while the module loads, so they exist before `beforeAll` starts the shared server with `dirs`
 * pointing at them. `get` uses fetch, which decodes bodies by itself, so the compression and
 * caching tests go through `getRaw` instead. Tests that need another state, such as a missing
 * build, seeded data or a destroyed database, start a server of their own and leave the shared one
 * alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers.js';
import { picturePreload } from './static-files.js';

// A stand-in for the repository's web files, so the tests need no built app.
const root = mkdtempSync(path.join(tmpdir(), 'quorvel-web-'));
/**
 * Writes one file under `root`, making its parent folders first; an existing file of that name is
 * overwritten.
 */
function file(relative: string, text: string | Buffer) {
  mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  writeFileSync(path.join(root, relative), text);
}
file('dist/index.html', '<!doctype html><title>Quorvel app</title>');
file('dist/bundle/index-3f2a.js', 'console.log("app")');
file('dist/sw.js', 'self.addEventListener("install", () => {});');
file('dist/manifest.webmanifest', '{"name":"Quorvel"}');
// A built bundle with the variants the build writes beside it; the css had no brotli gain.
const bundleJs = `export const screens = [${'"home", "core", "my", '.repeat(40)}];`;
file('dist/bundle/home-9c1e.js', bundleJs);
file('dist/bundle/home-9c1e.js.br', brotliCompressSync(bundleJs));
file('dist/bundle/home-9c1e.js.gz', gzipSync(bundleJs));
/**
 * Forty repeats, as in `bundleJs`, make the compressed copies clearly shorter than the text, which
 * the length check under "compressed files" relies on.
 */
const bundleCss = `${'.page { color: #333; } '.repeat(40)}`;
file('dist/bundle/home-9c1e.css', bundleCss);
file('dist/bundle/home-9c1e.css.gz', gzipSync(bundleCss));
file('static/nan.png', 'png: default avatar');
// The viewer page exists twice with different text, here and in hybrid/ below, so the body of an
// answer tells which folder it came from.
file('dist/hybrid/html/web/viewer.html', '<p>built viewer</p>');
file('dist/hybrid/html/web/pdfjs/cmaps/UniGB-UCS2-H.bcmap', 'cmap: GB');
file('hybrid/html/web/viewer.html', '<script type="module" src="./viewer.ts"></script>');
file('hybrid/html/web/viewer.ts', 'import "./file-address";');
file('hybrid/html/web/viewer.css', '.page {}');
file('hybrid/html/web/file-address.ts', 'export {};');
// This page has no copy under dist/hybrid, so it can only be answered from the second root,
// hybrid/.
file('hybrid/html/web/pdf.html', '<title>PDF下载</title>');
file('hybrid/html/web/ttip.png', 'png: tip');
file('assets/icons/7.png', 'png: abdomen icon');
// The four names below probe the content-hash pattern, which wants 8 to 64 hex digits between a
// dot or hyphen and the extension: "3f2a9c1be0" has ten after a dot, "0b7d4e1a" eight after a
// hyphen, "1" is too short, and "reporter" has no such ending.
file('assets/demo/banner-1.3f2a9c1be0.webp', 'webp: banner');
file('assets/demo/expert-2-0b7d4e1a.jpg', 'jpg: expert');
file('assets/demo/live-replay-1.webp', 'webp: replay');
file('assets/demo/reporter.webp', 'webp: reporter');

const dirs = {
  appDist: path.join(root, 'dist'),
  appStatic: path.join(root, 'static'),
  appHybrid: path.join(root, 'hybrid'),
  assetsDir: path.join(root, 'assets'),
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ config: dirs, empty: true });
});
// The server is closed before its folder is deleted, so no request can meet half-removed files.
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default `target` is evaluated at each call, not here, so it finds the server that
 * `beforeAll` has assigned by then.
 */
const get = async (url: string, target = server) => {
  const response = await fetch(target.url + url);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
};

describe('the app and its files', () => {
  it.each(['/', '/pages/home/home', '/pages/core/core-detail?consultation_id=3', '/pages/my/my'])(
    'answers %s with the app',
    async (url) => {
      expect(await get(url)).toEqual({
        status: 200,
        type: 'text/html; charset=utf-8',
        text: '<!doctype html><title>Quorvel app</title>',
      });
    },
  );

  it.each([
    ['/static/nan.png', 'png: default avatar'],
    ['/assets/icons/7.png', 'png: abdomen icon'],
    ['/bundle/index-3f2a.js', 'console.log("app")'],
  ])('serves %s', async (url, text) => {
    expect(await get(url)).toMatchObject({ status: 200, text });
  });

  // The first three rows reach the built viewer, with ".html" added where the address lacks it and
  // the query ignored. The character map exists only in the build, and the last two files only in
  // hybrid/, so both roots are exercised.
  it.each([
    ['/hybrid/html/web/viewer', '<p>built viewer</p>'],
    ['/hybrid/html/web/viewer.html', '<p>built viewer</p>'],
    ['/hybrid/html/web/viewer?file=%2Fsys%2Fdocuments%2Fa.pdf', '<p>built viewer</p>'],
    ['/hybrid/html/web/pdfjs/cmaps/UniGB-UCS2-H.bcmap', 'cmap: GB'],
    ['/hybrid/html/web/pdf', '<title>PDF下载</title>'],
    ['/hybrid/html/web/ttip.png', 'png: tip'],
  ])('serves the packaged page file %s', async (url, text) => {
    expect(await get(url)).toMatchObject({ status: 200, text });
  });

  // The viewer's .ts and .css files do exist in hybrid/, so their 404 comes from the `allowedPath`
  // rule and not from a missing file. In the two addresses with "..", fetch resolves the dots
  // before sending, so the service is asked for /dist/index.html, which matches no file or page
  // route.
  it.each([
    '/assets/none.png',
    '/static/../dist/index.html',
    '/favicon.ico',
    '/hybrid/html/web/viewer.ts',
    '/hybrid/html/web/viewer.css',
    '/hybrid/html/web/file-address.ts',
    '/hybrid/../dist/index.html',
  ])('answers %s with 404', async (url) => {
    expect((await get(url)).status).toBe(404);
  });

  it('says so in Chinese when the app is not built yet', async () => {
    // Only `appDist` is changed, to a folder that does not exist; the other folders still hold
    // their files.
    const unbuilt = await startTestServer({
      config: { ...dirs, appDist: path.join(root, 'missing') },
      empty: true,
    });
    try {
      const page = await get('/pages/home/home', unbuilt);
      expect(page.status).toBe(503);
      expect(page.text).toContain('应用尚未构建');
      // The viewer's source page is no stand-in for the built one.
      expect((await get('/hybrid/html/web/viewer', unbuilt)).status).toBe(404);
      // The pdf page comes straight from hybrid/ and needs no build.
      expect(await get('/hybrid/html/web/pdf', unbuilt)).toMatchObject({ status: 200 });
    } finally {
      await unbuilt.close();
    }
  });
});

describe("the home screen's first banner", () => {
  let seeded: TestServer;
  // Started without `empty`, so the feed has a banner to name.
  beforeAll(async () => {
    seeded = await startTestServer({ config: dirs });
  });
  afterAll(() => seeded.close());

  const linkOf = async (url: string, target: TestServer) =>
    (await fetch(target.url + url)).headers.get('link');

  it.each(['/', '/pages/home/home', '/pages/home/home?from=share'])(
    'is named for the browser to fetch with %s, before the app asks the feed for it',
    async (url) => {
      // The expected banner is read from the feed itself, so the test holds when the seeded
      // pictures change.
      const feed = await (await fetch(`${seeded.url}/api/previous/index`, { method: 'POST' })).json();
      const banner: string = feed.result.datas.banners[0].path;
      expect(banner).toMatch(/^\/assets\/.+\.webp$/);
      expect(await linkOf(url, seeded)).toBe(`<${banner}>; rel=preload; as=image; fetchpriority=high`);
    },
  );

  // Each line isolates one cause: the first asks a server that has a banner for a page that is not
  // the entry page, the second asks for the entry page where no banner exists.
  it('is not named by the other pages, nor where there is no banner', async () => {
    expect(await linkOf('/pages/core/core', seeded)).toBeNull();
    expect(await linkOf('/', server)).toBeNull();
  });

  // A space becomes %20 and ">" becomes %3E, so the address cannot close the header's angle
  // brackets early. Another site's address keeps its host, and schemes other than http and https
  // give no header at all.
  it.each([
    [
      '/assets/demo/banner 1.webp',
      '</assets/demo/banner%201.webp>; rel=preload; as=image; fetchpriority=high',
    ],
    [
      'https://cdn.example/b.webp?v=2',
      '<https://cdn.example/b.webp?v=2>; rel=preload; as=image; fetchpriority=high',
    ],
    ['/b.webp>; rel=stylesheet', '</b.webp%3E;%20rel=stylesheet>; rel=preload; as=image; fetchpriority=high'],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
  ])('goes out for %s as %s', (address, link) => {
    expect(picturePreload(address)).toBe(link);
  });
});

/** A GET that, unlike fetch, asks for no encoding by itself and hands back the bytes as sent. */
function getRaw(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status?: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(server.url + url, { headers }, (response) => {
          // Chunks stay Buffers until the end, because turning compressed bytes into text would
          // damage them.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

/**
 * Keyed by the encoding column of the table below; "none" hands the body back untouched.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('compressed files', () => {
  // "br;q=0" refuses brotli outright, so gzip is sent although a .br file exists. The css has only
  // a .gz beside it, and index-3f2a.js has no variant, so it goes out plain even to a browser that
  // accepts both.
  it.each([
    ['/bundle/home-9c1e.js', 'gzip, deflate, br', 'br', bundleJs],
    ['/bundle/home-9c1e.js', 'br', 'br', bundleJs],
    ['/bundle/home-9c1e.js', 'gzip', 'gzip', bundleJs],
    ['/bundle/home-9c1e.js', '', 'none', bundleJs],
    ['/bundle/home-9c1e.js', 'br;q=0, gzip', 'gzip', bundleJs],
    ['/bundle/home-9c1e.css', 'gzip, deflate, br', 'gzip', bundleCss],
    ['/bundle/index-3f2a.js', 'gzip, deflate, br', 'none', 'console.log("app")'],
  ])('answers %s for "%s" with %s', async (url, accept, encoding, text) => {
    const sent = await getRaw(url, accept ? { 'accept-encoding': accept } : {});
    expect(sent.status).toBe(200);
    expect(sent.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Vary is expected on plain answers too: without it a shared cache could hand a compressed
    // body to a client that cannot read it.
    expect(sent.headers.vary).toMatch(/accept-encoding/i);
    // The type must be that of the plain file, not of the .br or .gz file actually read.
    expect(sent.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/css/);
    // The length counts the bytes sent, so for a compressed answer it is the compressed size.
    expect(Number(sent.headers['content-length'])).toBe(sent.body.length);
    if (encoding !== 'none') expect(sent.body.length).toBeLessThan(Buffer.byteLength(text));
    expect(decode[encoding](sent.body).toString()).toBe(text);
  });

  it('sends the app page compressed when the build wrote its variant', async () => {
    const page = '<!doctype html><title>Quorvel app</title>';
    // The variant appears while the server is already running, so this relies on variants being
    // looked up at request time. It is removed again in `finally`, since the folder is shared with
    // the other tests.
    file('dist/index.html.br', brotliCompressSync(page));
    try {
      const sent = await getRaw('/pages/home/home', { 'accept-encoding': 'gzip, br' });
      expect(sent.headers['content-encoding']).toBe('br');
      expect(sent.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(brotliDecompressSync(sent.body).toString()).toBe(page);
    } finally {
      rmSync(path.join(root, 'dist/index.html.br'));
    }
  });
});

describe('caching', () => {
  // The bundle files are kept for good because of their folder, the pictures only because of a
  // hash in their name: "live-replay-1.webp" gets an hour. The character map is built too, but
  // lies outside the bundle folder and so also gets an hour.
  it.each([
    ['/bundle/home-9c1e.js', 'public, max-age=31536000, immutable'],
    ['/bundle/index-3f2a.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/pages/my/my', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/hybrid/html/web/viewer', 'no-cache'],
    ['/hybrid/html/web/pdf', 'no-cache'],
    ['/static/nan.png', 'public, max-age=3600'],
    ['/assets/icons/7.png', 'public, max-age=3600'],
    ['/assets/demo/banner-1.3f2a9c1be0.webp', 'public, max-age=31536000, immutable'],
    ['/assets/demo/expert-2-0b7d4e1a.jpg', 'public, max-age=31536000, immutable'],
    ['/assets/demo/live-replay-1.webp', 'public, max-age=3600'],
    ['/assets/demo/reporter.webp', 'public, max-age=3600'],
    ['/hybrid/html/web/ttip.png', 'public, max-age=3600'],
    ['/hybrid/html/web/pdfjs/cmaps/UniGB-UCS2-H.bcmap', 'public, max-age=3600'],
  ])('lets browsers keep %s as "%s"', async (url, rule) => {
    // The rule must not depend on the encoding: `cacheFor` strips .br or .gz before it judges the
    // name, so a compressed home-9c1e.js gets the same header as the plain one.
    for (const accept of ['', 'gzip, br']) {
      const sent = await getRaw(url, accept ? { 'accept-encoding': accept } : {});
      expect(sent.status).toBe(200);
      expect(sent.headers['cache-control']).toBe(rule);
    }
  });
});

describe('/healthz', () => {
  it('answers ok while the database answers and 503 once it does not', async () => {
    // This test destroys its database, so it must not use the shared server.
    const own = await startTestServer({ empty: true });
    try {
      expect(await get('/healthz', own)).toMatchObject({ status: 200, text: '{"ok":true}' });
      await own.db.destroy();
      expect((await get('/healthz', own)).status).toBe(503);
    } finally {
      await own.close();
    }
  });
});
