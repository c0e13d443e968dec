import { encodeGreyPng } from '../../scripts/png.mjs';

/**
 * A grey PNG that looks like an ultrasound frame: a speckled fan on black. `seed` varies the
 * speckle, so several pictures differ as real ones do.
 */
export function ultrasoundPng(width = 480, height = 360, seed = 1): Buffer {
  let state = seed * 2654435761;
  const random = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state / 2 ** 32;
  };
  const grey = Buffer.alloc(width * height);
  const apexX = width / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - apexX;
      const r = Math.hypot(dx, y);
      const inFan = r < height * 0.95 && Math.abs(Math.atan2(dx, y + 1)) < 0.75;
      const lesion = Math.hypot(dx - width * 0.08, y - height * 0.55) < height * 0.12;
      const base = inFan ? (lesion ? 35 : 110 - r / 6) : 0;
      grey[y * width + x] = inFan ? Math.max(0, Math.min(255, base + (random() - 0.5) * 90)) : 0;
    }
  }
  return encodeGreyPng({ width, height, grey });
}

/** The PNG with one byte of its pixel data flipped: its CRC no longer matches and its pixels do not inflate. */
export function corruptPng(png: Buffer): Buffer {
  const copy = Buffer.from(png);
  const idat = copy.indexOf('IDAT', 8, 'latin1');
  const length = copy.readUInt32BE(idat - 4);
  copy[idat + 4 + Math.floor(length / 2)] ^= 0xff;
  return copy;
}
