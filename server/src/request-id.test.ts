/*
 * Starts servers under different proxy settings and checks over HTTP which id a reply carries: the
 * one sent along or a fresh UUID. Each test gets its server from `serve`, which also notes it in
 * `servers`, so the hook after each test can close it. A test that needs the log passes its own
 * array of lines and finds its request there by the id from the reply.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers.js';

/**
 * A version 4 UUID as `randomUUID` writes it: the third group begins with 4, the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(env: Record<string, string> = {}, lines: string[] = []) {
  const server = await startTestServer({
    empty: true,
    env,
    deps: {
      logStream: { write: (line) => lines.push(line) },
      sms: {
        // Fails each send, which gives the fault test an unexpected error on demand.
        send: async () => {
          throw new Error('gateway down');
        },
      },
    },
  });
  servers.push(server);
  return server;
}

describe('request ids', () => {
  it.each([
    ['no proxy is trusted', 'false', 'fresh'],
    ['the peer is the trusted proxy', '127.0.0.1', 'kept'],
    ['every proxy is trusted', 'true', 'kept'],
    ['one hop is trusted', '1', 'kept'],
    ['another address is the trusted proxy', '10.0.0.1', 'fresh'],
  ])("takes a proxy's X-Request-Id only when %s", async (_case, trustProxy, outcome) => {
    const server = await serve({ TRUST_PROXY: trustProxy });
    const reply = await fetch(`${server.url}/healthz`, { headers: { 'x-request-id': 'nginx-7f3a9c' } });
    const id = reply.headers.get('x-request-id');
    if (outcome === 'kept') expect(id).toBe('nginx-7f3a9c');
    else expect(id).toMatch(UUID);
  });

  it('makes a fresh id for a trusted header that could write into the log', async () => {
    const server = await serve({ TRUST_PROXY: 'true' });
    // The space and the quote are outside the accepted characters, so even a trusted proxy's id is
    // replaced.
    const reply = await fetch(`${server.url}/healthz`, { headers: { 'x-request-id': 'a b"c' } });
    expect(reply.headers.get('x-request-id')).toMatch(UUID);
  });

  it('names a fault in its reply and in the log line that explains it, and every reply has its own id', async () => {
    const lines: string[] = [];
    const server = await serve({ LOG_LEVEL: 'info' }, lines);
    const reply = await fetch(`${server.url}/api/send_code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13912345678', sms_type: 1 }),
    });
    expect(reply.status).toBe(503);
    const id = reply.headers.get('x-request-id');
    expect(id).toMatch(UUID);
    expect(await reply.json()).toEqual({ status: 503, message: '服务器繁忙，请稍后再试', request_id: id });
    // Keeps only the lines of this request, so a fault logged under another id would not pass.
    const logged = lines.map((line) => JSON.parse(line)).filter((line) => line.reqId === id);
    expect(logged.map((line) => line.msg)).toEqual(expect.arrayContaining(['unexpected error']));

    const missing = await fetch(`${server.url}/api/no-such-endpoint`, { method: 'POST' });
    expect(missing.status).toBe(404);
    expect(missing.headers.get('x-request-id')).toMatch(UUID);
    expect(missing.headers.get('x-request-id')).not.toBe(id);
  });
});
