import { decodeRle } from '../../../../contract/dicom-pixels.js';
import { type DecodedFrame, decodeCompressed, type Encoding } from './codecs.js';
import type { DicomLayout } from './layout.js';
import type { Presentation } from './render.js';

// Where each frame of the pixel data lies, and its samples decoded.

type PixelData = NonNullable<DicomLayout['pixelData']>;

export const valueOffset = (layout: DicomLayout) => (layout.explicit ? 12 : 8);

/** The bytes of native pixel data. */
export const pixelBytes = (layout: DicomLayout) => {
  const { start, end } = layout.pixelData as PixelData;
  return end - start - valueOffset(layout);
};

/** The bytes of one native frame as the file holds it. */
export function nativeBytes(p: Presentation): number {
  const perPixel = p.photometric === 'YBR_FULL_422' ? 2 : p.samplesPerPixel;
  return (p.rows * p.columns * perPixel * p.bitsAllocated) / 8;
}

/** Native frame `index`, as it lies in the file (no copy). */
export function nativeFrameBytes(bytes: Buffer, layout: DicomLayout, p: Presentation, index: number): Buffer {
  const length = nativeBytes(p);
  const start = (layout.pixelData as PixelData).start + valueOffset(layout) + index * length;
  return bytes.subarray(start, start + length);
}

/** Native samples of a frame's bytes, copied. */
export function nativeSamples(frame: Buffer, p: Pick<Presentation, 'bitsAllocated'>): DecodedFrame {
  const copy = Buffer.from(frame);
  const samples =
    p.bitsAllocated === 16
      ? new Uint16Array(copy.buffer, copy.byteOffset, copy.length / 2)
      : new Uint8Array(copy);
  return { samples, rgb: false };
}

/**
 * The compressed frames of encapsulated pixel data, as the basic offset table groups the
 * fragments; without one, a single frame is all fragments and several take one fragment each.
 * A file whose fragments do not tell its frames gives its first fragment only.
 */
export function compressedFrames(bytes: Buffer, layout: DicomLayout, frames: number): Buffer[] {
  const pixelData = layout.pixelData as PixelData;
  if (!pixelData.encapsulated) throw new Error('compressed pixel data must be encapsulated');
  const items = bytes.subarray(pixelData.start + 12, pixelData.end);
  const fragments: { offset: number; data: Buffer }[] = [];
  let offsets: number[] = [];
  for (let at = 0, index = 0; at + 8 <= items.length; index++) {
    const tag = items.readUInt32LE(at);
    const length = items.readUInt32LE(at + 4);
    if (tag === 0xe0ddfffe) break;
    if (tag !== 0xe000fffe || at + 8 + length > items.length) throw new Error('broken fragment');
    const data = items.subarray(at + 8, at + 8 + length);
    if (index === 0) {
      offsets = Array.from({ length: length / 4 }, (_, i) => data.readUInt32LE(i * 4));
      at += 8 + length;
      continue;
    }
    fragments.push({ offset: at - (8 + offsets.length * 4), data });
    at += 8 + length;
  }
  if (fragments.length === 0) throw new Error('no fragments');
  if (offsets.length > 1) {
    return offsets.map((from, i) => {
      const to = offsets[i + 1] ?? Number.POSITIVE_INFINITY;
      return Buffer.concat(fragments.filter((f) => f.offset >= from && f.offset < to).map((f) => f.data));
    });
  }
  if (frames === 1) return [Buffer.concat(fragments.map((f) => f.data))];
  if (fragments.length === frames) return fragments.map((f) => f.data);
  return [fragments[0].data];
}

/** One compressed frame's samples. */
export function decodeFrame(
  encoding: Exclude<Encoding, 'native'>,
  frame: Buffer,
  p: Presentation,
): Promise<DecodedFrame> | DecodedFrame {
  if (encoding === 'rle')
    return { samples: decodeRle(frame, p.rows * p.columns, p.samplesPerPixel, p.bitsAllocated), rgb: false };
  return decodeCompressed(encoding, frame, p);
}
