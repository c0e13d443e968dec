// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAnswer, resumableUpload } from './resumable-upload';

describe('isAnswer', () => {
  // 409 and 423 are ruled out first, then anything from 200 to 499 counts as an answer. Above that
  // only the expired login's message does, so the HTML body, which fails to parse as JSON, means
  // another try.
  it.each([
    ['the last PATCH stored the file', 200, '{"success":true,"result":{"path":"/u/a.png"}}', true],
    ['a refusal at creation (too many uploads)', 200, '{"success":false,"code":429}', true],
    ['a refused type after the last byte', 400, '{"status":400,"message":"仅支持 JPG"}', true],
    ['a file over the limit', 413, '{"status":413,"message":"视频不能超过200MB"}', true],
    ["another user's upload", 403, '{"status":403}', true],
    ['the expired login', 500, '{"status":500,"message":"Token失效，请重新登录"}', true],
    ['a busy service', 503, '{"status":503,"message":"服务器繁忙，请稍后再试"}', false],
    ['a proxy between us', 502, '<html>502</html>', false],
    ['an offset that moved meanwhile', 409, '', false],
    ['an upload locked by a request still running', 423, '', false],
  ])('%s → %s', (_case, status, body, answer) => {
    expect(isAnswer(status, body)).toBe(answer);
  });
});

describe('a connection that stalls', () => {
  // Plain ASCII of even length, 32 characters, so string lengths equal byte counts and half of it
  // is exactly 16.
  const FILE = 'ultrasound-frame-bytes-012345678';
  const STORED = JSON.stringify({ success: true, result: { path: '/u/a.png' } });
  // A tus stand-in that keeps half of the first PATCH and then never answers it, as a phone's
  // network that stops moving without closing the connection.
  let kept = '';
  // The Upload-Offset header of each PATCH in order of arrival, which shows where the client
  // resumed.
  const patches: number[] = [];
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The page and this server have different origins: without the exposed headers a browser
      // would hide Location and Upload-Offset from the client.
      const headers = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Allow-Methods': 'POST, PATCH, HEAD',
        'Access-Control-Expose-Headers': 'Location, Upload-Offset, Upload-Length',
        'Tus-Resumable': '1.0.0',
      };
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        if (req.method === 'OPTIONS') return void res.writeHead(204, headers).end();
        if (req.method === 'POST') return void res.writeHead(201, { ...headers, Location: '/tus/1' }).end();
        const length = String(FILE.length);
        if (req.method === 'HEAD')
          return void res
            .writeHead(200, { ...headers, 'Upload-Offset': kept.length, 'Upload-Length': length })
            .end();
        patches.push(Number(req.headers['upload-offset']));
        if (patches.length === 1) {
          kept = body.slice(0, body.length / 2);
          // Returning without ending the response leaves the request hanging, with 16 bytes kept.
          return;
        }
        kept += body;
        res
          .writeHead(200, { ...headers, 'Upload-Offset': kept.length, 'Content-Type': 'application/json' })
          .end(STORED);
      });
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close() calls back only after open connections have ended, and a PATCH left unanswered could
    // hold one open.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // After 300 ms without progress the watchdog aborts the request but leaves the upload at the
  // service, then starts again: HEAD reports 16, and the second PATCH sends the remaining 16
  // bytes.
  it('is given up and the upload goes on from the offset the service has', async () => {
    const result = await resumableUpload(
      {
        endpoint: `${base}/tus`,
        filePath: `data:image/png;base64,${btoa(FILE)}`,
        headers: {},
        metadata: { kind: 'image' },
      },
      window,
      300,
    );

    expect(result).toEqual({ type: 'ok', statusCode: 200, data: STORED });
    expect(patches).toEqual([0, FILE.length / 2]);
    // Equality with the whole file shows that no byte was lost or sent twice across the restart.
    expect(kept).toBe(FILE);
  });
});
