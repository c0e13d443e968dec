import sharp from 'sharp';

/**
 * How far a colour channel must vary across a picture for it to hold a stroke. The pad's
 * thinnest line, in either pen colour, varies by well over 100; a blank pad's JPEG by nothing.
 */
const INK_SPREAD = 48;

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
