import type { FileStore } from '../../providers/files/types.js';
import { STATIC_PREFIX } from '../uploads/service.js';
import type { Picture } from './pdf-layout.js';

const isJpeg = (data: Buffer) => data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
const isPng = (data: Buffer) =>
  data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

/** The file's name as the document lists it. */
export function mediaName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/**
 * Reads a consultation's pictures from the file store for embedding. The PDF format takes JPEG
 * and PNG as they are; other kinds (WebP) are named in the document instead of shown.
 */
export async function loadPictures(files: FileStore, urls: string[]): Promise<Picture[]> {
  return Promise.all(
    urls.map(async (url): Promise<Picture> => {
      const name = mediaName(url);
      const data = url.startsWith(STATIC_PREFIX)
        ? await readAll(files, url.slice(STATIC_PREFIX.length))
        : null;
      if (!data) return { name, data: null, note: '图片文件缺失' };
      if (isJpeg(data) || isPng(data)) return { name, data };
      return { name, data: null, note: '该格式无法嵌入，请在应用中查看' };
    }),
  );
}

async function readAll(files: FileStore, key: string): Promise<Buffer | null> {
  const stream = await files.open(key);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}
