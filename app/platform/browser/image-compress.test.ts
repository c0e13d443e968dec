/*
 * Checks `planImage` as a pure function: each table row gives a type, byte size and dimensions
 * with the exact plan expected, so no picture is decoded.
 */
import { describe, expect, it } from 'vitest';
import { planImage } from './image-compress';

const MB = 1024 * 1024;

describe('planImage', () => {
  // The long screenshot scales by 2048 / 6000, so 1170 becomes 399.36 and rounds to 399. The WebP
  // is redrawn for its sides alone, the PNG scan for its weight alone at unchanged size. Both
  // limits are inclusive, hence `keep` at exactly 2048 px and 1 MB.
  it.each([
    [
      'a 4032×3024 phone photo',
      'image/jpeg',
      3.5 * MB,
      4032,
      3024,
      { type: 'recompress', width: 2048, height: 1536 },
    ],
    [
      'a portrait photo, orientation applied',
      'image/jpeg',
      3 * MB,
      3024,
      4032,
      { type: 'recompress', width: 1536, height: 2048 },
    ],
    ['a long screenshot', 'image/png', 2 * MB, 1170, 6000, { type: 'recompress', width: 399, height: 2048 }],
    ['a large WebP', 'image/webp', 0.5 * MB, 3000, 3000, { type: 'recompress', width: 2048, height: 2048 }],
    [
      'a fitting but heavy PNG scan',
      'image/png',
      4 * MB,
      2000,
      1500,
      { type: 'recompress', width: 2000, height: 1500 },
    ],
    ['a small JPEG', 'image/jpeg', 0.3 * MB, 1600, 1200, { type: 'keep' }],
    ['exactly 2048 px and 1 MB', 'image/jpeg', MB, 2048, 1024, { type: 'keep' }],
    ['a GIF', 'image/gif', 5 * MB, 4000, 3000, { type: 'keep' }],
    ['a HEIC photo the browser cannot draw', 'image/heic', 3 * MB, 4032, 3024, { type: 'keep' }],
    ['a picture without known size', 'image/jpeg', 3 * MB, 0, 0, { type: 'keep' }],
  ])('%s (%s, %d bytes, %d×%d): %o', (_, type, size, width, height, plan) => {
    expect(planImage({ type, size, width, height })).toEqual(plan);
  });
});
