import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../../test/helpers.js';
import { createLocalFileStore } from './local.js';
import type { FileStore } from './types.js';

let dir: string;
let store: FileStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorvel-files-'));
  store = createLocalFileStore(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Every file under the store's directory, temporary ones included. */
function filesOnDisk(): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

async function read(stream: Readable | null): Promise<string> {
  if (!stream) throw new Error('no stream');
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

describe('local file store', () => {
  it.each([
    ['a buffer', () => Buffer.from('0123456789')],
    ['a stream', () => Readable.from([Buffer.from('01234'), Buffer.from('56789')])],
  ])('stores %s under a fresh random key and reads it back whole or in part', async (_, source) => {
    const stored = await store.put('uploads', 'png', source(), 'image/png');
    const [, prefix, name] = /^uploads\/([0-9a-f]{2})\/([0-9a-f]{32})\.png$/.exec(stored.key) ?? [];
    expect(name.slice(0, 2)).toBe(prefix);
    expect(stored).toEqual({ key: stored.key, size: 10, contentType: 'image/png' });
    expect(await store.stat(stored.key)).toEqual(stored);
    expect(await read(await store.open(stored.key))).toBe('0123456789');
    expect(await read(await store.open(stored.key, { start: 2, end: 4 }))).toBe('234');
    expect(filesOnDisk()).toEqual([stored.key]);
  });

  it('never reuses a key', async () => {
    const keys = await Promise.all([1, 2, 3].map(() => store.put('documents', 'pdf', Buffer.from('x'), '')));
    expect(new Set(keys.map((k) => k.key)).size).toBe(3);
    expect(keys[0].contentType).toBe('application/pdf');
  });

  it('shows no file under its key until the whole file is written', async () => {
    const source = new PassThrough();
    const put = store.put('uploads', 'mp4', source, 'video/mp4');
    source.write(Buffer.alloc(64 * 1024, 1));
    // A busy machine may take a while to open the file: wait for it rather than for a set time.
    await expect
      .poll(filesOnDisk, { timeout: 5000 })
      .toEqual([expect.stringMatching(/^uploads\/[0-9a-f]{2}\/\.tmp-[0-9a-f]+$/)]);

    source.end(Buffer.alloc(1024, 2));
    const stored = await put;
    expect(stored.size).toBe(65 * 1024);
    expect(filesOnDisk()).toEqual([stored.key]);
  });

  it.each([
    ['before the store reads it', (source: PassThrough) => source.destroy(new Error('connection reset'))],
    [
      'mid-way',
      async (source: PassThrough) => {
        source.write(Buffer.alloc(4096));
        // Mid-way: the store has its temporary file open and has taken the first bytes.
        await vi.waitFor(
          () => {
            expect(filesOnDisk()).toHaveLength(1);
            expect(source.readableLength).toBe(0);
          },
          { timeout: 5000 },
        );
        source.destroy(new Error('connection reset'));
      },
    ],
  ])('fails the write and leaves nothing behind when the source fails %s', async (_, fail) => {
    const source = new PassThrough();
    const put = store.put('uploads', 'jpg', source, 'image/jpeg');
    await fail(source);
    await expect(put).rejects.toThrow('connection reset');
    expect(filesOnDisk()).toEqual([]);
  });

  it('sweeps temporary files older than an hour and leaves newer ones and stored files alone', async () => {
    const { key } = await store.put('uploads', 'png', Buffer.from('kept'), 'image/png');
    const folder = path.join(dir, 'uploads', 'ab');
    mkdirSync(folder, { recursive: true });
    const hoursAgo = (hours: number) => (Date.now() - hours * 60 * 60 * 1000) / 1000;
    for (const [name, hours] of [
      ['.tmp-0000000000000001', 2],
      ['.tmp-0000000000000002', 0.9],
    ] as const) {
      writeFileSync(path.join(folder, name), 'half');
      utimesSync(path.join(folder, name), hoursAgo(hours), hoursAgo(hours));
    }
    utimesSync(path.join(dir, key), hoursAgo(48), hoursAgo(48));

    expect(await store.sweepLeftovers?.()).toBe(1);
    expect(filesOnDisk().sort()).toEqual([key, 'uploads/ab/.tmp-0000000000000002'].sort());
  });

  it('sweeps when the service starts', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-sweep-'));
    const left = path.join(dataDir, 'files', 'documents', 'cd', '.tmp-00000000000000aa');
    mkdirSync(path.dirname(left), { recursive: true });
    writeFileSync(left, '%PDF-');
    const old = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
    utimesSync(left, old, old);
    const server = await startTestServer({ config: { dataDir } });
    try {
      expect(existsSync(left)).toBe(false);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('removes a file, and removing it again is harmless', async () => {
    const { key } = await store.put('uploads', 'webp', Buffer.from('x'), 'image/webp');
    await store.remove(key);
    await store.remove(key);
    expect(await store.stat(key)).toBeNull();
    expect(await store.open(key)).toBeNull();
  });

  it.each([
    '../quorvel.db',
    '/etc/passwd',
    'uploads/ab/../../../etc/passwd',
    'uploads/ab/abcdef0123456789abcdef0123456789.png/..',
    'uploads/AB/ABCDEF0123456789ABCDEF0123456789.png',
    'uploads/ab/abcdef0123456789abcdef0123456789',
    'uploads\\ab\\abcdef0123456789abcdef0123456789.png',
    '',
  ])('treats %j as no file at all', async (key) => {
    expect(await store.stat(key)).toBeNull();
    expect(await store.open(key)).toBeNull();
    await expect(store.remove(key)).resolves.toBeUndefined();
  });

  it('answers null for a well-formed key that was never stored', async () => {
    expect(await store.stat('uploads/ab/abcdef0123456789abcdef0123456789.png')).toBeNull();
    expect(await store.open('uploads/ab/abcdef0123456789abcdef0123456789.png')).toBeNull();
  });

  it.each([
    ['../up', 'png'],
    ['Uploads', 'png'],
    ['uploads', 'p/ng'],
    ['uploads', ''],
  ])('refuses to store into folder %j with extension %j', async (folder, extension) => {
    await expect(store.put(folder, extension, Buffer.from('x'), '')).rejects.toThrow(/invalid/);
    expect(filesOnDisk()).toEqual([]);
  });
});
