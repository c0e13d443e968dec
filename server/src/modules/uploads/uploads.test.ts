import { existsSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_USER, startTestServer, type TestServer, useTestServer } from '../../../test/helpers.js';
import { corruptPng } from '../../../test/images.js';
import { createFileUrl } from '../../files.js';
import { createLocalFileStore } from '../../providers/files/local.js';
import { createLinkSigner } from '../links/signer.js';
import { createUploadsService } from './service.js';

const server = useTestServer();

// Real 1×1 pictures and the opening boxes of tiny videos.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const JPEG = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/' +
    '2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAAR' +
    'CAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAA' +
    'AAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKwAf//Z',
  'base64',
);
const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
/** One ISO base media box: 32-bit size, type, body. */
const box = (type: string, body: Buffer | string = '') => {
  const content = Buffer.from(body);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(8 + content.length);
  return Buffer.concat([size, Buffer.from(type, 'latin1'), content]);
};
const ftypBox = (brand: string) =>
  box(
    'ftyp',
    Buffer.concat([Buffer.from(brand, 'latin1'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2')]),
  );
const ftyp = (brand: string) => Buffer.concat([ftypBox(brand), box('free'), box('moov')]);
const MP4 = ftyp('isom');
const MOV = ftyp('qt  ');
/** A 40-byte video, for byte ranges. */
const VIDEO_40 = Buffer.concat([ftypBox('isom'), box('moov', 'abcdefgh')]);
const OLD_MOV = Buffer.concat([box('wide'), box('moov')]);

const PDF = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
const u64 = (n: number) => {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(n));
  return bytes;
};
const BROKEN_IMAGE = '图片已损坏或无法识别，请重新选择';
const BROKEN_VIDEO = '视频文件已损坏或格式不受支持';

/** The store key an upload's (signed) address names. */
const keyOf = (address: string) => address.replace(/\?.*/, '').slice('/sys/common/static/'.length);

const MB = 1024 * 1024;
const BOUNDARY = '----quorvel-test-boundary';

type Part =
  { name: string; value: string } | { name: string; filename: string; content: Buffer; type?: string };

/** A multipart form body as browsers send it. */
function form(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      'filename' in part
        ? `form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}`
        : `form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push('filename' in part ? part.content : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

const fileField = (content: Buffer, filename = 'pick.bin', type?: string): Part => ({
  name: 'file',
  filename,
  content,
  type,
});

async function upload(parts: Part[], token?: string, target: TestServer = server()) {
  const response = await target.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: {
      authorization: `Bearer ${token ?? (await target.loginAs(DEMO_USER))}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    },
    payload: form(parts),
  });
  return { status: response.statusCode, body: response.json() };
}

const get = (url: string, headers: Record<string, string> = {}) =>
  server().app.inject({ method: 'GET', url, headers });

/** Every file of the store on disk, temporary ones included. */
function storedFiles(target: TestServer = server()): string[] {
  const dir = path.join(target.config.dataDir, 'files');
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

const uploadRows = () => server().db.selectFrom('uploads').selectAll().orderBy('id').execute();

describe('/api/common/upload', () => {
  it.each([
    [
      'a PNG picture',
      [fileField(PNG, 'a.png', 'image/png'), { name: 'type', value: 'image' }],
      'png',
      'image/png',
    ],
    ['a JPEG picture', [{ name: 'fileType', value: 'image' }, fileField(JPEG, 'a.jpg')], 'jpg', 'image/jpeg'],
    ['a WebP picture', [fileField(WEBP, 'a.webp')], 'webp', 'image/webp'],
    ['an MP4 video', [{ name: 'fileType', value: 'video' }, fileField(MP4, 'a.mp4')], 'mp4', 'video/mp4'],
    [
      'a QuickTime video',
      [{ name: 'type', value: 'video' }, fileField(MOV, 'a.mov')],
      'mov',
      'video/quicktime',
    ],
    ['an old QuickTime video', [fileField(OLD_MOV, 'a.mov')], 'mov', 'video/quicktime'],
    [
      'an MP4 whose last box runs to the end of the file',
      [fileField(Buffer.concat([MP4, Buffer.from([0, 0, 0, 0]), Buffer.from('mdat'), Buffer.alloc(99)]))],
      'mp4',
      'video/mp4',
    ],
    [
      'an MP4 with a box of 64-bit size',
      [
        fileField(
          Buffer.concat([MP4, Buffer.from([0, 0, 0, 1]), Buffer.from('mdat'), u64(20), Buffer.alloc(4)]),
        ),
      ],
      'mp4',
      'video/mp4',
    ],
    ['a PNG named and typed as a video', [fileField(PNG, 'clip.mp4', 'video/mp4')], 'png', 'image/png'],
  ] as [string, Part[], string, string][])(
    'stores %s by what its bytes are',
    async (_, parts, extension, type) => {
      const before = (await uploadRows()).length;
      const reply = await upload(parts);
      expect(reply).toEqual({
        status: 200,
        body: { success: true, code: 200, message: '上传成功', result: { path: expect.any(String) } },
      });
      const { path: address } = reply.body.result;
      // Signed for the form session, so the uploader's thumbnails show.
      expect(address).toMatch(
        new RegExp(
          `^/sys/common/static/uploads/[0-9a-f]{2}/[0-9a-f]{32}\\.${extension}\\?exp=\\d+&sig=[\\w-]+&u=\\d+$`,
        ),
      );

      const rows = await uploadRows();
      expect(rows).toHaveLength(before + 1);
      const content = (parts.find((p) => 'filename' in p) as { content: Buffer }).content;
      expect(rows.at(-1)).toMatchObject({
        key: keyOf(address),
        kind: type.split('/')[0],
        content_type: type,
        size: content.length,
      });

      const served = await get(address);
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      expect(served.rawPayload.equals(content)).toBe(true);
    },
  );

  it.each([
    [
      'a text file named .jpg',
      [fileField(Buffer.from('hello, not a picture'), 'x.jpg', 'image/jpeg')],
      '仅支持 JPG、PNG、WebP 图片或 MP4、MOV 视频',
    ],
    ['an empty file', [fileField(Buffer.alloc(0), 'x.png')], '仅支持 JPG、PNG、WebP 图片或 MP4、MOV 视频'],
    [
      'an MP4 box with an unknown brand',
      [fileField(ftyp('heic'), 'x.mp4')],
      '仅支持 JPG、PNG、WebP 图片或 MP4、MOV 视频',
    ],
    ['a picture sent as a video', [{ name: 'type', value: 'video' }, fileField(PNG)], '请选择视频文件'],
    ['a video sent as a picture', [{ name: 'fileType', value: 'image' }, fileField(MP4)], '请选择图片文件'],
    ['a form without a file', [{ name: 'type', value: 'image' }], '请选择要上传的文件'],
    [
      'a file under another field',
      [{ name: 'picture', filename: 'a.png', content: PNG }],
      '请选择要上传的文件',
    ],
    ['a JPEG cut off', [fileField(JPEG.subarray(0, JPEG.length - 20), 'x.jpg')], BROKEN_IMAGE],
    ['a PNG with a bad checksum', [fileField(corruptPng(PNG), 'x.png')], BROKEN_IMAGE],
    ['a PNG cut off', [fileField(PNG.subarray(0, 50), 'x.png')], BROKEN_IMAGE],
    [
      'a PDF behind the first box of an MP4',
      [fileField(Buffer.concat([ftypBox('isom'), PDF]))],
      BROKEN_VIDEO,
    ],
    ['an MP4 without a movie box', [fileField(Buffer.concat([ftypBox('mp42'), box('free')]))], BROKEN_VIDEO],
    [
      'an MP4 whose last box is cut off',
      [fileField(Buffer.concat([MP4, box('mdat', 'abcdef').subarray(0, 10)]))],
      BROKEN_VIDEO,
    ],
    [
      'an MP4 with a box of a binary type',
      [fileField(Buffer.concat([MP4, Buffer.from([0, 0, 0, 8, 1, 2, 3, 4])]))],
      BROKEN_VIDEO,
    ],
    [
      'an MP4 with a box smaller than its header',
      [fileField(Buffer.concat([MP4, Buffer.from([0, 0, 0, 4]), Buffer.from('free')]))],
      BROKEN_VIDEO,
    ],
    [
      'a picture over 10 MB',
      [fileField(Buffer.concat([PNG, Buffer.alloc(10 * MB + 1 - PNG.length)]))],
      '图片不能超过10MB',
    ],
  ] as [string, Part[], string][])('refuses %s and keeps nothing', async (_, parts, message) => {
    const before = { rows: (await uploadRows()).length, files: storedFiles().length };
    expect((await upload(parts)).body).toEqual({ success: false, code: 400, message, result: null });
    expect({ rows: (await uploadRows()).length, files: storedFiles().length }).toEqual(before);
  });

  it('accepts a picture of exactly 10 MB', async () => {
    const reply = await upload([fileField(Buffer.concat([JPEG, Buffer.alloc(10 * MB - JPEG.length)]))]);
    expect(reply.body.success).toBe(true);
    expect((await uploadRows()).at(-1)?.size).toBe(10 * MB);
  });

  it('refuses a request that is not a form', async () => {
    const token = await server().loginAs(DEMO_USER);
    const response = await server().app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { authorization: `Bearer ${token}` },
      payload: { file: 'a.png' },
    });
    expect(response.json()).toMatchObject({ success: false, message: '请选择要上传的文件' });
  });

  it.each(['multipart/form-data', `multipart/form-data; boundary=${BOUNDARY}`])(
    'answers a malformed form sent as %s with a 400 failure',
    async (contentType) => {
      const token = await server().loginAs(DEMO_USER);
      const response = await server().app.inject({
        method: 'POST',
        url: '/api/common/upload',
        headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
        payload: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`,
      });
      expect({ status: response.statusCode, body: response.json() }).toEqual({
        status: 400,
        body: { status: 400, message: '上传内容不完整或格式不正确' },
      });
    },
  );

  it('answers the expired login without a token', async () => {
    const before = storedFiles().length;
    expect(await upload([fileField(PNG)], '')).toEqual({
      status: 500,
      body: { status: 500, message: 'Token失效，请重新登录' },
    });
    expect(storedFiles()).toHaveLength(before);
  });

  it('records who uploaded the file', async () => {
    const token = await server().loginAs('13800000002');
    const { path: address } = (await upload([fileField(PNG)], token)).body.result;
    const row = await server()
      .db.selectFrom('uploads')
      .innerJoin('users', 'users.id', 'uploads.user_id')
      .select('users.mobile')
      .where('uploads.key', '=', keyOf(address))
      .executeTakeFirstOrThrow();
    expect(row.mobile).toBe('13800000002');
  });

  it('leaves neither a file nor a temporary file when the upload is cut off', async () => {
    const target = server();
    const token = await target.loginAs(DEMO_USER);
    const before = storedFiles();
    const head = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\n\r\n`),
      ftypBox('isom'),
      box('moov'),
      // The header of a media box that the connection drops in the middle of.
      Buffer.from([0x02, 0, 0, 0]),
      Buffer.from('mdat'),
      Buffer.alloc(256 * 1024),
    ]);
    const { port } = new URL(target.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'POST /api/common/upload HTTP/1.1\r\nHost: localhost\r\n' +
        `Authorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${50 * MB}\r\n\r\n`,
    );
    socket.write(head);
    // The file is on its way into the store before the connection drops.
    await waitFor(() => storedFiles().some((file) => file.includes('.tmp-') && !before.includes(file)));
    socket.destroy();
    await waitFor(() => storedFiles().length === before.length);
    expect(storedFiles()).toEqual(before);
  });

  it('gives addresses under the public origin when one is configured', async () => {
    const target = await startTestServer({ env: { PUBLIC_URL: 'https://quorvel.example.com' } });
    try {
      const reply = await upload([fileField(WEBP)], undefined, target);
      expect(reply.body.result.path).toMatch(
        /^https:\/\/quorvel\.example\.com\/sys\/common\/static\/uploads\/[0-9a-f]{2}\/[0-9a-f]{32}\.webp\?exp=\d+&sig=[\w-]+&u=\d+$/,
      );
    } finally {
      await target.close();
    }
  });
});

describe('checking addresses that clients send back', () => {
  const serviceOf = (target: TestServer) =>
    createUploadsService({
      db: target.db,
      files: createLocalFileStore(path.join(target.config.dataDir, 'files')),
      clock: target.clock,
      fileUrl: createFileUrl(target.config.publicUrl),
      signer: createLinkSigner({ db: target.db, clock: target.clock }),
    });

  it('finds an upload by its address and tells whose it is', async () => {
    const { path: image } = (await upload([fileField(PNG)])).body.result;
    const { path: video } = (await upload([fileField(MP4)])).body.result;
    const uploads = serviceOf(server());
    const owner = (await uploads.findByPath(image))?.userId as number;
    expect(await uploads.findByPath(image)).toMatchObject({ kind: 'image', contentType: 'image/png' });
    expect(await uploads.ownedBy(owner, [image, video])).toBe(true);
    expect(await uploads.ownedBy(owner, [image, image], 'image')).toBe(true);
    expect(await uploads.ownedBy(owner, [image, video], 'image')).toBe(false);
    expect(await uploads.ownedBy(owner + 1, [image])).toBe(false);
  });

  it.each([
    '/assets/demo/banner-1.webp',
    'https://elsewhere.example.com/sys/common/static/uploads/ab/abcdef0123456789abcdef0123456789.png',
    '/sys/common/static/uploads/ab/abcdef0123456789abcdef0123456789.png',
    '/sys/common/static/uploads/../documents/ab/abcdef0123456789abcdef0123456789.pdf',
  ])('knows %s as none of our uploads', async (address) => {
    const uploads = serviceOf(server());
    expect(await uploads.findByPath(address)).toBeNull();
    expect(await uploads.ownedBy(1, [address])).toBe(false);
  });

  it('reads addresses with the public origin', async () => {
    const target = await startTestServer({ env: { PUBLIC_URL: 'https://quorvel.example.com' } });
    try {
      const { path: address } = (await upload([fileField(PNG)], undefined, target)).body.result;
      const uploads = serviceOf(target);
      const found = await uploads.findByPath(address);
      expect(found?.key).toBe(keyOf(address.slice('https://quorvel.example.com'.length)));
      expect(await uploads.findByPath(address.replace('https://quorvel.example.com', ''))).toEqual(found);
      expect(await uploads.findByPath(address.replace(/\?.*/, ''))).toEqual(found);
    } finally {
      await target.close();
    }
  });
});

describe('GET /sys/common/static/', () => {
  async function stored(content: Buffer) {
    return (await upload([fileField(content)])).body.result.path as string;
  }

  it('serves an upload with its type, never sniffed, to the browser alone while its link lasts', async () => {
    const address = await stored(JPEG);
    const response = await get(address);
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
      'content-length': String(JPEG.length),
      'cache-control': 'private, max-age=86400',
    });
    server().clock.advance(86_000 * 1000);
    expect((await get(address)).headers['cache-control']).toBe('private, max-age=400');
  });

  it.each([
    ['without its signature', (address: string) => address.replace(/\?.*/, ''), 0],
    ['once expired', (address: string) => address, 86_400 * 1000 + 1000],
    [
      'with a changed expiry',
      (address: string) => address.replace(/exp=(\d+)/, (_, exp) => `exp=${Number(exp) + 60}`),
      0,
    ],
    [
      'with a changed signature',
      (address: string) => address.replace(/sig=./, (s) => (s.endsWith('A') ? 'sig=B' : 'sig=A')),
      0,
    ],
  ])('refuses an upload %s', async (_, change, wait) => {
    const address = await stored(PNG);
    server().clock.advance(wait);
    const response = await get(change(address));
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ status: 403, message: '链接已失效' });
    expect(response.rawPayload.includes(PNG.subarray(0, 8))).toBe(false);
  });

  it("does not open one upload with another's signature", async () => {
    const [first, second] = [await stored(PNG), await stored(WEBP)];
    const response = await get(`${first.replace(/\?.*/, '')}${second.slice(second.indexOf('?'))}`);
    expect(response.statusCode).toBe(403);
  });

  it.each([
    ['bytes=0-7', 'bytes 0-7/40', 0, 8],
    ['bytes=36-', 'bytes 36-39/40', 36, 40],
    ['bytes=-4', 'bytes 36-39/40', 36, 40],
    ['bytes=30-1000', 'bytes 30-39/40', 30, 40],
  ])('answers range %s with 206', async (range, contentRange, start, end) => {
    const address = await stored(VIDEO_40);
    const response = await get(address, { range });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(contentRange);
    expect(response.rawPayload.equals(VIDEO_40.subarray(start, end))).toBe(true);
  });

  it.each(['bytes=40-', 'bytes=500-600', 'bytes=-0'])(
    'answers range %s of a 40-byte file with 416',
    async (range) => {
      const response = await get(await stored(VIDEO_40), { range });
      expect(response.statusCode).toBe(416);
      expect(response.headers['content-range']).toBe('bytes */40');
    },
  );

  it.each(['bytes=0-1,4-5', 'bytes=5-2', 'items=0-1'])(
    'answers range %s with the whole file',
    async (range) => {
      const response = await get(await stored(VIDEO_40), { range });
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload).toHaveLength(40);
    },
  );

  it('does not serve generated documents, though they live in the same store', async () => {
    const files = createLocalFileStore(path.join(server().config.dataDir, 'files'));
    const { key } = await files.put('documents', 'pdf', Buffer.from('%PDF-1.7 report'), 'application/pdf');
    const response = await get(`/sys/common/static/${key}`);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('%PDF');
  });

  it('does not serve a stored file that no upload record names', async () => {
    const files = createLocalFileStore(path.join(server().config.dataDir, 'files'));
    const { key } = await files.put('uploads', 'png', PNG, 'image/png');
    expect((await get(`/sys/common/static/${key}`)).statusCode).toBe(404);
  });

  it.each([
    '/sys/common/static/uploads/ab/abcdef0123456789abcdef0123456789.png',
    '/sys/common/static/uploads/../../quorvel.db',
    '/sys/common/static/uploads/%2e%2e/%2e%2e/quorvel.db',
    '/sys/common/static/uploads%2F..%2F..%2Fquorvel.db',
    '/sys/common/static/',
  ])('answers %s with 404', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('SQLite');
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
