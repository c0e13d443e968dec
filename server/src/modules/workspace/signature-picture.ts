import sharp from 'sharp';
import { readWhole } from '../../providers/files/read-whole.js';
import type { FileStore } from '../../providers/files/types.js';
import { STATIC_PREFIX } from '../uploads/service.js';

/**
 * How far a colour channel must vary across a picture for it to hold a stroke. The pad's
 * thinnest line, in either pen colour, varies by well over 100; a blank pad's JPEG by nothing.
 */
const INK_SPREAD = 48;

/** The bytes of an upload by its stored path ("/sys/common/static/uploads/…"); null when it is not there. */
export function readUpload(files: Pick<FileStore, 'open'>, path: string): Promise<Buffer | null> {
  return path.startsWith(STATIC_PREFIX)
    ? readWhole(files, path.slice(STATIC_PREFIX.length))
    : Promise.resolve(null);
}

/**
 * Whether a signature picture holds no stroke: all background, every pixel (a transparent one
 * taken as white) of one colour. Throws when the picture does not decode.
 */
export async function isBlankSignature(picture: Buffer): Promise<boolean> {
  const { data, info } = await sharp(picture, { failOn: 'error' })
    .flatten({ background: '#ffffff' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { channels } = info;
  for (let c = 0; c < channels; c++) {
    let min = 255;
    let max = 0;
    for (let i = c; i < data.length; i += channels) {
      const v = data[i];
      if (v < min) min = v;
      if (v > max) max = v;
    }
    if (max - min >= INK_SPREAD) return false;
  }
  return true;
}
