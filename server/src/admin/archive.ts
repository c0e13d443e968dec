import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';

// Backups are plain tar archives (POSIX ustar, regular files only), so an operator can look into
// one with `tar -tvf` and take it apart by hand when need be. We read and write the little of the
// format we use ourselves rather than carry a dependency for it.

const BLOCK = 512;
/** The largest size 11 octal digits hold (8 GiB); larger sizes are written in base-256, as GNU tar does. */
const OCTAL_SIZE_MAX = 8 ** 11 - 1;
const READ_CHUNK = 1024 * 1024;

/** A file in an archive: its name, its size and where its bytes start. */
export interface TarEntry {
  name: string;
  size: number;
  offset: number;
}

/** The file is no tar archive at all (`foreign`), or one that is cut off or damaged. */
export class TarError extends Error {
  constructor(
    message: string,
    readonly foreign = false,
  ) {
    super(message);
    this.name = 'TarError';
  }
}

const padding = (size: number) => (BLOCK - (size % BLOCK)) % BLOCK;

/** Writes a tar archive into `handle` from its start. */
export function createTarWriter(handle: FileHandle) {
  let position = 0;
  async function write(data: Buffer) {
    for (let done = 0; done < data.length; ) {
      done += (await handle.write(data, done, data.length - done, position + done)).bytesWritten;
    }
    position += data.length;
  }

  return {
    /**
     * Adds a file of exactly `size` bytes read from `source`; fails when the source gives more or
     * fewer. Answers the SHA-256 (hex) of its bytes.
     */
    async add(
      name: string,
      size: number,
      source: AsyncIterable<Buffer> | Iterable<Buffer>,
      mtimeMs: number,
    ): Promise<string> {
      await write(header(name, size, mtimeMs));
      const hash = createHash('sha256');
      let written = 0;
      for await (const chunk of source) {
        written += chunk.length;
        if (written > size) break;
        hash.update(chunk);
        await write(chunk);
      }
      if (written !== size) throw new Error(`${name} changed size while it was archived`);
      await write(Buffer.alloc(padding(size)));
      return hash.digest('hex');
    },
    /** Writes the end-of-archive marker; answers the archive's size in bytes. */
    async end(): Promise<number> {
      await write(Buffer.alloc(2 * BLOCK));
      return position;
    },
  };
}

function header(name: string, size: number, mtimeMs: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  if (block.write(name, 0, 100, 'utf8') !== Buffer.byteLength(name)) {
    throw new Error(`name too long for the archive: ${name}`);
  }
  octal(block, 100, 8, 0o644);
  octal(block, 108, 8, 0);
  octal(block, 116, 8, 0);
  if (size <= OCTAL_SIZE_MAX) {
    octal(block, 124, 12, size);
  } else {
    block[124] = 0x80;
    for (let i = 135, rest = size; i > 124; i--, rest = Math.floor(rest / 256)) block[i] = rest % 256;
  }
  octal(block, 136, 12, Math.floor(mtimeMs / 1000));
  block[156] = 0x30; // a regular file
  block.write('ustar\u000000', 257, 'latin1');
  // The checksum is taken with its own field as spaces, then written as six digits, NUL, space.
  block.fill(0x20, 148, 156);
  octal(block, 148, 7, checksum(block));
  return block;
}

function octal(block: Buffer, offset: number, length: number, value: number) {
  block.write(`${value.toString(8).padStart(length - 1, '0')}\u0000`, offset, length, 'latin1');
}

function checksum(block: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum;
}

/** The text of a NUL-terminated header field. */
function field(block: Buffer, offset: number, length: number): string {
  const end = block.indexOf(0, offset);
  return block.toString('utf8', offset, end === -1 || end > offset + length ? offset + length : end);
}

function sizeOf(block: Buffer): number {
  if (block[124] & 0x80) {
    let size = 0;
    for (let i = 125; i < 136; i++) size = size * 256 + block[i];
    return size;
  }
  const digits = field(block, 124, 12).trim();
  if (!/^[0-7]+$/.test(digits)) throw new TarError('条目大小无效');
  return Number.parseInt(digits, 8);
}

/**
 * The files of the archive in `handle`, in order. Throws TarError when the file is no tar
 * archive, holds anything but regular files, or ends before its end-of-archive marker.
 */
export async function listTar(handle: FileHandle): Promise<TarEntry[]> {
  const { size: total } = await handle.stat();
  const entries: TarEntry[] = [];
  const block = Buffer.alloc(BLOCK);
  for (let position = 0; ; ) {
    if (position + BLOCK > total) {
      throw new TarError('文件在结束标记之前中断', position === 0);
    }
    await readExactly(handle, block, position);
    if (block.every((byte) => byte === 0)) {
      if (position === 0) throw new TarError('文件开头不是 tar 头', true);
      return entries;
    }
    const stated = Number.parseInt(field(block, 148, 8).trim(), 8);
    if (stated !== checksum(block) || field(block, 257, 6) !== 'ustar') {
      throw new TarError(`第 ${position} 字节处的 tar 头无效`, position === 0);
    }
    if (block[156] !== 0x30 && block[156] !== 0) throw new TarError('含有普通文件以外的条目');
    const prefix = field(block, 345, 155);
    const name = prefix ? `${prefix}/${field(block, 0, 100)}` : field(block, 0, 100);
    const size = sizeOf(block);
    const offset = position + BLOCK;
    if (offset + size > total) throw new TarError(`${name} 不完整`);
    entries.push({ name, size, offset });
    position = offset + size + padding(size);
  }
}

/** The bytes of one entry of the archive in `handle`, in chunks. */
export async function* entryBytes(handle: FileHandle, entry: TarEntry): AsyncGenerator<Buffer> {
  for (let done = 0; done < entry.size; ) {
    const chunk = Buffer.alloc(Math.min(READ_CHUNK, entry.size - done));
    await readExactly(handle, chunk, entry.offset + done);
    done += chunk.length;
    yield chunk;
  }
}

async function readExactly(handle: FileHandle, buffer: Buffer, position: number) {
  for (let done = 0; done < buffer.length; ) {
    const { bytesRead } = await handle.read(buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) throw new TarError('文件被截断');
    done += bytesRead;
  }
}
