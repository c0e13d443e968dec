import sharp from 'sharp';
import type { FileStore } from '../../providers/files/types.js';
import { STATIC_PREFIX } from '../uploads/service.js';
import type { Picture } from './pdf-layout.js';

/**
 * The longest side a picture keeps in the form: a grid cell is about 170 pt wide, so this is
 * sharp on paper and when zoomed in on a phone, and far smaller than what phones take.
 */
export const PICTURE_MAX_SIDE = 1200;

/** The file's name as the document lists it. */
export function mediaName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/**
 * Reads a consultation's pictures from the file store for embedding, each turned into a
 * downscaled JPEG: pdfkit takes no WebP, and a JPEG that sharp wrote is one pdfkit cannot choke
 * on. A file that is missing or does not decode is named in the document instead of shown.
 */
export async function loadPictures(files: FileStore, urls: string[]): Promise<Picture[]> {
  const pictures: Picture[] = [];
  // One at a time: a demand may carry fifty pictures of up to 10 MB each.
  for (const url of urls) {
    const name = mediaName(url);
    const data = url.startsWith(STATIC_PREFIX) ? await readAll(files, url.slice(STATIC_PREFIX.length)) : null;
    if (!data) {
      pictures.push({ name, data: null, note: '图片文件缺失' });
      continue;
    }
    try {
      pictures.push({ name, data: await printable(data) });
    } catch {
      pictures.push({ name, data: null, note: '图片文件已损坏' });
    }
  }
  return pictures;
}

/** The picture upright, on white where it was transparent, at most PICTURE_MAX_SIDE on its longest side. */
function printable(data: Buffer): Promise<Buffer> {
  return sharp(data, { failOn: 'error' })
    .rotate()
    .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function readAll(files: FileStore, key: string): Promise<Buffer | null> {
  const stream = await files.open(key);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}
