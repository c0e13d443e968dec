import * as zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { post, useTestServer } from '../test/helpers.js';
import { chooseEncoding, installCompression } from './compression.js';

vi.mock('node:zlib', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:zlib')>();
  return {
    ...original,
    brotliCompressSync: vi.fn(original.brotliCompressSync),
    brotliCompress: vi.fn(original.brotliCompress),
  };
});

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('chooseEncoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j answers %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('compressed replies', () => {
  const app = Fastify();
  const kept = Buffer.from(JSON.stringify({ list: 'kept '.repeat(400) }));
  const keptLarge = Buffer.from(JSON.stringify({ list: '长帖回复'.repeat(20_000) }));
  beforeAll(async () => {
    installCompression(app);
    app.get('/small', async () => ({ text: 'short' }));
    app.get('/large', async () => ({ list: Array.from({ length: 200 }, (_, i) => `第${i}条`) }));
    app.get('/huge', async () => ({ text: '超声所见'.repeat(30_000) }));
    app.get('/kept', async (_request, reply) => reply.type('application/json').send(kept));
    app.get('/kept-large', async (_request, reply) => reply.type('application/json').send(keptLarge));
    app.get('/text', async (_request, reply) => reply.type('text/plain').send('x'.repeat(5000)));
    await app.ready();
  });
  afterAll(() => app.close());

  const get = async (url: string, acceptEncoding?: string) => {
    const reply = await app.inject({
      url,
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    });
    return { reply, encoding: reply.headers['content-encoding'] as string | undefined };
  };

  it.each([
    ['/large', 'br', 'br'],
    ['/large', 'gzip', 'gzip'],
    ['/huge', 'br', 'br'],
    ['/large', undefined, undefined],
    ['/small', 'br', undefined],
    ['/text', 'br', undefined],
  ])('%s asked with %s comes as %s, the same JSON once decoded', async (url, asked, expected) => {
    const plain = await get(url);
    const { reply, encoding } = await get(url, asked);
    expect(encoding).toBe(expected);
    expect(decode(encoding, reply.rawPayload).equals(plain.reply.rawPayload)).toBe(true);
    if (expected) expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
  });

  it('says that large JSON replies vary by what the client accepts, compressed or not', async () => {
    for (const asked of ['br', undefined]) {
      expect((await get('/large', asked)).reply.headers.vary).toMatch(/Accept-Encoding/);
    }
    expect((await get('/small', 'br')).reply.headers.vary).toBeUndefined();
  });

  it('compresses a kept reply once, however often it is sent', async () => {
    const compress = vi.mocked(zlib.brotliCompressSync);
    compress.mockClear();
    const first = await get('/kept', 'br');
    const second = await get('/kept', 'br');
    expect(compress).toHaveBeenCalledTimes(1);
    expect(second.reply.rawPayload.equals(first.reply.rawPayload)).toBe(true);
    expect(decode('br', first.reply.rawPayload).equals(kept)).toBe(true);
  });

  it('compresses a large kept reply once on the thread pool, for requests that ask at the same time too', async () => {
    const compress = vi.mocked(zlib.brotliCompress);
    compress.mockClear();
    const replies = await Promise.all([1, 2, 3].map(() => get('/kept-large', 'br')));
    const later = await get('/kept-large', 'br');
    expect(compress).toHaveBeenCalledTimes(1);
    for (const { reply } of [...replies, later]) {
      expect(decode('br', reply.rawPayload).equals(keptLarge)).toBe(true);
    }
  });
});

describe('the service', () => {
  const server = useTestServer();

  it('sends its home feed compressed to a phone that accepts br', async () => {
    const plain = await post(server(), '/api/previous/index', {});
    const reply = await server().app.inject({
      method: 'POST',
      url: '/api/previous/index',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
      payload: {},
    });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode('br', reply.rawPayload).toString())).toEqual(plain.body);
  });
});
