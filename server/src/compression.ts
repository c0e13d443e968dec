import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;
/** Larger replies are compressed on the thread pool, so the event loop goes on serving meanwhile. */
const SYNC_MAX_BYTES = 64 * 1024;

type Encoding = 'br' | 'gzip';

// Brotli's quality 5 compresses our JSON some 15 % smaller than quality 4 or gzip's default, in
// about the time either takes (30-80 µs for a few KB), and within 3 % of quality 9, which takes
// 40 times as long (3 ms for the home feed): too long even for a kept reply, since a kept page
// asked for once (a random page of a large hall, one thread of thousands) is compressed per request.
// Told the size, the encoder sizes its window to it rather than to several MB: a quarter less
// time for the replies of a few KB that most calls send.
const brotli = (body: Buffer) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
});
const GZIP = { level: 6 };

/**
 * The encoding to answer in for an `Accept-Encoding` header: br, else gzip, when the client takes
 * it (a `q` of 0 refuses it, `*` stands for any not named).
 */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  // Browsers send a handful of headers, each the same with every request: read each once.
  if (chosen.has(header)) return chosen.get(header);
  const encoding = readEncoding(header);
  if (chosen.size >= CHOSEN_MAX) chosen.clear();
  chosen.set(header, encoding);
  return encoding;
}

const chosen = new Map<string, Encoding | undefined>();
const CHOSEN_MAX = 100;

function readEncoding(header: string): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const accepts = (encoding: Encoding) => (weights.get(encoding) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

function compressSync(encoding: Encoding, body: Buffer): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, brotli(body)) : gzipSync(body, GZIP);
}

function compressLater(encoding: Encoding, body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === 'br') brotliCompress(body, brotli(body), done);
    else gzip(body, GZIP, done);
  });
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'Accept-Encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, Accept-Encoding`);
}

/**
 * Compresses JSON replies over COMPRESS_MIN_BYTES for clients that accept br or gzip. A reply
 * sent as the same Buffer again (a kept reply: see `keptEndpoint`) is compressed once, the first
 * time each encoding is asked for, and its compressed bytes sent from then on.
 */
export function installCompression(app: FastifyInstance): void {
  // A large kept reply is compressed on the thread pool; the requests that ask meanwhile share it.
  const keptBodies = new WeakMap<Buffer, Partial<Record<Encoding, Buffer | Promise<Buffer>>>>();
  app.addHook('onSend', (request, reply, payload, done) => {
    const isText = typeof payload === 'string';
    if ((!isText && !Buffer.isBuffer(payload)) || !isJson(reply) || reply.hasHeader('content-encoding')) {
      done(null, payload);
      return;
    }
    const size = isText ? Buffer.byteLength(payload) : payload.length;
    if (size < COMPRESS_MIN_BYTES) {
      done(null, payload);
      return;
    }
    addVary(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) {
      done(null, payload);
      return;
    }
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    if (!isText) {
      const kept = keptBodies.get(payload) ?? {};
      let compressed = kept[encoding];
      if (!compressed) {
        compressed =
          size <= SYNC_MAX_BYTES ? compressSync(encoding, payload) : compressLater(encoding, payload);
        kept[encoding] = compressed;
        keptBodies.set(payload, kept);
      }
      if (Buffer.isBuffer(compressed)) {
        done(null, compressed);
        return;
      }
      compressed.then(
        (bytes) => {
          kept[encoding] = bytes;
          done(null, bytes);
        },
        (error: Error) => {
          delete kept[encoding];
          done(error);
        },
      );
      return;
    }
    const body = Buffer.from(payload);
    if (size <= SYNC_MAX_BYTES) {
      done(null, compressSync(encoding, body));
      return;
    }
    compressLater(encoding, body).then(
      (compressed) => done(null, compressed),
      (error: Error) => done(error),
    );
  });
}
