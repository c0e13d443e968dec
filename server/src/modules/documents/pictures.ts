import sharp from 'sharp';
import type { FileStore } from '../../providers/files/types.js';
import { readUpload } from '../uploads/index.js';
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
 * Reads pictures from the file store for embedding, each made printable by `printable`: a
 * downscaled JPEG by default. A file that is missing or does not decode is named in the
 * document instead of shown.
 */
export async function loadPictures(
  files: Pick<FileStore, 'open'>,
  urls: string[],
  printable: (data: Buffer) => Promise<Buffer> = printablePicture,
): Promise<Picture[]> {
  const pictures: Picture[] = [];
  // One at a time: a demand may carry fifty pictures of up to 10 MB each.
  for (const url of urls) {
    const name = mediaName(url);
    const data = await readUpload(files, url);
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

/** Doctors' signature pictures as a report prints them: see `printableSignature`. */
export const loadSignatures = (files: Pick<FileStore, 'open'>, urls: string[]) =>
  loadPictures(files, urls, printableSignature);

/**
 * A picture turned into a JPEG pdfkit cannot choke on (pdfkit takes no WebP): upright, on white
 * where it was transparent, at most PICTURE_MAX_SIDE on its longest side.
 */
function printablePicture(data: Buffer): Promise<Buffer> {
  return sharp(data, { failOn: 'error' })
    .rotate()
    .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Background within this distance of white is cut from around a signature's strokes. */
const TRIM_THRESHOLD = 40;

/**
 * A signature made to read on paper: upright, and cut down to its strokes so that they fill the
 * signature's box rather than a speck of a whole pad. The pad used to store the drawing as the
 * doctor made it with the phone turned, higher than wide with its writing running down; such a
 * picture is turned a quarter counter-clockwise, as the pad now turns what it stores.
 */
async function printableSignature(data: Buffer): Promise<Buffer> {
  const { data: oriented, info } = await sharp(data, { failOn: 'error' })
    .rotate()
    .flatten({ background: '#ffffff' })
    .png()
    .toBuffer({ resolveWithObject: true });
  const upright = info.height > info.width ? await sharp(oriented).rotate(270).png().toBuffer() : oriented;
  // A picture of one colour has nothing to cut to; it prints as it is.
  const trimmed = await sharp(upright)
    .trim({ background: '#ffffff', threshold: TRIM_THRESHOLD })
    .png()
    .toBuffer()
    .catch(() => upright);
  return sharp(trimmed)
    .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 90 })
    .toBuffer();
}
