/*
 * Checks the security headers on replies of real test servers. A small temporary directory plays
 * the built app, and two servers share it for the whole run: one with the default address and one
 * with an https public address, so the differences between them can be compared. A third server is
 * started inside the test that needs other embedding settings. Tests fetch a page, keep only its
 * headers and parse the policy into an object before comparing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers.js';

// A stand-in for the built app, so the pages answer without a build.
const dist = mkdtempSync(path.join(tmpdir(), 'quorvel-headers-'));
for (const [relative, text] of [
  ['index.html', '<!doctype html><title>Quorvel app</title>'],
  ['hybrid/html/web/viewer.html', '<p>built viewer</p>'],
]) {
  // The viewer page sits three folders deep, so its parents are created too; recursive also
  // accepts a directory that already exists, as for index.html.
  mkdirSync(path.dirname(path.join(dist, relative)), { recursive: true });
  writeFileSync(path.join(dist, relative), text);
}

let plain: TestServer;
let https: TestServer;
beforeAll(async () => {
  plain = await startTestServer({ config: { appDist: dist }, empty: true });
  https = await startTestServer({
    env: { PUBLIC_URL: 'https://quorvel.example.com' },
    config: { appDist: dist },
    empty: true,
  });
});
// Both servers serve from dist, so they are closed before it is removed.
afterAll(async () => {
  await plain.close();
  await https.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * The body is read to the end even though it is unused, so that the connection is not left holding
 * an unread reply when the server closes.
 */
const headersOf = async (server: TestServer, url: string, init?: RequestInit) => {
  const response = await fetch(server.url + url, init);
  await response.arrayBuffer();
  return response.headers;
};

/** The policy as directive name → its values. */
const policyOf = (header: string | null) =>
  Object.fromEntries(
    (header ?? '').split(';').map((part) => {
      // "img-src 'self' data:" becomes the name img-src with the values 'self' and data:. A
      // missing header gives one empty name with no values, so a comparison fails with a readable
      // difference.
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );

/**
 * Statuses are not checked: the empty login body and the unknown address are here because refused
 * requests must carry the headers as well.
 */
const requests: [string, string, RequestInit?][] = [
  ['an app page', '/pages/home/home'],
  ['the PDF viewer', '/hybrid/html/web/viewer'],
  [
    'an API reply',
    '/api/password_login',
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
  ],
  ['a signed document link', '/sys/documents/1?exp=1&sig=x'],
  ['an unknown address', '/nowhere'],
];

describe('security headers', () => {
  it.each(requests)('come with %s', async (_what, url, init) => {
    const headers = await headersOf(plain, url, init);
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    // Compares the whole policy, so an added, missing or reordered value fails, and a new
    // directive has to be entered here too.
    expect(policyOf(headers.get('content-security-policy'))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'media-src': ["'self'", 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'blob:'],
      'worker-src': ["'self'", 'blob:'],
      'frame-src': ["'self'", 'https://ow365.cn'],
      'frame-ancestors': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
  });

  it('name the public origin for files and send HSTS only when served over https', async () => {
    const secure = await headersOf(https, '/pages/home/home');
    // The pattern is anchored at both ends, so it also proves that includeSubDomains is not sent.
    // The configured 180 days come out as max-age=15552000.
    expect(secure.get('strict-transport-security')).toMatch(/^max-age=\d+$/);
    const policy = policyOf(secure.get('content-security-policy'));
    expect(policy['img-src']).toContain('https://quorvel.example.com');
    expect(policy['media-src']).toContain('https://quorvel.example.com');

    const insecure = await headersOf(plain, '/pages/home/home');
    expect(insecure.get('strict-transport-security')).toBeNull();
    // helmet's default policy contains this directive; it stays out because the defaults are
    // switched off.
    expect(insecure.get('content-security-policy')).not.toContain('upgrade-insecure-requests');
  });

  it('let the app embed the preview service and the web pages it was built with', async () => {
    // The headers are worked out once when a server is built, so other settings need a server of
    // their own.
    const server = await startTestServer({
      env: {
        VITE_DOCUMENT_PREVIEW_URL: 'https://preview.example.cn/view/',
        VITE_TAMSEL_URL: 'https://www.tamsel.example/index.html',
        VITE_MEETING_ROOM_URL: 'https://live.example.test/room/8',
        VITE_WEB_PAGE_ORIGINS: 'https://live.example.test, https://more.example.test',
      },
      config: { appDist: dist },
      empty: true,
    });
    // afterAll does not know this server, so finally closes it even when an expectation fails.
    try {
      const policy = policyOf((await headersOf(server, '/')).get('content-security-policy'));
      // Paths such as /view/ and /index.html are cut down to origins. The meeting room's origin is
      // also in the list of page origins, yet it must appear only once.
      expect(policy['frame-src']).toEqual([
        "'self'",
        'https://preview.example.cn',
        'https://www.tamsel.example',
        'https://live.example.test',
        'https://more.example.test',
      ]);
    } finally {
      await server.close();
    }
  });
});
