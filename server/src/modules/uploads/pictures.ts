import sharp, { type Metadata, type Sharp } from 'sharp';
import { AppError } from '../../errors.js';
import { createTurns } from '../../turns.js';
import type { FileType } from './file-types.js';

/**
 * The most pixels an uploaded picture may have: far above an ultrasound frame or the photo a
 * phone sends, and far below what a small file can claim (12 KB of PNG hold 9999 × 9999 black
 * pixels). A picture's pixels are held in memory, three bytes each, while it is re-encoded.
 */
export const PICTURE_MAX_PIXELS = 40_000_000;

/**
 * Pictures re-encoded at once per process; the others wait their turn. A JPEG or PNG of the
 * largest size takes about 180 MB while it is turned and re-encoded, a WebP about 470 MB (its
 * codec holds the picture several times over), so a WebP takes every place and is re-encoded
 * alone. sharp itself runs one libvips thread per picture on glibc Linux (`sharp.concurrency()` is
 * 1 there), so two pictures keep two of libuv's pool threads, which password hashing and file
 * reads share.
 */
export const PICTURES_AT_ONCE = 2;

export const PICTURE_MESSAGES = {
  brokenImage: '图片已损坏或无法识别，请重新选择',
  tooManyPixels: '图片尺寸过大，请选择4000万像素以内的图片',
} as const;

const reencoding = createTurns(PICTURES_AT_ONCE, 'picture');

/** How many pictures are being re-encoded and how many wait, for tests and diagnostics. */
export const picturesLoad = () => reencoding.load();

/**
 * The picture as it is stored and shown: upright, in its own format, with every pixel it came
 * with and no metadata. Phones write the place (GPS), the device and sometimes a name into EXIF,
 * XMP and comments, and a patient's picture must carry none of it to whoever opens it. The size
 * is read from the header first: a small file can claim a vast picture, which is refused before
 * any pixel is decoded. Refuses what does not decode from first to last pixel, since a picture
 * that only starts right would be stored, shown broken, and break the application form that
 * embeds it.
 */
export async function cleanPicture(picture: Buffer, type: FileType): Promise<Buffer> {
  let metadata: Metadata;
  try {
    metadata = await sharp(picture).metadata();
  } catch {
    throw AppError.refusal(PICTURE_MESSAGES.brokenImage);
  }
  if (metadata.width * metadata.height > PICTURE_MAX_PIXELS) {
    throw AppError.refusal(PICTURE_MESSAGES.tooManyPixels);
  }
  try {
    const places = type.extension === 'webp' ? PICTURES_AT_ONCE : 1;
    return await reencoding.run(() => reencoded(picture, metadata, type).toBuffer(), places);
  } catch {
    throw AppError.refusal(PICTURE_MESSAGES.brokenImage);
  }
}

function reencoded(picture: Buffer, metadata: Metadata, type: FileType): Sharp {
  // Warnings (stray bytes, odd markers) are common in pictures phones take and harmless; errors
  // (truncation, checksums) are not. sharp writes no metadata unless told to; a colour profile
  // goes too, once the pixels are converted to sRGB.
  const image = sharp(picture, { failOn: 'error', limitInputPixels: PICTURE_MAX_PIXELS }).autoOrient();
  const deep = metadata.depth === 'ushort';
  // Grey stays grey, and 16 bits stay 16 bits (ultrasound and DICOM exports are often both);
  // sharp would otherwise write every picture as 8-bit colour.
  if (metadata.space === 'b-w' || metadata.space === 'grey16') image.toColourspace(deep ? 'grey16' : 'b-w');
  else if (deep) image.toColourspace('rgb16');
  switch (type.extension) {
    case 'png':
      return image.png();
    case 'webp':
      return image.webp(isLosslessWebp(picture) ? { lossless: true } : { quality: 95 });
    default:
      // Quality 95, and no coarser colour than the photo had: what it loses is below what the eye
      // or a measurement on the picture can tell. Optimised Huffman tables would save a few
      // percent of the file but hold every coefficient of the picture in memory until the end,
      // twice what its pixels take.
      return image.jpeg({
        quality: 95,
        chromaSubsampling: metadata.chromaSubsampling === '4:4:4' ? '4:4:4' : '4:2:0',
        optimiseCoding: false,
      });
  }
}

/** Whether a WebP file holds a lossless picture ("VP8L"), either alone or in an extended file. */
export function isLosslessWebp(file: Buffer): boolean {
  for (let at = 12; at + 8 <= file.length; ) {
    const chunk = file.toString('latin1', at, at + 4);
    if (chunk === 'VP8L') return true;
    if (chunk === 'VP8 ') return false;
    // Chunks are padded to an even length.
    at += 8 + file.readUInt32LE(at + 4) + (file.readUInt32LE(at + 4) % 2);
  }
  return false;
}
