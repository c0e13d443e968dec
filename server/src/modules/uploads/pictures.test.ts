/*
 * Encodes small pictures with sharp and checks that the format test tells lossless WebP from
 * lossy, whatever else the file carries.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ultrasoundPng } from '../../../test/images.js';
import { isLosslessWebp } from './pictures.js';

describe('isLosslessWebp', () => {
  const picture = () => sharp(ultrasoundPng(32, 24));
  // Transparency and EXIF make an extended file, whose first chunk is not the picture's own, so
  // the walk must step on.
  it.each([
    ['a lossless WebP', () => picture().webp({ lossless: true }), true],
    ['a lossy WebP', () => picture().webp({ quality: 80 }), false],
    ['a lossy WebP with transparency', () => picture().ensureAlpha(0.5).webp({ quality: 80 }), false],
    [
      'a lossless WebP with EXIF',
      () =>
        picture()
          .webp({ lossless: true })
          .withExif({ IFD0: { Make: 'QuorvelCam' } }),
      true,
    ],
  ])('tells %s', async (_, make, lossless) => {
    expect(isLosslessWebp(await make().toBuffer())).toBe(lossless);
  });
});
