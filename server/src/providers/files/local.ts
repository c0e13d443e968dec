import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { contentTypeOf, isStoreKey, newStoreKey } from './keys.js';
import type { ByteRange, FileStore, StoredFile } from './types.js';

export const TEMP_PREFIX = '.tmp-';
/**
 * How old a temporary file must be before a sweep deletes it. Another instance sharing the
 * directory may be writing one right now; no upload takes an hour, so a file this old was left
 * by a process that died mid-write (kill -9, power loss), which no `finally` cleans.
 */
export const TEMP_MAX_AGE_MS = 60 * 60 * 1000;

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
    const temp = path.join(path.dirname(target), `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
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
      // The rename is on disk only once its folder is: a power loss must not leave the row that
      // names this file pointing at nothing.
      const folder = await open(path.dirname(target), 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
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

    sweepLeftovers: () => sweepStaleTempFiles(dir),
  };
}

/**
 * Removes the temporary files under `dir` that a writer which died mid-write (kill -9, power
 * loss) left behind; no `finally` cleans those. Returns how many were removed.
 */
export async function sweepStaleTempFiles(dir: string): Promise<number> {
  // Modification times are the disk's, so they are compared with the real time.
  const cutoff = Date.now() - TEMP_MAX_AGE_MS;
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { recursive: true, withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.startsWith(TEMP_PREFIX)) continue;
    const file = path.join(entry.parentPath, entry.name);
    try {
      if ((await stat(file)).mtimeMs >= cutoff) continue;
      await rm(file, { force: true });
      removed += 1;
    } catch (error) {
      // Renamed into place or removed by its writer meanwhile: nothing left to sweep.
      if (!isMissing(error)) throw error;
    }
  }
  return removed;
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
