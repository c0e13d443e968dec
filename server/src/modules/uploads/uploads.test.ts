/*
 * Drives the upload endpoint and the signed media route end to end, checking replies, database
 * rows and files on disk together. Most tests build a multipart body, inject it into a test
 * server, then read the `uploads` rows or fetch the returned address; the two groups about
 * connections use real sockets, since an injected request has none to drop or close. The tests
 * share one server per group of helpers, so those that count rows or files take the counts first
 * and compare afterwards. The DICOM tests also look into the de-identified file that a preview
 * stands for.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { COVER_BOXES } from '../../../../contract/index.js';
import { encodeBlackPng } from '../../../../scripts/png.mjs';
import { type DicomFixtures, dump, IDENTITY, makeDicomFixtures } from '../../../test/dicom-fixtures.js';
import {
  DEMO_USER,
  makeUser,
  startTestServer,
  type TestServer,
  useTestServer,
} from '../../../test/helpers.js';
import { corruptPng, ultrasoundPng, withPhotoMetadata } from '../../../test/images.js';
import { createFileUrl } from '../../files.js';
import { createLocalFileStore } from '../../providers/files/local.js';
import type { FileStore } from '../../providers/files/types.js';
import { DICOM_MESSAGES } from '../dicom/index.js';
import { createLinkSigner } from '../links/signer.js';
import { createDicomUploads } from './dicom-upload.js';
import { PICTURES_AT_ONCE, picturesLoad } from './pictures.js';
import { createUploadsService, MESSAGES } from './service.js';

/**
 * A getter, not the server itself: it is called inside the tests and helpers, when the server is
 * up.
 */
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
  // Accepts text or bytes; text is encoded as UTF-8, which for the ASCII bodies used here gives
  // one byte a character.
  const content = Buffer.from(body);
  const size = Buffer.alloc(4);
  // The size counts the box's own 8 header bytes: `box('free')` states 8, and `box('moov',
  // 'abcdefgh')` states 16.
  size.writeUInt32BE(8 + content.length);
  return Buffer.concat([size, Buffer.from(type, 'latin1'), content]);
};
/**
 * A brand must be four characters, which is why QuickTime's is padded to `'qt  '`. The body is
 * then 4 + 4 + 8 = 16 bytes and the whole box 24, the figure `VIDEO_40` builds on: 24 + 16 = 40.
 */
const ftypBox = (brand: string) =>
  box(
    'ftyp',
    Buffer.concat([Buffer.from(brand, 'latin1'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2')]),
  );
/**
 * The smallest run of boxes used here as a complete video. The empty `moov` matters: the service
 * refuses a file that ends without a movie box, however well formed its other boxes are.
 */
const ftyp = (brand: string) => Buffer.concat([ftypBox(brand), box('free'), box('moov')]);
const MP4 = ftyp('isom');
const MOV = ftyp('qt  ');
/** A 40-byte video, for byte ranges. */
const VIDEO_40 = Buffer.concat([ftypBox('isom'), box('moov', 'abcdefgh')]);
/**
 * Has no `ftyp` box at all, so its type has to be told from its first box alone.
 */
const OLD_MOV = Buffer.concat([box('wide'), box('moov')]);

/**
 * Placed behind a valid `ftyp` box, this gets past the type detection, which looks at leading
 * bytes only; the box check on the rest of the stream has to catch it.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
/**
 * The 64-bit size that follows the type when a box's 32-bit size is 1. It counts the whole box: 4
 * + 4 + 8 header bytes and 4 of body make the `u64(20)` used below.
 */
const u64 = (n: number) => {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(n));
  return bytes;
};
/**
 * Written out instead of taken from `MESSAGES`, so a change to the wording users see fails a test.
 */
const BROKEN_IMAGE = '图片已损坏或无法识别，请重新选择';
const BROKEN_VIDEO = '视频文件已损坏或格式不受支持';

/** A picture's pixels as they decode, with their layout. */
async function pixelsOf(picture: Buffer) {
  // Samples are read as 16 bits, so a 16-bit picture is compared without losing its low bits. An
  // 8-bit picture goes through the same conversion on both sides of a comparison, so equality
  // still means equal pixels.
  const { data, info } = await sharp(picture).raw({ depth: 'ushort' }).toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, data };
}

/** The store key an upload's (signed) address names. */
const keyOf = (address: string) => address.replace(/\?.*/, '').slice('/sys/common/static/'.length);

const MB = 1024 * 1024;
/**
 * The header gives the boundary bare, while in the body a delimiter has two more hyphens in front
 * and the last one two behind as well. It must not occur inside a part's content, or the parser
 * would end the part there.
 */
const BOUNDARY = '----quorvel-test-boundary';

/**
 * Either a plain field or a file; the presence of `filename` tells them apart, here and in `form`.
 */
type Part =
  { name: string; value: string } | { name: string; filename: string; content: Buffer; type?: string };

/** A multipart form body as browsers send it. */
function form(parts: Part[]): Buffer {
  // Collected as buffers and joined at the end, because file contents are binary and would be
  // damaged by a detour through a string.
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      'filename' in part
        ? `form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}`
        : `form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push('filename' in part ? part.content : Buffer.from(part.value));
    // This line break belongs to the delimiter that follows, not to the content, so a file arrives
    // with exactly the bytes it was given.
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * `file` is the one field name the route takes a file from. The default name and type say nothing
 * about the content, so a test that passes neither leaves the service only the bytes to go by.
 */
const fileField = (content: Buffer, filename = 'pick.bin', type?: string): Part => ({
  name: 'file',
  filename,
  content,
  type,
});

/**
 * Logs in as the demo user when no token is given. The `??` lets an empty string through as a
 * token, which is how the tests send a request without a login.
 */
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

/**
 * Sends no login: an `<img>` or `<video>` cannot either, and the signature in the address is what
 * authorises the read.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  server().app.inject({ method: 'GET', url, headers });

/** Every file of the store on disk, temporary ones included. */
function storedFiles(target: TestServer = server()): string[] {
  // The same folder that `serviceOf` and the document tests open their own file store on.
  const dir = path.join(target.config.dataDir, 'files');
  if (!existsSync(dir)) return [];
  // Directories are left out, since a refused upload may leave an empty folder behind without
  // having kept a file. Paths are made relative to the store, so a listing reads like store keys.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/**
 * Ordered by id so that `at(-1)` is the row inserted last, which the tests rely on to find the
 * upload they just made.
 */
const uploadRows = () => server().db.selectFrom('uploads').selectAll().orderBy('id').execute();

describe('/api/common/upload', () => {
  // A row gives the parts sent, then the extension and content type expected from the bytes. The
  // names, declared types and field order vary on purpose: in the last row a PNG calls itself
  // `clip.mp4` and `video/mp4` and must still come out as a PNG.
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
      // The file may stand before or after the other fields, so it is looked up by its shape
      // instead of its place.
      const content = (parts.find((p) => 'filename' in p) as { content: Buffer }).content;
      expect(rows.at(-1)).toMatchObject({
        key: keyOf(address),
        kind: type.split('/')[0],
        content_type: type,
      });

      const served = await get(address);
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      // Compared with what is served, not with what was sent: a re-encoded picture has a size of
      // its own, and the row must hold the stored one.
      expect(rows.at(-1)?.size).toBe(served.rawPayload.length);
      // Videos are kept as sent; pictures are written anew, with the same pixels.
      if (type.startsWith('video/')) expect(served.rawPayload.equals(content)).toBe(true);
      else expect(await pixelsOf(served.rawPayload)).toEqual(await pixelsOf(content));
    },
  );

  // The rows fail at different stages: no usable file part, an unknown type, a kind that disagrees
  // with the declared one, a size over the limit, and contents that break later on. The broken
  // videos are the ones that matter for clean-up, because their bytes are already streaming into
  // the store when the check fails. The oversized picture is a valid PNG padded with zeros to 10
  // MB + 1 byte, so its type is accepted and only the size can refuse it.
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
    // A refusal carries its code in the envelope's body; the HTTP status is a matter of its own
    // and is 200 for the refused picture tested further down.
    expect((await upload(parts)).body).toEqual({ success: false, code: 400, message, result: null });
    // `storedFiles` lists temporary files too, so a half-written video left behind would show up
    // here.
    expect({ rows: (await uploadRows()).length, files: storedFiles().length }).toEqual(before);
  });

  // The limit is checked with `size > limit.bytes`, so 10,485,760 bytes pass and one more is
  // refused. The padding sits behind the JPEG's end, where the decoder tolerates it.
  it('accepts a picture of exactly 10 MB', async () => {
    const reply = await upload([fileField(Buffer.concat([JPEG, Buffer.alloc(10 * MB - JPEG.length)]))]);
    expect(reply.body.success).toBe(true);
    expect((await uploadRows()).at(-1)?.key).toBe(keyOf(reply.body.result.path));
  });

  // The object is sent as JSON, so `request.isMultipart()` is false, no part is looked for, and
  // the route gives the same answer as for a form without a file.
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

  // The first header names no boundary at all; the second names one, but the body stops before the
  // closing delimiter. Both must come back as a failure, an HTTP 400 with `status` and `message`,
  // and not in the envelope that refusals use.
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

  // The app takes a failure of status 500 to mean an expired login, which is why that status is
  // expected here.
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

  // Needs a real socket, as an injected request cannot lose its connection halfway.
  it('leaves neither a file nor a temporary file when the upload is cut off', async () => {
    const target = server();
    const token = await target.loginAs(DEMO_USER);
    const before = storedFiles();
    // Enough to get the file accepted and streaming: a valid type, a movie box, then a media box
    // that claims 0x02000000 bytes (32 MB) of which only 256 KB are sent. The box check has
    // nothing to object to, so the only thing that goes wrong is the connection.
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
    // The announced 50 MB keep the server waiting for more after `head`, so the request is still
    // open when the socket is destroyed.
    socket.write(
      'POST /api/common/upload HTTP/1.1\r\nHost: localhost\r\n' +
        `Authorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${50 * MB}\r\n\r\n`,
    );
    socket.write(head);
    // The file is on its way into the store before the connection drops.
    await waitFor(() => storedFiles().some((file) => file.includes('.tmp-') && !before.includes(file)));
    // Dropped only once a new temporary file has been seen; an earlier drop could end the upload
    // before the store was touched, and the test would prove nothing about clean-up.
    socket.destroy();
    // The server notices the closed socket and removes the file in its own time, so the state is
    // polled for instead of being checked at once.
    await waitFor(() => storedFiles().length === before.length);
    expect(storedFiles()).toEqual(before);
  });

  it('gives addresses under the public origin when one is configured', async () => {
    // Needs a server of its own, since the origin comes from its environment; the `finally` closes
    // it even when an expectation fails.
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

describe('pictures as they are stored', () => {
  // Invented metadata of the sort a phone writes. The comment holds patient details, the kind of
  // text that must not survive in a stored picture.
  const PHONE = {
    make: 'QuorvelCam',
    model: 'QX-9 Pro',
    latitude: 31.2304,
    longitude: 121.4737,
    comment: '患者：张三 门诊号 0012345',
  };

  /** Uploads `picture` and answers the bytes the service then serves. */
  async function storedBytes(picture: Buffer): Promise<Buffer> {
    const reply = await upload([fileField(picture)]);
    // Checked before the fetch, so a refused picture fails here with its message and not later on
    // a missing address.
    expect(reply.body).toMatchObject({ success: true });
    return (await get(reply.body.result.path)).rawPayload;
  }

  /** `pixels` (one byte a channel) turned 90° clockwise, as EXIF orientation 6 asks a viewer to show them. */
  function turnedClockwise({
    width,
    height,
    channels,
    data,
  }: {
    width: number;
    height: number;
    channels: number;
    data: Buffer;
  }) {
    // The result is `height` wide and `width` high, so the outer loop runs over the old width and
    // the inner one over the old height.
    const turned = Buffer.alloc(data.length);
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < height; x++) {
        // Column x of the result comes from row `height - 1 - x` of the source, and row y from
        // column y. For a 480 × 360 picture the top left pixel (0, 0) is therefore read from row
        // 359, column 0: the bottom left corner moves to the top left, a quarter turn clockwise.
        const from = ((height - 1 - x) * width + y) * channels;
        data.copy(turned, (y * height + x) * channels, from, from + channels);
      }
    }
    return { width: height, height: width, channels, data: turned };
  }

  // One byte a sample, unlike `pixelsOf`: `turnedClockwise` copies `channels` bytes a pixel and
  // would mix pixels up on wider samples.
  const eightBit = async (picture: Buffer) => {
    const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, channels: info.channels, data };
  };

  it('stores a photo upright, without GPS, make, model or comments, its pixels kept', async () => {
    const jpeg = await sharp(ultrasoundPng(480, 360)).jpeg({ quality: 90 }).toBuffer();
    const photo = withPhotoMetadata(jpeg, { orientation: 6, ...PHONE });
    // Makes sure the fixture really carries the orientation; without it the upright result below
    // would mean nothing.
    expect((await sharp(photo).metadata()).orientation).toBe(6);

    const stored = await storedBytes(photo);
    // The position has no text of its own to search for, but it is kept inside the EXIF block, so
    // the missing `Exif` header covers it. The last trace is the namespace XMP metadata starts
    // with.
    for (const trace of ['Exif\0\0', PHONE.make, PHONE.model, PHONE.comment, 'http://ns.adobe.com/xap/']) {
      expect(stored.includes(Buffer.from(trace)), trace).toBe(false);
    }
    const metadata = await sharp(stored).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 360, height: 480 });
    // Either no orientation or the neutral 1. Had the old 6 stayed on the turned pixels, a viewer
    // would turn them a second time.
    expect(metadata.orientation ?? 1).toBe(1);

    // Turned as a viewer would turn the original, and within a hair of its pixels.
    const expected = turnedClockwise(await eightBit(jpeg));
    const actual = await eightBit(stored);
    // Only the dimensions and channels have to match exactly. The data is blanked because JPEG is
    // lossy and the second encoding shifts samples slightly; the loop below measures by how much.
    expect({ ...actual, data: null }).toEqual({ ...expected, data: null });
    let total = 0;
    let worst = 0;
    for (let i = 0; i < expected.data.length; i++) {
      const difference = Math.abs(expected.data[i] - actual.data[i]);
      total += difference;
      worst = Math.max(worst, difference);
    }
    // On a scale of 0 to 255, the mean bounds a shift of the whole picture and the worst sample
    // bounds local damage, which a mean over half a million samples would hide.
    expect(total / expected.data.length).toBeLessThan(1);
    expect(worst).toBeLessThan(24);
  });

  // These formats are lossless, so the pixels must be equal and not merely close. `layout` guards
  // what a careless re-encoding would flatten: the alpha channel, the 16-bit depth and the single
  // grey channel.
  it.each([
    [
      'an RGBA PNG',
      () =>
        sharp(ultrasoundPng(64, 48))
          .ensureAlpha(0.5)
          .png()
          .withExif({ IFD0: { Make: PHONE.make } })
          .toBuffer(),
      { format: 'png', channels: 4, depth: 'uchar' },
    ],
    [
      'a 16-bit grey PNG',
      () =>
        sharp(ultrasoundPng(64, 48))
          .toColourspace('grey16')
          .png()
          .withExif({ IFD0: { Make: PHONE.make } })
          .toBuffer(),
      { format: 'png', channels: 1, depth: 'ushort' },
    ],
    [
      'a lossless WebP',
      () =>
        sharp(ultrasoundPng(64, 48))
          .webp({ lossless: true })
          .withExif({ IFD0: { Make: PHONE.make } })
          .toBuffer(),
      { format: 'webp', channels: 3, depth: 'uchar' },
    ],
  ])('keeps every pixel of %s, and drops its EXIF', async (_, make, layout) => {
    const picture = await make();
    // Proves that the make was in the upload, so that its absence from the stored file says
    // something.
    expect(picture.includes(PHONE.make)).toBe(true);
    const stored = await storedBytes(picture);
    expect(stored.includes(PHONE.make)).toBe(false);
    expect(await sharp(stored).metadata()).toMatchObject(layout);
    expect(await pixelsOf(stored)).toEqual(await pixelsOf(picture));
  });

  // The limit is on pixels, not bytes: 9999 × 9999 is 99,980,001 and 8000 × 5001 is 40,008,000,
  // both over 40,000,000, while the compressed files stay far below the 10 MB limit.
  it.each([
    ['a 12 KB PNG of 9999 × 9999 pixels', 9999, 9999],
    ['a PNG of one row more than 40 megapixels', 8000, 5001],
  ])('refuses %s before decoding it', async (_, width, height) => {
    const before = { rows: (await uploadRows()).length, files: storedFiles().length };
    expect((await upload([fileField(encodeBlackPng({ width, height }))])).body).toEqual({
      success: false,
      code: 400,
      message: '图片尺寸过大，请选择4000万像素以内的图片',
      result: null,
    });
    expect({ rows: (await uploadRows()).length, files: storedFiles().length }).toEqual(before);
    // A refused picture must give back any turn it took, or later uploads would wait for one that
    // never comes free.
    expect(picturesLoad()).toEqual({ running: 0, waiting: 0 });
  });

  it('accepts a picture of exactly 40 megapixels', async () => {
    const stored = await storedBytes(encodeBlackPng({ width: 8000, height: 5000 }));
    expect(await sharp(stored).metadata()).toMatchObject({ width: 8000, height: 5000 });
  });

  // Six pictures must be more than `PICTURES_AT_ONCE`, or none would ever wait and the last but
  // one expectation would fail. Raise the count here if that limit grows.
  it(`re-encodes ${PICTURES_AT_ONCE} pictures at a time and lets the others wait their turn`, async () => {
    const token = await server().loginAs(DEMO_USER);
    const pictures = Array.from({ length: 6 }, (_, i) => ultrasoundPng(1600, 1200, i + 1));
    const loads: { running: number; waiting: number }[] = [];
    let uploading = true;
    // Looks at the load once per turn of the event loop while the uploads run. The flag ends the
    // loop, and awaiting `sampling` afterwards makes sure no sample is added while the results are
    // read.
    const sampling = (async () => {
      while (uploading) {
        loads.push(picturesLoad());
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const replies = await Promise.all(pictures.map((picture) => upload([fileField(picture)], token)));
    uploading = false;
    await sampling;
    expect(replies.map((reply) => reply.body.success)).toEqual(pictures.map(() => true));
    // Equality checks both sides: the limit is never seen exceeded, and it is actually reached, so
    // the pictures do not simply go one by one.
    expect(Math.max(...loads.map((load) => load.running))).toBe(PICTURES_AT_ONCE);
    expect(Math.max(...loads.map((load) => load.waiting))).toBeGreaterThan(0);
    expect(picturesLoad()).toEqual({ running: 0, waiting: 0 });
  });
});

describe('an upload answered before its body was read', () => {
  // Kept small so that one test can use up a user's hour with a few uploads; the other tests take
  // a new user each to stay clear of it.
  const ALLOWANCE = 3;
  // Filled in by `beforeAll`, because the data folder is known only once the server runs, while
  // the server needs `fullDisk` to start. The methods below read it when called, not when the
  // object is made.
  let real: FileStore | undefined;
  // A disk that fills up as soon as a streamed file (a video) is a little way in.
  const fullDisk: FileStore = {
    async put(folder, extension, source, contentType) {
      // Contents handed over whole go to the real disk, so the WebP sent after a refusal can still
      // be stored; only streamed files meet the full disk.
      if (Buffer.isBuffer(source)) return (real as FileStore).put(folder, extension, source, contentType);
      let written = 0;
      for await (const chunk of source) {
        written += (chunk as Buffer).length;
        // Stops reading a little way in and then fails, as a write to a full disk does, leaving
        // the rest of the body on its way.
        if (written > 256 * 1024) break;
      }
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    },
    stat: (key) => (real as FileStore).stat(key),
    open: (key, range) => (real as FileStore).open(key, range),
    remove: (key) => (real as FileStore).remove(key),
  };
  const target = useTestServer({
    deps: { files: fullDisk },
    config: { clientLimits: { sendCodesPerHour: 20, failedLoginsPerHour: 100, uploadsPerHour: ALLOWANCE } },
  });
  beforeAll(() => {
    real = createLocalFileStore(path.join(target().config.dataDir, 'files'));
  });

  // Valid boxes throughout, so nothing but the disk, the login or the allowance can stop it. At 8
  // MB it is far longer than the 256 KB the full disk takes.
  const video = (megabytes: number) =>
    Buffer.concat([ftypBox('isom'), box('moov'), box('mdat', Buffer.alloc(megabytes * MB))]);

  /** POSTs a form over a keep-alive connection of `agent`; answers the reply and whether the server closed the socket. */
  function send(agent: http.Agent, token: string, body: Buffer) {
    return new Promise<{ status: number; connection?: string; body: unknown; closed: Promise<void> }>(
      (resolve, reject) => {
        const request = http.request(`${target().url}/api/common/upload`, {
          method: 'POST',
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            'content-length': body.length,
          },
        });
        // Turns a server that never answers into a clear error instead of a test that hangs.
        const timer = setTimeout(() => reject(new Error('no answer within 5 s')), 5000);
        // Writing into a socket the server has closed fails; the answer has come by then.
        request.on('error', () => {});
        request.on('socket', (socket) => {
          // Listens from the moment the request has its socket, so a close that comes right after
          // the answer is not missed.
          const closed = new Promise<void>((done) => socket.once('close', () => done()));
          request.on('response', (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => {
              clearTimeout(timer);
              // `closed` is passed on inside the object, still pending. Resolving with the promise
              // itself would make the caller wait for the close, which the kept-alive second
              // request does not bring about.
              resolve({
                status: response.statusCode ?? 0,
                connection: response.headers.connection,
                body: JSON.parse(Buffer.concat(chunks).toString()),
                closed,
              });
            });
          });
        });
        request.end(body);
      },
    );
  }

  // A row prepares a token and a file, then gives the HTTP status and body expected. The
  // preparation is a function because it needs the running server. The statuses differ, but
  // `connection: close` must be there in all four, since none of these bodies is read to its end.
  it.each([
    [
      'a disk that fills up mid-file',
      async () => ({ token: await freshToken(), file: video(8) }),
      503,
      { status: 503, message: '服务器繁忙，请稍后再试', request_id: expect.any(String) },
    ],
    [
      'a picture over 10 MB',
      async () => ({ token: await freshToken(), file: Buffer.concat([PNG, Buffer.alloc(12 * MB)]) }),
      200,
      { success: false, code: 400, message: '图片不能超过10MB', result: null },
    ],
    [
      'no login',
      async () => ({ token: '', file: video(8) }),
      500,
      { status: 500, message: 'Token失效，请重新登录' },
    ],
    [
      "an hour's allowance used up",
      async () => {
        const token = await freshToken();
        // Three accepted uploads use up the allowance of 3, so the video that follows is the
        // fourth and is refused before its type or size counts.
        for (let i = 0; i < ALLOWANCE; i++) await upload([fileField(PNG)], token, target());
        return { token, file: video(8) };
      },
      200,
      { success: false, code: 429, message: '上传过于频繁，请一小时后再试', result: null },
    ],
  ] as const)('closes the connection after answering %s', async (_, prepare, status, body) => {
    const { token, file } = await prepare();
    // With a single keep-alive socket, the next request can only go out once the refused one has
    // let go of it: a connection stuck behind unread bytes would show as a missing answer.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const refused = await send(agent, token, form([fileField(file)]));
      expect({ status: refused.status, connection: refused.connection, body: refused.body }).toEqual({
        status,
        connection: 'close',
        body,
      });
      await refused.closed;
      // The same client goes on, on a connection of its own.
      const next = await send(agent, await freshToken(), form([fileField(WEBP)]));
      expect(next.body).toMatchObject({ success: true });
      // This body was read whole, so the route adds no `close` header and the connection stays
      // open for more.
      expect(next.connection).toBe('keep-alive');
    } finally {
      agent.destroy();
    }
  });

  /** A token of a new user, whose hour's allowance is untouched. */
  async function freshToken() {
    const id = await makeUser(target());
    const { mobile } = await target()
      .db.selectFrom('users')
      .select('mobile')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return target().loginAs(mobile as string);
  }
});

/**
 * Builds a second uploads service over the server's own database, data folder and clock, so tests
 * can call its methods directly on files that were uploaded through the API.
 */
const serviceOf = (target: TestServer) => {
  const files = createLocalFileStore(path.join(target.config.dataDir, 'files'));
  return createUploadsService({
    db: target.db,
    files,
    clock: target.clock,
    fileUrl: createFileUrl(target.config.publicUrl),
    signer: createLinkSigner({ db: target.db, clock: target.clock }),
    dicom: createDicomUploads({ db: target.db, files, clock: target.clock, limits: target.config.dicom }),
  });
};

describe('checking addresses that clients send back', () => {
  it('finds an upload by its address and tells whose it is', async () => {
    const { path: image } = (await upload([fileField(PNG)])).body.result;
    const { path: video } = (await upload([fileField(MP4)])).body.result;
    const uploads = serviceOf(server());
    const owner = (await uploads.findByPath(image))?.userId as number;
    expect(await uploads.findByPath(image)).toMatchObject({ kind: 'image', contentType: 'image/png' });
    expect(await uploads.ownedBy(owner, [image, video])).toBe(true);
    // A repeated address counts once: the list shrinks to one key, and the one row found matches
    // it. Without that, one row against two addresses would read as not owned.
    expect(await uploads.ownedBy(owner, [image, image], 'image')).toBe(true);
    // With a kind given, only the picture is counted, 1 of 2, and a single mismatch makes the
    // whole list fail.
    expect(await uploads.ownedBy(owner, [image, video], 'image')).toBe(false);
    expect(await uploads.ownedBy(owner + 1, [image])).toBe(false);
  });

  // The addresses fail for different reasons: outside the served path, on another origin, well
  // formed but without a record, and climbing out of the uploads folder with `..`.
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
      // The helper `keyOf` cuts a fixed prefix, so the origin has to come off first. The two
      // lookups below then show that neither the origin nor the signature is needed to find the
      // upload.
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
      'content-length': String((await uploadRows()).at(-1)?.size),
      'cache-control': 'private, max-age=86400',
    });
    // `max-age` is the time the link has left: 86,400 seconds at first, and 400 after 86,000 have
    // passed. The browser thus never keeps a picture longer than its link is good for.
    server().clock.advance(86_000 * 1000);
    expect((await get(address)).headers['cache-control']).toBe('private, max-age=400');
  });

  // A row changes the address, or waits out its lifetime; the wait is one second past the 86,400
  // the link is signed for. The changed expiry keeps the old signature, and the changed signature
  // swaps its first character for another one, whichever it was.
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
    // The first 8 bytes of a PNG are its fixed signature, so finding them would mean that picture
    // data went out with the refusal.
    expect(response.rawPayload.includes(PNG.subarray(0, 8))).toBe(false);
  });

  it("does not open one upload with another's signature", async () => {
    const [first, second] = [await stored(PNG), await stored(WEBP)];
    // The path of the first with the query of the second. Both links are valid on their own, but
    // the signature covers the path, so it opens no other.
    const response = await get(`${first.replace(/\?.*/, '')}${second.slice(second.indexOf('?'))}`);
    expect(response.statusCode).toBe(403);
  });

  // `Content-Range` names the last byte, while `subarray` takes the position after it: `bytes=36-`
  // is 36–39 of 40 and is compared with `subarray(36, 40)`. An end beyond the file is cut to its
  // last byte, and `-4` means the last four.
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

  // Ranges that select nothing: one starts exactly at the length, one far behind it, and one asks
  // for the last zero bytes. The answer names the real size so the client can ask again.
  it.each(['bytes=40-', 'bytes=500-600', 'bytes=-0'])(
    'answers range %s of a 40-byte file with 416',
    async (range) => {
      const response = await get(await stored(VIDEO_40), { range });
      expect(response.statusCode).toBe(416);
      expect(response.headers['content-range']).toBe('bytes */40');
    },
  );

  // Several ranges, a reversed one and an unknown unit are ignored, not refused: the header counts
  // as absent and the whole file is sent.
  it.each(['bytes=0-1,4-5', 'bytes=5-2', 'items=0-1'])(
    'answers range %s with the whole file',
    async (range) => {
      const response = await get(await stored(VIDEO_40), { range });
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload).toHaveLength(40);
    },
  );

  // The folder is checked before the record and the signature, so a document answers 404 even
  // though its file exists in the store.
  it('does not serve generated documents, though they live in the same store', async () => {
    const files = createLocalFileStore(path.join(server().config.dataDir, 'files'));
    const { key } = await files.put('documents', 'pdf', Buffer.from('%PDF-1.7 report'), 'application/pdf');
    const response = await get(`/sys/common/static/${key}`);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('%PDF');
  });

  // The bytes alone are not enough: without a row there is no known type or owner, and the answer
  // does not tell that a file is there.
  it('does not serve a stored file that no upload record names', async () => {
    const files = createLocalFileStore(path.join(server().config.dataDir, 'files'));
    const { key } = await files.put('uploads', 'png', PNG, 'image/png');
    expect((await get(`/sys/common/static/${key}`)).statusCode).toBe(404);
  });

  // Plain and percent-encoded ways out of the folder, an unknown key and an empty one. A SQLite
  // database begins with its own name, so that word in a body would mean the database file was
  // served.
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

/**
 * Measures real time, not the test server's clock, as it waits for work on disk and sockets. Polls
 * every 10 ms and throws at the deadline, so a condition that never holds ends the test with an
 * error.
 */
async function waitFor(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('DICOM uploads', () => {
  // Filled in before the tests run, so the `it.each` tables below can refer to it only from inside
  // functions.
  let fixtures: DicomFixtures;
  beforeAll(async () => {
    fixtures = await makeDicomFixtures();
  }, 60_000);
  // Fits the pattern the service asks for, 16 to 64 letters, digits, `_` or `-`. A name that did
  // not fit would be replaced by a random one without an error, and files of one demand would no
  // longer share a study.
  const BATCH = 'form-0123456789abcdef';
  const dicomField = (name: string, filename = 'IM000001') => fileField(fixtures.read(name), filename);
  /** The de-identified file an upload's preview stands for, as the store holds it. */
  async function storedFileOf(address: string) {
    // The reply only names the preview; the `dicom_images` row links it to the de-identified file.
    const row = await server()
      .db.selectFrom('dicom_images')
      .selectAll()
      .where('preview_key', '=', keyOf(address))
      .executeTakeFirstOrThrow();
    return { row, path: path.join(server().config.dataDir, 'files', row.file_key) };
  }
  // Tag (0020,000d) is DICOM's Study Instance UID, read from the text dump; undefined when the
  // dump has no such line.
  const studyUid = (file: string) => /\(0020,000d\) UI \[([\d.]+)\]/.exec(dump(file))?.[1];

  it('takes a DICOM file without its extension as a picture, and answers its preview', async () => {
    const before = (await uploadRows()).length;
    const reply = await upload([
      { name: 'type', value: 'image' },
      { name: 'batch', value: BATCH },
      // The requester looked at the frame and found nothing to cover.
      { name: 'boxes', value: '[]' },
      dicomField('identified'),
    ]);
    // An empty list of boxes is an answer, unlike no list: the exam is stored, but marked as
    // possibly still showing the patient's name.
    expect(reply.body.result).toEqual({
      path: expect.any(String),
      dicom: { frames: 1, needs_redaction: true },
    });
    const address = reply.body.result.path as string;
    expect(address).toMatch(/^\/sys\/common\/static\/uploads\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg\?/);
    const served = await get(address);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(served.rawPayload).metadata()).width).toBe(96);

    const rows = await uploadRows();
    // One upload makes two rows, the DICOM file first and its preview second; the `at(-1)` and
    // `at(-2)` below depend on that order.
    expect(rows.slice(before).map((row) => [row.kind, row.content_type])).toEqual([
      ['dicom', 'application/dicom'],
      ['image', 'image/jpeg'],
    ]);
    const { path: stored } = await storedFileOf(address);
    for (const value of Object.values(IDENTITY)) expect(dump(stored)).not.toContain(value);
    // The stored file is no picture a demand could list.
    const owner = rows.at(-1)?.user_id as number;
    const dicomAddress = `/sys/common/static/${rows.at(-2)?.key}`;
    // Its row has the kind `dicom`, so asking for pictures does not count it, though the same user
    // owns it.
    expect(await serviceOf(server()).ownedBy(owner, [dicomAddress], 'image')).toBe(false);
  });

  it('keeps one study under one new UID inside a demand, and another in the next demand', async () => {
    const studies = [];
    // The same exam three times, the first two under one batch name. The new UID must depend on
    // the batch as well as on the study, and never be the original one.
    for (const batch of [BATCH, BATCH, 'form-fedcba9876543210']) {
      const reply = await upload([dicomField('grey-explicit'), { name: 'batch', value: batch }]);
      studies.push(studyUid((await storedFileOf(reply.body.result.path)).path));
    }
    expect(studies[0]).toBe(studies[1]);
    expect(studies[2]).not.toBe(studies[0]);
    expect(studies[0]).not.toBe(studyUid(fixtures.path('grey-explicit.dcm')));
  });

  // The first 3000 bytes keep the preamble, so the file is treated as DICOM and fails there, not
  // as an unknown type.
  it.each([
    [
      'a file that only starts like DICOM',
      () => fixtures.read('grey-explicit').subarray(0, 3000),
      '不是有效的 DICOM 影像',
    ],
    ['DICOM without pixel data', () => fixtures.read('no-pixels'), '不是有效的 DICOM 影像'],
  ])('refuses %s and keeps nothing of it', async (_, content, message) => {
    const files = storedFiles().length;
    const rows = (await uploadRows()).length;
    const reply = await upload([fileField(content(), 'scan.dcm')]);
    expect(reply.body).toMatchObject({ success: false, message });
    expect(storedFiles()).toHaveLength(files);
    expect(await uploadRows()).toHaveLength(rows);
  });

  it('covers the boxes sent with an exam in its stored file', async () => {
    const box = { x: 10, y: 4, width: 30, height: 12 };
    const reply = await upload([
      { name: 'boxes', value: JSON.stringify([box]) },
      dicomField('us-grey-jpeg-ls'),
    ]);
    expect(reply.body.result.dicom).toEqual({ frames: 3, needs_redaction: false });
    const { path: stored } = await storedFileOf(reply.body.result.path);
    // The extracted pixels land next to the stored file, inside the store's folder, so
    // `storedFiles` lists them from here on; the other tests are unaffected because they count
    // before they act.
    const raw = `${stored}.pixels`;
    // Needs GDCM's `gdcmraw` on the machine. It writes out the pixel data element (7fe0,0010) as
    // it is stored.
    execFileSync('gdcmraw', ['-i', stored, '-o', raw, '-t', '7fe0,0010']);
    const frames = readFileSync(raw);
    // The box's corners in the last frame are black; the pixel beside it is not.
    const last = 2 * 96 * 64;
    // Frames are 96 × 64 with one byte a pixel, so the third starts at 2 × 96 × 64 = 12,288. The
    // corners (10, 4) and (39, 15) are at 12,682 and 13,767. Looking at the last frame shows that
    // boxes drawn on the first one cover the others too.
    for (const [x, y] of [
      [box.x, box.y],
      [box.x + box.width - 1, box.y + box.height - 1],
    ])
      expect(frames[last + y * 96 + x]).toBe(0);
    // The pixel at (40, 4), just right of the box: it must keep its value, or the cover would be a
    // column too wide.
    expect(frames[last + box.y * 96 + box.x + box.width]).not.toBe(0);
  });

  // Most rows are malformed lists, which the route refuses before the file is read. The last one
  // is well formed and can only be judged against the frame's own size; the first sends no list at
  // all, which an ultrasound exam does not get away with.
  it.each([
    ['an ultrasound exam without boxes', [], DICOM_MESSAGES.coverFirst],
    ['boxes that are no JSON', [{ name: 'boxes', value: '[{' }], COVER_BOXES.message],
    [
      'a box of half pixels',
      [{ name: 'boxes', value: '[{"x":1.5,"y":0,"width":4,"height":4}]' }],
      COVER_BOXES.message,
    ],
    ['an empty box', [{ name: 'boxes', value: '[{"x":1,"y":0,"width":0,"height":4}]' }], COVER_BOXES.message],
    [
      'more boxes than anyone draws',
      [
        {
          name: 'boxes',
          value: JSON.stringify(Array(COVER_BOXES.max + 1).fill({ x: 0, y: 0, width: 1, height: 1 })),
        },
      ],
      COVER_BOXES.message,
    ],
    [
      'a box outside the frame',
      [{ name: 'boxes', value: '[{"x":0,"y":60,"width":4,"height":5}]' }],
      COVER_BOXES.message,
    ],
  ])('refuses %s and stores nothing', async (_, fields, message) => {
    const files = storedFiles().length;
    const rows = (await uploadRows()).length;
    const reply = await upload([...fields, dicomField('cine')]);
    expect(reply.body).toMatchObject({ success: false, message });
    expect(storedFiles()).toHaveLength(files);
    expect(await uploadRows()).toHaveLength(rows);
  });

  // DICOM counts as a picture and is recognised before the other types, so the declared kind is
  // compared in a branch of its own.
  it('refuses a DICOM file declared as a video', async () => {
    const reply = await upload([dicomField('grey-explicit'), { name: 'type', value: 'video' }]);
    expect(reply.body).toMatchObject({ success: false, message: MESSAGES.notAVideo });
  });

  it('holds DICOM files to their own size and frame limits', async () => {
    const target = await startTestServer({ config: { dicom: { maxBytes: MB, maxFrames: 2 } } });
    try {
      const token = await target.loginAs(DEMO_USER);
      // The padding alone is 1 MB, so the file is over the limit whatever the exam's own size. The
      // message states the configured limit, 1,048,576 / (1024 × 1024) = 1.
      const big = await upload(
        [fileField(Buffer.concat([fixtures.read('cine'), Buffer.alloc(MB)]))],
        token,
        target,
      );
      expect(big.body).toMatchObject({ success: false, message: 'DICOM 文件不能超过1MB' });
      // The same exam without the padding gets past the size check and is then stopped by its
      // number of frames.
      const long = await upload([dicomField('cine')], token, target);
      expect(long.body).toMatchObject({ success: false, message: 'DICOM 影像不能超过2帧' });
    } finally {
      await target.close();
    }
  });
});
