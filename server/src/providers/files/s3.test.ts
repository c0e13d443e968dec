/*
 * Runs the S3 store against a local S3 server and a temporary spool directory, both new for each
 * test, and then a whole service configured to use such a bucket. Every check on a write has two
 * places to look at: the objects in the bucket and the files in the spool directory. A streamed
 * upload must pass through the spool and leave it empty, whether the bucket accepts the object or
 * refuses it. The service test follows one upload from the HTTP form to the bucket and back out as
 * a byte range.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeStoreGuarantees } from '../../../test/file-store-guarantees.js';
import { DEMO_USER, startTestServer } from '../../../test/helpers.js';
import { type LocalS3, startLocalS3 } from '../../../test/s3.js';
import { configFromEnv, type S3FilesConfig } from '../../config.js';
import { createS3FileStore } from './s3.js';
import type { FileStore } from './types.js';

let s3: LocalS3;
let spoolDir: string;
let store: FileStore;
beforeEach(async () => {
  // The server comes first because the store's settings are read from the environment it provides.
  s3 = await startLocalS3();
  spoolDir = mkdtempSync(path.join(tmpdir(), 'quorvel-spool-'));
  store = createS3FileStore(settingsOf(s3.env), spoolDir);
});
afterEach(async () => {
  await s3.close();
  rmSync(spoolDir, { recursive: true, force: true });
});

/** The bucket's settings as the service reads them from its environment. */
function settingsOf(env: Record<string, string>): S3FilesConfig {
  const { files } = configFromEnv(env);
  // Narrows the configuration to its S3 form, so that the return type holds without a cast.
  if (files.store !== 's3') throw new Error('not an S3 configuration');
  return files;
}

const spoolFiles = () => readdirSync(spoolDir);

describe('S3 file store', () => {
  describeStoreGuarantees(() => ({
    store,
    // Spool files are listed beside the objects under a "spool/" prefix, so one left behind shows
    // up in the contents just as a stray object would.
    contents: async () => [...(await s3.objects()), ...spoolFiles().map((name) => `spool/${name}`)],
  }));

  it('puts no object under the key until the whole stream has arrived', async () => {
    const source = new PassThrough();
    const put = store.put('uploads', 'mp4', source, 'video/mp4');
    source.write(Buffer.alloc(64 * 1024, 1));
    // Once the spool file is there, the write is known to be under way, which gives the empty
    // bucket on the next line its meaning.
    await expect.poll(spoolFiles, { timeout: 5000 }).toEqual([expect.stringMatching(/^\.tmp-[0-9a-f]+$/)]);
    expect(await s3.objects()).toEqual([]);

    source.end(Buffer.alloc(1024, 2));
    const stored = await put;
    expect(stored.size).toBe(65 * 1024);
    expect(await s3.objects()).toEqual([stored.key]);
    // No polling is needed here: put settles only after its finally block has removed the spool
    // file.
    expect(spoolFiles()).toEqual([]);
  });

  it('gives the object the type its extension names', async () => {
    // The type argument is left blank on purpose: put takes no notice of it and derives the type
    // from the key's extension.
    const { key } = await store.put('documents', 'pdf', Buffer.from('%PDF-'), '');
    const head = await s3.client.send(new HeadObjectCommand({ Bucket: s3.bucket, Key: key }));
    expect(head.ContentType).toBe('application/pdf');
  });

  it('fails the write and keeps no spool file when the bucket refuses it', async () => {
    // Only the bucket name differs, so spooling succeeds and the failure comes from the PutObject
    // request, after the whole file is on the disk.
    const elsewhere = createS3FileStore({ ...settingsOf(s3.env), bucket: 'no-such-bucket' }, spoolDir);
    const source = new PassThrough();
    const put = elsewhere.put('uploads', 'mp4', source, 'video/mp4');
    source.end(Buffer.alloc(4096));
    await expect(put).rejects.toThrow(/bucket/i);
    expect(spoolFiles()).toEqual([]);
  });

  it('does not reach objects whose names are no store keys', async () => {
    // The first name has a key's folder, prefix and random part but no extension. Both are written
    // with the plain client, since the store makes up its own keys and could not create them.
    const strangers = ['uploads/ab/abcdef0123456789abcdef0123456789', 'notes.txt'];
    for (const key of strangers) {
      await s3.client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: key, Body: 'private' }));
    }
    for (const key of strangers) {
      expect(await store.stat(key)).toBeNull();
      expect(await store.open(key)).toBeNull();
      // remove resolves without an error for such a name, so only the listing after the loop
      // proves that nothing was deleted.
      await store.remove(key);
    }
    expect(await s3.objects()).toEqual([...strangers].sort());
  });

  it('sweeps spool files older than an hour and leaves newer ones and stored objects alone', async () => {
    expect(await store.sweepLeftovers?.()).toBe(0);
    // A buffer goes straight to the bucket, so this put adds nothing to the spool directory.
    const { key } = await store.put('uploads', 'png', Buffer.from('kept'), 'image/png');
    const hoursAgo = (hours: number) => (Date.now() - hours * 60 * 60 * 1000) / 1000;
    for (const [name, hours] of [
      ['.tmp-0000000000000001', 2],
      ['.tmp-0000000000000002', 0.9],
    ] as const) {
      writeFileSync(path.join(spoolDir, name), 'half');
      utimesSync(path.join(spoolDir, name), hoursAgo(hours), hoursAgo(hours));
    }

    expect(await store.sweepLeftovers?.()).toBe(1);
    expect(spoolFiles()).toEqual(['.tmp-0000000000000002']);
    expect(await s3.objects()).toEqual([key]);
  });

  it('finds nothing to sweep before anything was spooled', async () => {
    // The spool directory is created by the first streamed put, so here it does not exist; the
    // sweep counts that as nothing to remove instead of failing.
    const fresh = createS3FileStore(settingsOf(s3.env), path.join(spoolDir, 'not-yet'));
    expect(await fresh.sweepLeftovers?.()).toBe(0);
  });
});

describe('a service with FILE_STORE=s3', () => {
  /** One ISO base media box: 32-bit size, type, body. */
  const box = (type: string, body: string | Buffer) => {
    const content = Buffer.from(body);
    const size = Buffer.alloc(4);
    // The size counts its own 4 bytes and the 4 of the type as well as the body: the first box is
    // 8 + 16 = 24 bytes and the second 8 + 8 = 16, which makes the 40 bytes of the video.
    size.writeUInt32BE(8 + content.length);
    return Buffer.concat([size, Buffer.from(type, 'latin1'), content]);
  };
  /** A 40-byte video: its type box and a small movie box. */
  const video = Buffer.concat([box('ftyp', 'isom\0\0\x02\0isomiso2'), box('moov', 'abcdefgh')]);
  const boundary = '----quorvel-s3-boundary';
  // The line break before the closing boundary belongs to the delimiter, not to the file, so
  // exactly the 40 video bytes are stored.
  const form = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\n` +
        'Content-Type: video/mp4\r\n\r\n',
    ),
    video,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);

  it('keeps an upload in the bucket and serves a byte range of it', async () => {
    const server = await startTestServer({ env: s3.env });
    try {
      const uploaded = await server.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        headers: {
          authorization: `Bearer ${await server.loginAs(DEMO_USER)}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload: form,
      });
      expect(uploaded.statusCode).toBe(200);
      const address: string = uploaded.json().result.path;
      // The returned address is the static path, the key and possibly a query; cutting both ends
      // off leaves the key as the bucket lists it.
      const key = address.replace(/\?.*/, '').slice('/sys/common/static/'.length);
      expect(await s3.objects()).toContain(key);
      // Spooled on the service's own disk, and gone once sent; nothing in the local store.
      expect(readdirSync(path.join(server.config.dataDir, 's3-spool'))).toEqual([]);
      expect(readdirSync(server.config.dataDir)).not.toContain('files');

      const response = await server.app.inject({
        method: 'GET',
        url: address,
        headers: { range: 'bytes=30-' },
      });
      // An open-ended range runs to the last byte: with a size of 40, "bytes=30-" becomes start 30
      // and end 39, so 10 bytes are sent.
      expect(response.statusCode).toBe(206);
      expect(response.headers).toMatchObject({
        'content-range': 'bytes 30-39/40',
        'content-type': 'video/mp4',
      });
      expect(response.rawPayload.equals(video.subarray(30))).toBe(true);
    } finally {
      await server.close();
    }
  });
});
