import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers.js';

// A stand-in for the repository's web files, so the tests need no built app.
const root = mkdtempSync(path.join(tmpdir(), 'quorvel-web-'));
function file(relative: string, text: string) {
  mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  writeFileSync(path.join(root, relative), text);
}
file('dist/index.html', '<!doctype html><title>Quorvel app</title>');
file('dist/bundle/index-3f2a.js', 'console.log("app")');
file('static/nan.png', 'png: default avatar');
file('dist/hybrid/html/web/viewer.html', '<p>built viewer</p>');
file('dist/hybrid/html/web/pdfjs/cmaps/UniGB-UCS2-H.bcmap', 'cmap: GB');
file('hybrid/html/web/viewer.html', '<script type="module" src="./viewer.ts"></script>');
file('hybrid/html/web/viewer.ts', 'import "./file-address";');
file('hybrid/html/web/viewer.css', '.page {}');
file('hybrid/html/web/file-address.ts', 'export {};');
file('hybrid/html/web/pdf.html', '<title>PDF下载</title>');
file('hybrid/html/web/ttip.png', 'png: tip');
file('assets/icons/7.png', 'png: abdomen icon');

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
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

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
      expect(await get('/hybrid/html/web/pdf', unbuilt)).toMatchObject({ status: 200 });
    } finally {
      await unbuilt.close();
    }
  });
});

describe('/healthz', () => {
  it('answers ok while the database answers and 503 once it does not', async () => {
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
