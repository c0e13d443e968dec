import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USER, startTestServer, type TestServer } from '../test/helpers.js';
import { createSignedLinks } from './modules/documents/signed-links.js';
import { loggableUrl } from './request-log.js';

const lines: string[] = [];
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    env: { LOG_LEVEL: 'info' },
    deps: { logStream: { write: (line: string) => lines.push(line) } },
  });
});
afterAll(async () => {
  await server.close();
});

describe('the request log', () => {
  it('shows the path of a signed document link but not its signature', async () => {
    const links = createSignedLinks({ db: server.db, clock: server.clock, publicUrl: '' });
    const link = await links.linkTo(1);
    const sig = new URL(link, server.url).searchParams.get('sig') as string;
    lines.length = 0;
    await fetch(server.url + link);

    const log = lines.join('');
    expect(log).toContain('/sys/documents/1?exp=');
    expect(log).toContain('sig=[redacted]');
    expect(log).not.toContain(sig);
  });

  it('keeps tokens and passwords out', async () => {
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

describe('loggableUrl', () => {
  it.each([
    ['/sys/documents/7?exp=100&sig=abc-_9', '/sys/documents/7?exp=100&sig=[redacted]'],
    ['/sys/common/static/a.jpg?sig=abc&exp=100', '/sys/common/static/a.jpg?sig=[redacted]&exp=100'],
    ['/x?SIG=abc#top', '/x?SIG=[redacted]#top'],
    ['/api/home?page=1&design=2', '/api/home?page=1&design=2'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});
