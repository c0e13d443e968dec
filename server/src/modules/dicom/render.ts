import sharp from 'sharp';
import { windowed } from '../../../../contract/dicom-pixels.js';
import type { DecodedFrame } from './codecs.js';

/** What turns a frame's samples into what a screen shows, read from the file. */
export interface Presentation {
  rows: number;
  columns: number;
  samplesPerPixel: number;
  bitsAllocated: number;
  bitsStored: number;
  signed: boolean;
  photometric: string;
  planar: boolean;
  slope: number;
  intercept: number;
  /** The file's first window, if it gives one. */
  window: { center: number; width: number } | null;
  /** The file's first VOI LUT, if it gives one and no window. */
  voiLut: { first: number; bits: number; data: number[] } | null;
}

/** The longest side of a preview: enough for a list and a page, the viewer reads the file itself. */
export const PREVIEW_MAX_SIDE = 1600;

/** A frame as an 8-bit RGB picture, as a screen shows it. */
export function toRgb(frame: DecodedFrame, p: Presentation): Uint8Array {
  const pixels = p.rows * p.columns;
  const rgb = new Uint8Array(pixels * 3);
  if (p.samplesPerPixel === 1) {
    const grey = greyscale(frame.samples, p);
    for (let i = 0; i < pixels; i++) rgb.fill(grey[i], i * 3, i * 3 + 3);
    return rgb;
  }
  const s = frame.samples;
  // Codecs hand colour back interleaved; only native pixel data may be planar.
  const planar = p.planar && !frame.rgb;
  const at = (i: number, c: number) => (planar ? s[c * pixels + i] : s[i * 3 + c]);
  const ybr = !frame.rgb && p.photometric.startsWith('YBR_FULL');
  for (let i = 0; i < pixels; i++) {
    let r: number;
    let g: number;
    let b: number;
    if (ybr && p.photometric === 'YBR_FULL_422') {
      // Two pixels share one Cb and Cr: Y1 Y2 Cb Cr.
      const pair = Math.floor(i / 2) * 4;
      [r, g, b] = fromYbr(s[pair + (i % 2)], s[pair + 2], s[pair + 3]);
    } else if (ybr) {
      [r, g, b] = fromYbr(at(i, 0), at(i, 1), at(i, 2));
    } else {
      [r, g, b] = [at(i, 0), at(i, 1), at(i, 2)];
    }
    rgb[i * 3] = r;
    rgb[i * 3 + 1] = g;
    rgb[i * 3 + 2] = b;
  }
  return rgb;
}

function fromYbr(y: number, cb: number, cr: number): [number, number, number] {
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return [
    clamp(y + 1.402 * (cr - 128)),
    clamp(y - 0.344136 * (cb - 128) - 0.714136 * (cr - 128)),
    clamp(y + 1.772 * (cb - 128)),
  ];
}

/** Stored values through the modality rescale and the file's VOI (window, LUT, or the frame's range). */
function greyscale(samples: ArrayLike<number>, p: Presentation): Uint8Array {
  const pixels = p.rows * p.columns;
  const mask = 2 ** p.bitsStored - 1;
  const sign = 2 ** (p.bitsStored - 1);
  const values = new Float64Array(pixels);
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < pixels; i++) {
    let stored = samples[i] & mask;
    if (p.signed && stored >= sign) stored -= 2 * sign;
    const value = stored * p.slope + p.intercept;
    values[i] = value;
    if (value < min) min = value;
    if (value > max) max = value;
  }
  const out = new Uint8Array(pixels);
  const voi = voiOf(p, min, max);
  const invert = p.photometric === 'MONOCHROME1';
  for (let i = 0; i < pixels; i++) {
    const level = Math.max(0, Math.min(255, Math.round(voi(values[i]))));
    out[i] = invert ? 255 - level : level;
  }
  return out;
}

function voiOf(p: Presentation, min: number, max: number): (value: number) => number {
  if (p.window && p.window.width >= 1) {
    const { center, width } = p.window;
    return (x) => windowed(x, center, width);
  }
  if (p.voiLut && p.voiLut.data.length > 0) {
    const { first, data, bits } = p.voiLut;
    const top = 2 ** bits - 1;
    return (x) => (data[Math.max(0, Math.min(data.length - 1, Math.round(x) - first))] / top) * 255;
  }
  const span = max - min;
  return span > 0 ? (x) => ((x - min) / span) * 255 : () => 0;
}

/** The preview as a JPEG. */
export function previewJpeg(rgb: Uint8Array, p: Pick<Presentation, 'rows' | 'columns'>): Promise<Buffer> {
  return sharp(rgb, { raw: { width: p.columns, height: p.rows, channels: 3 } })
    .resize({ width: PREVIEW_MAX_SIDE, height: PREVIEW_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 92 })
    .toBuffer();
}
