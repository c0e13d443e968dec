/*
 * Checks the PNG encoder and decoder against each other and against sharp, so a mistake the two
 * share still shows up. Generated pictures are encoded, then compared pixel for pixel after both
 * decoders. The colour type is also read straight from the bytes, since the wrong one could still
 * decode correctly.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodePng, encodeGreyPng, encodePng, type RgbaImage } from './png.mjs';

/** A picture with `colours` distinct colours (up to 1792), every pixel at `alpha` or on a ramp of alphas. */
function picture(colours: number, alpha: number | 'ramp', width = 64, height = 48): RgbaImage {
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // At the default 64 by 48 there are 3072 pixels, so all 1500 colours of the larger cases
    // appear, well past the 256 a palette holds.
    const c = i % colours;
    rgba[i * 4] = c & 255;
    // Red and green together keep colours distinct: 5 and 261 share red 5, but green is 0 and 40.
    rgba[i * 4 + 1] = (c >> 8) * 40;
    rgba[i * 4 + 2] = (c * 37) & 255;
    rgba[i * 4 + 3] = alpha === 'ramp' ? c % 256 : alpha;
  }
  return { width, height, rgba };
}

function opaque({ width, height, rgba }: RgbaImage): RgbaImage {
  const copy = Buffer.from(rgba);
  for (let i = 3; i < copy.length; i += 4) copy[i] = 255;
  return { width, height, rgba: copy };
}

describe('PNG encoding', () => {
  it.each([
    ['a few opaque colours, as a palette', picture(5, 255), true, 3, 3],
    ['a few translucent colours, as a palette with transparency', picture(5, 'ramp'), true, 3, 4],
    ['many opaque colours, as RGB', picture(1500, 255), true, 2, 3],
    ['many translucent colours, as RGBA', picture(1500, 'ramp'), true, 6, 4],
    ['translucent colours written opaque', picture(1500, 'ramp'), false, 2, 3],
  ])(
    '%s: decodes to the same pixels, and sharp reads it',
    async (_, image, keepAlpha, colourType, channels) => {
      const source = Buffer.from(image.rgba);
      const png = encodePng(image, { keepAlpha });
      const expected = keepAlpha ? image : opaque(image);

      // Writing opaque must change a copy, not the caller's pixels.
      expect(image.rgba).toEqual(source);
      // Byte 25 is the colour type: 8 signature bytes, 8 of chunk length and name, then offset 9
      // in IHDR.
      expect(png[25]).toBe(colourType);
      expect(decodePng(png)).toEqual(expected);
      const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect(data).toEqual(expected.rgba);
      expect(info).toMatchObject({ width: image.width, height: image.height });
      expect(await sharp(png).metadata()).toMatchObject({
        format: 'png',
        width: image.width,
        height: image.height,
        channels,
      });
    },
  );

  it('writes one grey byte a pixel that sharp and the decoder read back', async () => {
    const width = 30;
    const height = 20;
    const grey = Buffer.from(Array.from({ length: width * height }, (_, i) => (i * 7) % 256));
    const png = encodeGreyPng({ width, height, grey });

    // Starts at 255 so alpha stays opaque when the loop fills only three bytes a pixel.
    const rgba = Buffer.alloc(width * height * 4, 255);
    for (const [i, g] of grey.entries()) rgba.fill(g, i * 4, i * 4 + 3);

    expect(png[25]).toBe(0);
    expect(decodePng(png)).toEqual({ width, height, rgba });
    expect(await sharp(png).ensureAlpha().raw().toBuffer()).toEqual(rgba);
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width, height, channels: 1 });
  });

  it('refuses what is not a PNG', () => {
    expect(() => decodePng(Buffer.from('GIF89a-not-a-png'))).toThrow('not a PNG');
  });
});
