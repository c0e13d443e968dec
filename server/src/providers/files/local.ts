import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { contentTypeOf, isStoreKey, newStoreKey } from './keys.js';
import type { ByteRange, FileStore, StoredFile } from './types.js';

/** Files on the local disk under `dir`, one directory per folder and two-letter prefix. */
export function createLocalFileStore(dir: string): FileStore {
  const fullPath = (key: string) => path.join(dir, ...key.split('/'));

  async function statKey(key: string): Promise<StoredFile | null> {
    if (!isStoreKey(key)) return null;
    try {
      const info = await stat(fullPath(key));
      return info.isFile() ? { key, size: info.size, contentType: contentTypeOf(key) } : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async function putFile(
    folder: string,
    extension: string,
    source: Readable | Buffer,
    failed: () => unknown,
  ): Promise<StoredFile> {
    const key = newStoreKey(folder, extension);
    const target = fullPath(key);
    await mkdir(path.dirname(target), { recursive: true });
    // The file is written under a name no key can have and renamed once it is on disk, so a
    // reader sees the whole file or none, and a crash mid-write leaves no file behind a key.
    const temp = path.join(path.dirname(target), `.tmp-${randomBytes(8).toString('hex')}`);
    try {
      const handle = await open(temp, 'wx');
      try {
        await writeAll(handle, source);
        // A stream destroyed before we read it may end quietly; its noted error still fails the write.
        const error = failed();
        if (error) throw error;
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    const info = await stat(target);
    return { key, size: info.size, contentType: contentTypeOf(key) };
  }

  return {
    // The type follows from the extension, so the disk needs no record of it.
    async put(folder, extension, source) {
      // A stream can fail (a client hangs up) before we start reading it; listen at once, or that
      // error would be thrown at the process instead of failing this one write.
      let sourceError: unknown;
      const noteError = (error: unknown) => {
        sourceError ??= error;
      };
      if (!Buffer.isBuffer(source)) source.on('error', noteError);
      try {
        return await putFile(folder, extension, source, () => sourceError);
      } finally {
        if (!Buffer.isBuffer(source)) source.off('error', noteError);
      }
    },

    stat: statKey,

    async open(key, range?: ByteRange) {
      if (!isStoreKey(key)) return null;
      try {
        const handle = await open(fullPath(key), 'r');
        return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async remove(key) {
      if (!isStoreKey(key)) return;
      await rm(fullPath(key), { force: true });
    },
  };
}

async function writeAll(handle: FileHandle, source: Readable | Buffer) {
  if (Buffer.isBuffer(source)) {
    await handle.writeFile(source);
    return;
  }
  for await (const data of source) {
    const chunk = Buffer.isBuffer(data) ? data : Buffer.from(data);
    for (let offset = 0; offset < chunk.length; ) {
      offset += (await handle.write(chunk, offset)).bytesWritten;
    }
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
