/*
 * Runs requests against a test server whose file store already holds one small video, and checks
 * how the public content route answers them. The setup puts the video straight into the store's
 * folder, so no import runs first, and the tests share its address. They cover whole, partial and
 * header-only replies, then addresses that must find nothing.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../test/helpers.js';
import { tinyMp4 } from '../../../test/learning.js';
import { createLocalFileStore } from '../../providers/files/local.js';
import { CONTENT_FOLDER, contentPath } from './content-files.js';

const server = useTestServer({ empty: true });
const video = tinyMp4();
let address: string;

// The store opened here works on the server's own data folder, which is how the route finds the
// file.
beforeAll(async () => {
  const files = createLocalFileStore(path.join(server().config.dataDir, 'files'));
  address = contentPath((await files.put(CONTENT_FOLDER, 'mp4', video, 'video/mp4')).key);
});

const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  server().app.inject({ method, url, headers });

describe('imported content files', () => {
  it('serves a file whole without a login, cached for good', async () => {
    const reply = await get(address);
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload.equals(video)).toBe(true);
    expect(reply.headers).toMatchObject({
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': String(video.length),
      'cache-control': 'public, max-age=31536000, immutable',
    });
  });

  // Range ends are inclusive while `subarray` excludes its end, hence `end + 1`: `bytes=0-7` is
  // eight bytes.
  it.each([
    ['bytes=0-7', 0, 7],
    ['bytes=8-', 8, video.length - 1],
    ['bytes=-4', video.length - 4, video.length - 1],
  ])('answers the range %s with 206', async (range, start, end) => {
    const reply = await get(address, { range });
    expect(reply.statusCode).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${video.length}`);
    expect(reply.rawPayload.equals(video.subarray(start, end + 1))).toBe(true);
  });

  // Offsets stop at `video.length - 1`, so this start is the first one that cannot be served.
  it('answers a range past the end with 416', async () => {
    const reply = await get(address, { range: `bytes=${video.length}-` });
    expect(reply.statusCode).toBe(416);
    expect(reply.headers['content-range']).toBe(`bytes */${video.length}`);
  });

  it('answers HEAD with the headers alone', async () => {
    const reply = await get(address, {}, 'HEAD');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-length']).toBe(String(video.length));
    expect(reply.rawPayload.length).toBe(0);
  });

  // The addresses are functions because this table is built before `beforeAll` sets `address`.
  it.each([
    ['an unknown key', () => address.replace(/[0-9a-f]{32}/, '0'.repeat(32))],
    ['a path outside the store', () => '/content/../quorvel.db'],
    ['another folder of the store', () => '/content/uploads/ab/x.png'],
  ])('answers %s with 404', async (_, url) => {
    expect((await get(url())).statusCode).toBe(404);
  });
});
