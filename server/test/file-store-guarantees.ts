// What every file store promises its callers, as one suite that each store's tests run.
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import type { FileStore } from '../src/providers/files/types.js';

/**
 * Pairs the store with a view of its storage that bypasses the store's own methods, so a case can
 * prove that a failed or refused write left nothing, not even a temporary file.
 */
export interface StoreUnderTest {
  store: FileStore;
  /** Everything the store holds, stored files and temporary ones alike. */
  contents(): Promise<string[]>;
}

/**
 * Throws on the null that `open` answers for a missing file, so absence can't pass for an empty
 * one. Chunks are joined before decoding, which keeps a character split across two chunks intact.
 */
async function readAll(stream: Readable | null): Promise<string> {
  if (!stream) throw new Error('no stream');
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

/** The shared cases, on the fresh store `subject` gives for each test. */
export function describeStoreGuarantees(subject: () => StoreUnderTest) {
  // `subject` is called inside the tests, not while they are being registered. It must answer the
  // same store throughout one test, as the mid-way case below calls it a second time, and an empty
  // one for the next, as cases compare the exact contents.
  describe('as every file store', () => {
    it.each([
      ['a buffer', () => Buffer.from('0123456789')],
      ['a stream', () => Readable.from([Buffer.from('01234'), Buffer.from('56789')])],
    ])('stores %s under a fresh random key and reads it back whole or in part', async (_, source) => {
      const { store, contents } = subject();
      const stored = await store.put('uploads', 'png', source(), 'image/png');
      // The directory is the first two hex digits of the name, as in `uploads/ab/abcdef….png`. A
      // key of another shape leaves `name` undefined, and the next line then throws.
      const [, prefix, name] = /^uploads\/([0-9a-f]{2})\/([0-9a-f]{32})\.png$/.exec(stored.key) ?? [];
      expect(name.slice(0, 2)).toBe(prefix);
      expect(stored).toEqual({ key: stored.key, size: 10, contentType: 'image/png' });
      expect(await store.stat(stored.key)).toEqual(stored);
      expect(await readAll(await store.open(stored.key))).toBe('0123456789');
      // Both ends of the range are inclusive: bytes 2 to 4 of `0123456789` are the three bytes
      // `234`.
      expect(await readAll(await store.open(stored.key, { start: 2, end: 4 }))).toBe('234');
      expect(await contents()).toEqual([stored.key]);
    });

    it('never reuses a key', async () => {
      const { store } = subject();
      // The three writes overlap and hold the same byte, so a key can depend neither on the
      // content nor on one write finishing before the next.
      const keys = await Promise.all(
        [1, 2, 3].map(() => store.put('documents', 'pdf', Buffer.from('x'), '')),
      );
      expect(new Set(keys.map((k) => k.key)).size).toBe(3);
      // With an empty content type passed in, the type has to come from the `pdf` extension.
      expect(keys[0].contentType).toBe('application/pdf');
    });

    it.each([
      ['before the store reads it', (source: PassThrough) => source.destroy(new Error('connection reset'))],
      [
        'mid-way',
        async (source: PassThrough) => {
          source.write(Buffer.alloc(4096));
          // Mid-way: the store has its temporary file open and has taken the first bytes.
          const { contents } = subject();
          // Polls because the store takes the bytes in its own time. One item held and an empty
          // source buffer together show that the 4096 bytes have left the source while the write
          // is still unfinished.
          await vi.waitFor(
            async () => {
              expect(await contents()).toHaveLength(1);
              expect(source.readableLength).toBe(0);
            },
            { timeout: 5000 },
          );
          source.destroy(new Error('connection reset'));
        },
      ],
    ])('fails the write and leaves nothing behind when the source fails %s', async (_, fail) => {
      const { store, contents } = subject();
      const source = new PassThrough();
      // Not awaited yet: the source has to fail while this write is pending.
      const put = store.put('uploads', 'jpg', source, 'image/jpeg');
      await fail(source);
      await expect(put).rejects.toThrow('connection reset');
      expect(await contents()).toEqual([]);
    });

    it('removes a file, and removing it again is harmless', async () => {
      const { store } = subject();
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
      const { store } = subject();
      expect(await store.stat(key)).toBeNull();
      expect(await store.open(key)).toBeNull();
      await expect(store.remove(key)).resolves.toBeUndefined();
    });

    it('answers null for a well-formed key that was never stored', async () => {
      const { store } = subject();
      // The prefix `ab` matches the name here, so null comes from the file's absence and not from
      // a malformed key.
      expect(await store.stat('uploads/ab/abcdef0123456789abcdef0123456789.png')).toBeNull();
      expect(await store.open('uploads/ab/abcdef0123456789abcdef0123456789.png')).toBeNull();
    });

    it.each([
      ['../up', 'png'],
      ['Uploads', 'png'],
      ['uploads', 'p/ng'],
      ['uploads', ''],
    ])('refuses to store into folder %j with extension %j', async (folder, extension) => {
      const { store, contents } = subject();
      await expect(store.put(folder, extension, Buffer.from('x'), '')).rejects.toThrow(/invalid/);
      expect(await contents()).toEqual([]);
    });
  });
}
