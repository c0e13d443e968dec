/*
 * Captures the server's log in an array and checks what it says about requests, first at debug
 * level, where each request gets a line, then at 'info', where only faults and slow requests do.
 * The tests empty the array, send a request and read the entries that carry a request id. The
 * debug part also searches the raw text for secrets that must not appear. The last part checks
 * `loggableUrl` directly, without a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USER, post, startTestServer, type TestServer } from '../test/helpers.js';
import { buildServer } from './app.js';
import { configFromEnv } from './config.js';
import { createDatabase } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { loggableUrl } from './loggable-url.js';
import { createSignedLinks } from './modules/documents/signed-links.js';
import { SLOW_REQUEST_MS } from './request-log.js';

/**
 * One line of the log, parsed from JSON. `reqId` is missing on lines that belong to no request,
 * which `requestEntries` leaves out.
 */
interface LogEntry {
  level: number;
  msg: string;
  reqId?: string;
  [field: string]: unknown;
}

/**
 * The numbers pino, Fastify's logger, writes for its levels.
 */
const DEBUG = 20;
const WARN = 40;
const ERROR = 50;

/** The lines written about requests (those carrying a request id) since the list was emptied. */
const requestEntries = (lines: string[]): LogEntry[] =>
  lines.map((line) => JSON.parse(line) as LogEntry).filter((entry) => entry.reqId !== undefined);

describe('the request log while debugging', () => {
  const lines: string[] = [];
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { LOG_LEVEL: 'debug' },
      deps: { logStream: { write: (line: string) => lines.push(line) } },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it('writes one line per request, when it is answered, with method, address, status and time', async () => {
    // Emptied in place, since the log stream writes to this very array; a new one would stay
    // empty.
    lines.length = 0;
    await post(server, '/api/previous/index');
    const entries = requestEntries(lines);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      level: DEBUG,
      method: 'POST',
      url: '/api/previous/index',
      statusCode: 200,
      responseTime: expect.any(Number),
    });
  });

  it('shows the path of a signed document link but not its signature', async () => {
    const links = createSignedLinks({ db: server.db, clock: server.clock, publicUrl: '' });
    const link = await links.linkTo(1, 1);
    const sig = new URL(link, server.url).searchParams.get('sig') as string;
    lines.length = 0;
    await fetch(server.url + link);

    const log = lines.join('');
    expect(log).toContain('/sys/documents/1?exp=');
    expect(log).toContain('sig=[redacted]');
    // Looks for the signature in the whole text, so it would also be found outside the address
    // field.
    expect(log).not.toContain(sig);
  });

  it.each([1, 2, 3])(
    'keeps out the signature of a link percent-encoded %i time(s) inside another address',
    async (depth) => {
      const links = createSignedLinks({ db: server.db, clock: server.clock, publicUrl: '' });
      const link = await links.linkTo(1, 1);
      const sig = new URL(link, server.url).searchParams.get('sig') as string;
      let file = link;
      // Each pass encodes the percent signs of the one before: '&sig=' is '%26sig%3D' after one
      // and '%2526sig%253D' after two.
      for (let i = 0; i < depth; i++) file = encodeURIComponent(file);
      lines.length = 0;
      await fetch(`${server.url}/hybrid/html/web/viewer.html?file=${file}`);

      const log = lines.join('');
      expect(log).toContain('viewer.html?file=');
      expect(log).toContain('[redacted]');
      expect(log).not.toContain(sig);
    },
  );

  it('keeps out the code WeChat sends the user back to the login page with', async () => {
    lines.length = 0;
    await fetch(`${server.url}/pages/login/login?code=0a1B2c3D4e&state=s-1`);
    const log = lines.join('');
    // Only the code is hidden; the path and the state stay readable.
    expect(log).toContain('/pages/login/login?code=[redacted]&state=s-1');
    expect(log).not.toContain('0a1B2c3D4e');
  });

  it('keeps tokens and passwords out', async () => {
    // Signs in before the list is emptied, so the text searched below is that of the one request
    // carrying both secrets.
    const token = await server.loginAs(DEMO_USER);
    lines.length = 0;
    await fetch(`${server.url}/api/password_login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ mobile: DEMO_USER, password: DEMO_PASSWORD }),
    });

    const log = lines.join('');
    expect(log).toContain('/api/password_login');
    expect(log).not.toContain(token);
    expect(log).not.toContain(DEMO_PASSWORD);
  });
});

describe('the request log at the production level', () => {
  const lines: string[] = [];
  let dataDir: string;
  let app: FastifyInstance;
  // Builds the app by hand because the two test routes must be added before `ready`; Fastify takes
  // no routes after it.
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-log-'));
    const config = configFromEnv({ DATA_DIR: dataDir, LOG_LEVEL: 'info' });
    const db = createDatabase(config);
    await migrateToLatest(db);
    app = buildServer(config, {
      db,
      jobWorker: false,
      logStream: { write: (line: string) => lines.push(line) },
    });
    app.post('/test/boom', async () => {
      throw new Error('the disk is full');
    });
    app.post('/test/slow', async () => {
      // 50 ms over the threshold, so the request counts as slow even if the timer is slightly off.
      await sleep(SLOW_REQUEST_MS + 50);
      return { done: true };
    });
    await app.ready();
  });
  afterAll(async () => {
    // The app is closed before its data folder is removed from under it.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['an ordinary request', '/api/common/positional_titles', 200, []],
    ['an unknown endpoint', '/api/no-such-thing', 404, []],
    ['a login-only endpoint without a login', '/api/mine/info', 500, []],
    [
      'a handler exception',
      '/test/boom',
      503,
      [
        [ERROR, 'unexpected error'],
        [ERROR, 'request failed'],
      ],
    ],
    ['a slow request', '/test/slow', 200, [[WARN, 'slow request']]],
  ])('writes for %s only what matters in production', async (_, url, status, expected) => {
    lines.length = 0;
    const response = await app.inject({ method: 'POST', url });
    expect(response.statusCode).toBe(status);
    const entries = requestEntries(lines);
    // Compares the full list in order, so an extra line fails as surely as a missing one. For the
    // first three cases the list is empty, even where the status is 404 or 500.
    expect(entries.map((entry) => [entry.level, entry.msg])).toEqual(expected);
    // The 'unexpected error' entry is left out because only the others have to repeat method,
    // address and status.
    for (const entry of entries.filter((e) => e.msg !== 'unexpected error')) {
      expect(entry).toMatchObject({ method: 'POST', url, statusCode: status });
    }
  });
});

describe('loggableUrl', () => {
  // The name has to match whole, in either case: 'SIG' is hidden, while 'design' and 'nosig' are
  // kept. The hidden value ends at a '&' or '#' encoded as deeply as the '=' before it, so in the
  // three-fold encoded case '%2525%2541' still belongs to the value and goes with it.
  it.each([
    ['/sys/documents/7?exp=100&sig=abc-_9', '/sys/documents/7?exp=100&sig=[redacted]'],
    ['/sys/common/static/a.jpg?sig=abc&exp=100', '/sys/common/static/a.jpg?sig=[redacted]&exp=100'],
    ['/x?SIG=abc#top', '/x?SIG=[redacted]#top'],
    ['/api/home?page=1&design=2', '/api/home?page=1&design=2'],
    [
      '/viewer.html?file=%2Fsys%2Fdocuments%2F5%3Fexp%3D1%26sig%3Dab-_9%26u%3D7',
      '/viewer.html?file=%2Fsys%2Fdocuments%2F5%3Fexp%3D1%26sig%3D[redacted]%26u%3D7',
    ],
    [
      '/viewer.html?file=%252Fsys%252Fdocuments%252F5%253Fexp%253D1%2526sig%253Dab%2526u%253D7#page=2',
      '/viewer.html?file=%252Fsys%252Fdocuments%252F5%253Fexp%253D1%2526sig%253D[redacted]%2526u%253D7#page=2',
    ],
    ['/v?file=%25252Fa.jpg%25253Fsig%25253Dab%2525%2541', '/v?file=%25252Fa.jpg%25253Fsig%25253D[redacted]'],
    ['/v?file=%2Fa.jpg%3fsig%3dab%23top', '/v?file=%2Fa.jpg%3fsig%3d[redacted]%23top'],
    [
      '/v?url=https%3A%2F%2Fx%2Fa%3Fdesign%3D2%26nosig%3D1',
      '/v?url=https%3A%2F%2Fx%2Fa%3Fdesign%3D2%26nosig%3D1',
    ],
  ])('logs %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});
