import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { CONTENT_FILE_MAX_BYTES, type ContentFileKind } from '../../../../contract/console/index.js';
import type { DbOrTx } from '../../db/schema.js';
import type { FileStore } from '../../providers/files/types.js';
import { CONTENT_FOLDER } from '../learning/index.js';
import { detectFileType, SNIFF_BYTES } from '../uploads/index.js';
import * as repo from './repository.js';

// The pictures, books and videos of operator content, from an import's folder or a console
// upload alike: what a file must be, and how it goes into the store once.

/** A checked file on the local disk, before it is stored. */
export interface FileRef {
  absolute: string;
  extension: string;
  contentType: string;
}

const WHAT_IT_MUST_BE: Record<ContentFileKind, string> = {
  picture: '不是 PNG、JPEG 或 WebP 图片',
  pdf: '不是 PDF',
  mp4: '不是 MP4 视频',
};

const ENDINGS: Partial<Record<ContentFileKind, string>> = { pdf: '.pdf', mp4: '.mp4' };

async function leadingBytes(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Whether the PDF's structure reads: a book the app's reader could not open is refused here. */
async function pdfParses(file: string): Promise<boolean> {
  try {
    const data = new Uint8Array(await readFile(file));
    const document = await getDocument({ data, isEvalSupported: false, stopAtErrors: true, verbosity: 0 })
      .promise;
    const pages = document.numPages;
    await document.destroy();
    return pages > 0;
  } catch {
    return false;
  }
}

/**
 * Checks a file by its content: its type (never its name alone), its size and, for a book, that
 * it parses. `ending` is the name's extension as given ("" when the name says nothing); `name`
 * is how the problem names the file. Answers the file or the problem.
 */
export async function checkContentFile(
  absolute: string,
  ending: string,
  kind: ContentFileKind,
  what: string,
  name: string,
): Promise<FileRef | string> {
  const expected = ENDINGS[kind];
  if (expected && ending !== '' && ending !== expected) return `${what}文件必须是 ${expected} ${name}`;
  const size = (await stat(absolute)).size;
  if (size > CONTENT_FILE_MAX_BYTES[kind]) {
    return `${what}文件超过 ${CONTENT_FILE_MAX_BYTES[kind] / 1024 / 1024} MB ${name}`;
  }
  const head = await leadingBytes(absolute);
  if (kind === 'pdf') {
    if (head.toString('latin1', 0, 4) !== '%PDF' || !(await pdfParses(absolute))) {
      return `${what}文件${WHAT_IT_MUST_BE.pdf} ${name}`;
    }
    return { absolute, extension: 'pdf', contentType: 'application/pdf' };
  }
  const type = detectFileType(head);
  if (kind === 'mp4') {
    if (type?.extension !== 'mp4') return `${what}文件${WHAT_IT_MUST_BE.mp4} ${name}`;
    return { absolute, extension: 'mp4', contentType: 'video/mp4' };
  }
  if (type?.kind !== 'image') return `${what}${WHAT_IT_MUST_BE.picture} ${name}`;
  return { absolute, extension: type.extension, contentType: type.contentType };
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

/** The key of a file stored earlier with this content, while the store still has it. */
async function knownFile(db: DbOrTx, files: FileStore, sha256: string): Promise<string | undefined> {
  const key = await repo.storedFileKey(db, sha256);
  return key && (await files.stat(key)) ? key : undefined;
}

/** The files one batch put into the store, to be recorded with the change that uses them. */
export interface StoredFiles {
  /** The store key of each file by its local path. */
  keys: Map<string, string>;
  fresh: { sha256: string; key: string }[];
}

/**
 * Puts the files into the store, the same content once however often and under whatever name it
 * comes. On a failure the files this call stored are removed again.
 */
export async function storeContentFiles(db: DbOrTx, files: FileStore, refs: FileRef[]): Promise<StoredFiles> {
  const stored: StoredFiles = { keys: new Map(), fresh: [] };
  try {
    for (const ref of refs) {
      if (stored.keys.has(ref.absolute)) continue;
      const sha256 = await sha256Of(ref.absolute);
      const known =
        stored.fresh.find((f) => f.sha256 === sha256)?.key ?? (await knownFile(db, files, sha256));
      if (known) {
        stored.keys.set(ref.absolute, known);
        continue;
      }
      const file = await files.put(
        CONTENT_FOLDER,
        ref.extension,
        createReadStream(ref.absolute),
        ref.contentType,
      );
      stored.fresh.push({ sha256, key: file.key });
      stored.keys.set(ref.absolute, file.key);
    }
  } catch (error) {
    await forgetStoredFiles(files, stored);
    throw error;
  }
  return stored;
}

/** Records the fresh files in the transaction of the change that refers to them. */
export async function recordStoredFiles(trx: DbOrTx, stored: StoredFiles, now: number): Promise<void> {
  for (const { sha256, key } of stored.fresh) await repo.recordStoredFile(trx, sha256, key, now);
}

/** Nothing refers to the files a failed change stored: they go with it. */
export async function forgetStoredFiles(files: FileStore, stored: StoredFiles): Promise<void> {
  for (const { key } of stored.fresh) await files.remove(key).catch(() => {});
}
