/*
 * Drives resumable uploads end to end: a small tus client talks over HTTP to a running test
 * server, and the checks read its replies, its database and its folder of waiting bytes. An upload
 * is created with its length and metadata, then filled by PATCH from an offset; the reply to the
 * PATCH that brings the last byte says whether the file was stored or refused. Tests that share a
 * server look for their own ids or compare before with after, while those needing another store or
 * allowance start and close their own.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COVER_BOXES } from '../../../../contract/index.js';
import { type DicomFixtures, makeDicomFixtures } from '../../../test/dicom-fixtures.js';
import {
  DEMO_DOCTOR,
  DEMO_USER,
  startTestServer,
  type TestServer,
  useTestServer,
} from '../../../test/helpers.js';
import { ultrasoundPng, withPhotoMetadata } from '../../../test/images.js';
import { type LocalS3, startLocalS3 } from '../../../test/s3.js';
import { DICOM_MESSAGES } from '../dicom/index.js';
import { createResumableUploads, RESUMABLE_LIFETIME_MS } from './resumable.js';
import { createUploadsService, MESSAGES } from './service.js';

const server = useTestServer();
const ENDPOINT = '/api/common/uploads';
const MB = 1024 * 1024;

/** One ISO base media box: 32-bit size, type, body. */
const box = (type: string, body: Buffer) => {
  // The size counts the eight header bytes too: the moov box below, with 64 bytes of body, says
  // 72.
  const size = Buffer.alloc(4);
  size.writeUInt32BE(8 + body.length);
  return Buffer.concat([size, Buffer.from(type, 'latin1'), body]);
};
/** A well-formed video of about `megabytes`, its media random so no two are alike. */
const video = (megabytes: number) =>
  Buffer.concat([
    box('ftyp', Buffer.from('isom\0\0\u0002\0isomiso2', 'latin1')),
    box('moov', Buffer.alloc(64)),
    box('mdat', randomBytes(megabytes * MB)),
  ]);
/**
 * Comparing digests keeps a mismatch to two short strings instead of megabytes of bytes.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Builds tus's Upload-Metadata header: pairs of key and base64 value, joined by commas, so `{
 * kind: 'video' }` becomes `kind dmlkZW8=`. The encoding lets the JSON of the boxes, full of
 * commas and quotes, and Chinese text travel in one header.
 */
const metadata = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');

/** A tus client as small as the protocol: every request is a fetch with its headers. */
function tusClient(target: TestServer, token: string) {
  // Resolving against the server's address takes a bare path and a full location alike. The
  // caller's headers are spread last, so they win over the defaults.
  const call = (method: string, url: string, headers: Record<string, string> = {}, body?: Buffer) =>
    fetch(new URL(url, target.url), {
      method,
      headers: { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0', ...headers },
      body: body && new Uint8Array(body),
    });
  return {
    async create(size: number, fields: Record<string, string> = {}) {
      // With no fields the header is left out altogether, which is how a test sends an upload that
      // declares no kind.
      const declared: Record<string, string> = Object.keys(fields).length
        ? { 'upload-metadata': metadata(fields) }
        : {};
      return call('POST', ENDPOINT, { 'upload-length': String(size), ...declared });
    },
    async start(size: number, fields: Record<string, string> = {}) {
      // Goes through `this`, so `start` works only when called on the client; pulled out on its
      // own it would not find `create`.
      const reply = await this.create(size, fields);
      expect(reply.status).toBe(201);
      return reply.headers.get('location') as string;
    },
    head: (url: string) => call('HEAD', url),
    // The offset must equal what the server already holds, or tus refuses the bytes as a conflict.
    patch: (url: string, offset: number, bytes: Buffer) =>
      call(
        'PATCH',
        url,
        { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
        bytes,
      ),
    remove: (url: string) => call('DELETE', url),
  };
}

/**
 * The last part of the location is both the upload's id in the database and the name of the file
 * its bytes wait in.
 */
const idOf = (location: string) => location.slice(location.lastIndexOf('/') + 1);
const waitingDir = (target: TestServer) => path.join(target.config.dataDir, 'resumable-uploads');
/** The bytes of unfinished uploads waiting on the disk, by file name (their records aside). */
const waitingFiles = (target: TestServer) =>
  existsSync(waitingDir(target))
    ? readdirSync(waitingDir(target)).filter((name) => !name.endsWith('.json'))
    : [];

/** Sends the start of a PATCH over a raw socket and drops the connection once `cut` bytes are on disk. */
async function patchCutOff(target: TestServer, token: string, location: string, file: Buffer, cut: number) {
  const socket = net.connect(Number(new URL(target.url).port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // The header promises the whole file while only the first `cut` bytes follow, so the server is
  // still reading the body when the connection drops, as when a phone loses its network.
  socket.write(
    `PATCH ${location} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
      'Tus-Resumable: 1.0.0\r\nUpload-Offset: 0\r\nContent-Type: application/offset+octet-stream\r\n' +
      `Content-Length: ${file.length}\r\n\r\n`,
  );
  socket.write(file.subarray(0, cut));
  const onDisk = path.join(waitingDir(target), idOf(location));
  // Nine tenths are enough to go on, as the last bytes may still be in a buffer on the way. The
  // caller cuts at 60% of the file, so at least 54% is on disk here, which is above the half it
  // later expects.
  await waitFor(() => existsSync(onDisk) && statSync(onDisk).size >= cut * 0.9);
  socket.destroy();
}

async function waitFor(condition: () => boolean) {
  // Polls for about five seconds, 500 tries 10 ms apart, then asks once more, so a condition that
  // is never met fails here and not in some later check.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

/** Finishes an upload from where the service says it stands; answers the last reply. */
async function resume(client: ReturnType<typeof tusClient>, location: string, file: Buffer) {
  const head = await client.head(location);
  expect(head.status).toBe(200);
  // The server's offset decides, not how much the client wrote: bytes lost with the connection are
  // sent again and those that arrived are not.
  const offset = Number(head.headers.get('upload-offset'));
  return { offset, reply: await client.patch(location, offset, file.subarray(offset)) };
}

// Both stores go through the same steps because the bytes wait on the local disk either way and
// reach the store only when the file is complete.
describe.each([
  ['the local disk', false],
  ['an S3 bucket', true],
])('a dropped upload into %s', (_store, onS3) => {
  let s3: LocalS3 | undefined;
  let target: TestServer;
  beforeAll(async () => {
    s3 = onS3 ? await startLocalS3() : undefined;
    target = await startTestServer({ env: s3?.env ?? {} });
  });
  afterAll(async () => {
    // The server closes before the bucket it stores into, so it is never left running without its
    // store.
    await target.close();
    await s3?.close();
  });

  it('resumes from the last byte that arrived and stores the file exactly as sent', async () => {
    const token = await target.loginAs(DEMO_USER);
    const client = tusClient(target, token);
    const file = video(8);
    const location = await client.start(file.length, { kind: 'video' });
    const cut = Math.round(file.length * 0.6);

    await patchCutOff(target, token, location, file, cut);
    const { offset, reply } = await resume(client, location, file);

    // Starting over from 0 would also end in a complete file; this lower bound is what proves that
    // the upload was resumed.
    expect(offset).toBeGreaterThan(file.length * 0.5);
    expect(offset).toBeLessThanOrEqual(cut);
    expect(reply.status).toBe(200);
    const { success, result } = await reply.json();
    expect(success).toBe(true);
    // Fetched without the login token: the path in the reply is enough by itself to open the file.
    const stored = await fetch(new URL(result.path, target.url));
    expect(stored.status).toBe(200);
    expect(sha256(Buffer.from(await stored.arrayBuffer()))).toBe(sha256(file));
    // The waiting bytes have gone into the store, and the upload is one like any other.
    expect(waitingFiles(target)).toEqual([]);
    expect((await client.head(location)).status).toBe(404);
    // This server belongs to the group alone and has taken one upload, so the newest row is the
    // one just finished.
    const row = await target.db
      .selectFrom('uploads')
      .select(['kind', 'size'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ kind: 'video', size: file.length });
  });
});

describe('finishing a resumable upload', () => {
  let dicomFixtures: DicomFixtures;
  beforeAll(async () => {
    dicomFixtures = await makeDicomFixtures();
  }, 60_000);
  it('stores a photo as the multipart upload does: upright, without its metadata', async () => {
    const jpeg = await sharp(ultrasoundPng(480, 360)).jpeg({ quality: 90 }).toBuffer();
    const photo = withPhotoMetadata(jpeg, {
      orientation: 6,
      make: 'PhoneMaker',
      model: 'Model 12',
      latitude: 31.2,
      longitude: 121.5,
      comment: '患者张三',
    });
    const client = tusClient(server(), await server().loginAs(DEMO_USER));
    const location = await client.start(photo.length, { kind: 'image' });

    const reply = await client.patch(location, 0, photo);

    expect(reply.status).toBe(200);
    const { result } = await reply.json();
    expect(result.path).toMatch(/^\/sys\/common\/static\/uploads\/.+\.jpg\?/);
    const stored = Buffer.from(await (await fetch(new URL(result.path, server().url))).arrayBuffer());
    // Searches the raw bytes, so a trace is found wherever it sits in the file, not just where a
    // metadata reader would look.
    for (const trace of ['Exif\0\0', 'PhoneMaker', '患者张三'])
      expect(stored.includes(Buffer.from(trace)), trace).toBe(false);
    // Orientation 6 asks the viewer for a quarter turn. The stored picture has the turn in its
    // pixels, so 480 × 360 comes out as 360 × 480.
    expect(await sharp(stored).metadata()).toMatchObject({ width: 360, height: 480 });
  });

  // The last value is the `needs_redaction` expected in the reply: an empty list is accepted as an
  // answer but leaves the exam marked, while a box over the banner clears the mark.
  it.each([
    ['nothing to cover', '[]', true],
    ['its banner covered', '[{"x":0,"y":0,"width":96,"height":8}]', false],
  ])(
    "takes a DICOM exam picked as a picture under its demand's name, %s, and says what it holds",
    async (_, boxes, uncovered) => {
      const exam = dicomFixtures.read('identified');
      const client = tusClient(server(), await server().loginAs(DEMO_USER));
      const batch = 'form-00112233445566778899aabbccddeeff';
      const location = await client.start(exam.length, { kind: 'image', batch, boxes });

      const reply = await client.patch(location, 0, exam);

      expect(reply.status).toBe(200);
      const { result } = await reply.json();
      expect(result).toEqual({ path: expect.any(String), dicom: { frames: 1, needs_redaction: uncovered } });
      const rows = await server().db.selectFrom('dicom_images').select('batch').execute();
      expect(rows.map((row) => row.batch)).toContain(batch);
    },
    60_000,
  );

  // Contents are functions because this table is built before `beforeAll` has made the DICOM
  // fixtures. The cut video shows a length that lies: its boxes take 24, 72 and 8 + 1,048,576
  // bytes, and keeping the first 1,048,576 drops the last 104, so the mdat box claims more than
  // the file holds.
  it.each([
    ['a PDF', () => Buffer.from('%PDF-1.7\n1 0 obj << >> endobj\n%%EOF\n'), {}, MESSAGES.wrongType],
    ['a video declared a picture', () => video(1), { kind: 'image' }, MESSAGES.notAnImage],
    ['a cut video', () => video(1).subarray(0, MB), { kind: 'video' }, MESSAGES.brokenVideo],
    [
      'an ultrasound exam sent without the boxes its frames need',
      () => dicomFixtures.read('cine'),
      { kind: 'image' },
      DICOM_MESSAGES.coverFirst,
    ],
    [
      'a box outside the frame',
      () => dicomFixtures.read('cine'),
      { kind: 'image', boxes: '[{"x":90,"y":0,"width":10,"height":5}]' },
      COVER_BOXES.message,
    ],
  ])('refuses %s after its last byte and keeps none of it', async (_case, content, fields, message) => {
    const file = content();
    // Other tests have stored uploads in the same table, so the ids are compared before and after
    // instead of expecting an empty table.
    const before = await server().db.selectFrom('uploads').select('id').execute();
    const client = tusClient(server(), await server().loginAs(DEMO_USER));
    const location = await client.start(file.length, fields);

    const reply = await client.patch(location, 0, file);

    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ status: 400, message });
    expect(waitingFiles(server())).toEqual([]);
    expect(await server().db.selectFrom('uploads').select('id').execute()).toEqual(before);
    // The record goes along with the bytes, so a refused upload cannot be resumed and the client
    // has to create a new one.
    expect((await client.head(location)).status).toBe(404);
  });
});

describe('creating a resumable upload', () => {
  // Both sizes are one byte over their limit and no such file exists: the declared length alone
  // brings the refusal.
  it.each([
    [
      'a video over 200 MB',
      { 'upload-length': String(200 * MB + 1), 'upload-metadata': metadata({ kind: 'video' }) },
      413,
      MESSAGES.videoTooLarge,
    ],
    [
      // A picked picture may be a DICOM exam, which only its bytes tell: up to DICOM's limit it is
      // taken, and its own type's limit holds once it is in.
      'a picture over the largest DICOM file',
      { 'upload-length': String(100 * MB + 1), 'upload-metadata': metadata({ kind: 'image' }) },
      413,
      MESSAGES.imageTooLarge,
    ],
    ['a file of no declared length', { 'upload-defer-length': '1' }, 400, '请先告知文件大小再上传'],
    [
      'boxes to cover that are no list of boxes',
      { 'upload-length': '10', 'upload-metadata': metadata({ kind: 'image', boxes: '[{"x":-1}]' }) },
      400,
      COVER_BOXES.message,
    ],
  ])('refuses %s before any byte is sent', async (_case, headers, status, message) => {
    // Calls fetch directly because the client's `create` always sends a length, which the case
    // with a deferred length must leave out.
    const reply = await fetch(new URL(ENDPOINT, server().url), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await server().loginAs(DEMO_USER)}`,
        'tus-resumable': '1.0.0',
        ...headers,
      },
    });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ status, message });
    // Looks only for sizes over 100 MB, so small unfinished uploads from other tests do not
    // matter. The two oversized cases are the ones that would leave such a row.
    expect(
      await server()
        .db.selectFrom('resumable_uploads')
        .select('id')
        .where('size', '>', 100 * MB)
        .execute(),
    ).toEqual([]);
  });

  it('answers the expired login without a token', async () => {
    const reply = await fetch(new URL(ENDPOINT, server().url), {
      method: 'POST',
      headers: { 'tus-resumable': '1.0.0', 'upload-length': '10' },
    });
    // A missing token is answered with status 500, not 401, so the message is what tells a client
    // to log in again.
    expect(reply.status).toBe(500);
    expect((await reply.json()).message).toBe('Token失效，请重新登录');
  });

  it('counts each upload against the hour allowance', async () => {
    // An allowance of one upload needs a server of its own, as it would stop the other tests after
    // their first.
    const target = await startTestServer({
      config: { clientLimits: { sendCodesPerHour: 20, failedLoginsPerHour: 100, uploadsPerHour: 1 } },
    });
    try {
      const client = tusClient(target, await target.loginAs(DEMO_USER));
      // Creating is what counts: this upload never receives a byte and still uses up the
      // allowance.
      expect((await client.create(100)).status).toBe(201);
      const second = await client.create(100);
      expect(await second.json()).toMatchObject({
        success: false,
        code: 429,
        message: '上传过于频繁，请一小时后再试',
      });
    } finally {
      await target.close();
    }
  });
});

describe('an unfinished upload', () => {
  it('takes no more bytes than its declared length', async () => {
    const client = tusClient(server(), await server().loginAs(DEMO_USER));
    const location = await client.start(1000);

    const reply = await client.patch(location, 0, Buffer.alloc(1500));

    expect(reply.status).toBe(413);
    expect(await reply.json()).toEqual({ status: 413, message: '上传内容超过了文件大小' });
    const head = await client.head(location);
    // How many of the 1500 bytes were kept is left open, as long as the offset stays within the
    // 1000 declared.
    expect(Number(head.headers.get('upload-offset'))).toBeLessThanOrEqual(1000);
  });

  it.each([
    ['HEAD', (client: ReturnType<typeof tusClient>, url: string) => client.head(url)],
    [
      'PATCH',
      (client: ReturnType<typeof tusClient>, url: string) => client.patch(url, 100, Buffer.alloc(100)),
    ],
    ['DELETE', (client: ReturnType<typeof tusClient>, url: string) => client.remove(url)],
  ])("refuses another user's %s and leaves it as it was", async (_method, send) => {
    const owner = tusClient(server(), await server().loginAs(DEMO_USER));
    const stranger = tusClient(server(), await server().loginAs(DEMO_DOCTOR));
    const location = await owner.start(1000);
    await owner.patch(location, 0, Buffer.alloc(100));

    const reply = await send(stranger, location);

    expect(reply.status).toBe(403);
    // The owner asks, since the stranger would be refused again. The stranger's PATCH named the
    // right offset, 100, so ownership is the only ground for refusing it, and an offset still at
    // 100 shows that nothing was added or removed.
    const head = await owner.head(location);
    expect(head.status).toBe(200);
    expect(head.headers.get('upload-offset')).toBe('100');
  });

  it('is removed at once when its uploader cancels it', async () => {
    const client = tusClient(server(), await server().loginAs(DEMO_USER));
    const location = await client.start(1000);
    await client.patch(location, 0, Buffer.alloc(100));

    expect((await client.remove(location)).status).toBe(204);

    // Checks for this one id, because unfinished uploads of earlier tests may still be waiting in
    // the folder.
    expect(waitingFiles(server())).not.toContain(idOf(location));
    expect(
      await server()
        .db.selectFrom('resumable_uploads')
        .where('id', '=', idOf(location))
        .selectAll()
        .execute(),
    ).toEqual([]);
    expect((await client.head(location)).status).toBe(404);
  });

  it('is removed a day after it started, by one of the instances sweeping at once', async () => {
    const target = server();
    const client = tusClient(target, await target.loginAs(DEMO_USER));
    const old = await client.start(1000);
    await client.patch(old, 0, Buffer.alloc(100));
    // The two advances add up to the lifetime plus one millisecond, so the old upload is just past
    // it, while the recent one, created between them, is only about a minute old.
    target.clock.advance(RESUMABLE_LIFETIME_MS - 60_000);
    const recent = await client.start(1000);
    target.clock.advance(60_001);

    // Two instances on the same database and disk.
    const instance = () =>
      createResumableUploads({
        db: target.db,
        clock: target.clock,
        uploads: createUploadsService({
          db: target.db,
          clock: target.clock,
          files: {
            // A store that holds nothing and rejects a new file: an abandoned upload never became
            // a finished file, so removing it has nothing to put here.
            put: async () => Promise.reject(),
            stat: async () => null,
            open: async () => null,
            remove: async () => {},
          },
          fileUrl: (p) => p,
          signer: { sign: async (p: string) => p, verify: async () => null } as never,
          dicom: {} as never,
        }),
        directory: waitingDir(target),
        dicomMaxBytes: 0,
        log: target.app.log,
      });
    const cutoff = target.clock.now() - RESUMABLE_LIFETIME_MS;
    // Leftovers of earlier tests have aged past the lifetime too, so the expected number is read
    // from the table, and before the sweeps empty it.
    const abandoned = await target.db
      .selectFrom('resumable_uploads')
      .select('id')
      .where('created_at', '<', cutoff)
      .execute();
    // Started together so that both can find the same rows. How they share the work is left open;
    // only the sum of their counts is fixed, and an upload counted twice would push it too high.
    const removed = await Promise.all([instance().removeAbandoned(), instance().removeAbandoned()]);

    // Each abandoned upload removed once, whichever instance got to it.
    expect(removed[0] + removed[1]).toBe(abandoned.length);
    expect(waitingFiles(target)).not.toContain(idOf(old));
    // Asked of the running server, which shares the database and the folder with both instances
    // and so sees what they removed and what they kept.
    expect((await client.head(old)).status).toBe(404);
    expect((await client.head(recent)).status).toBe(200);
  });
});
