import type { CoverBox } from '../../../../contract/index.js';
import type { DecodedFrame, Encoding } from './codecs.js';
import { compressedFrames, decodeFrame, nativeFrameBytes, nativeSamples, valueOffset } from './frames.js';
import type { DicomLayout } from './layout.js';
import type { Presentation } from './render.js';

/** How one frame's samples lie in native pixel data. */
export type SampleLayout = Pick<
  Presentation,
  | 'rows'
  | 'columns'
  | 'samplesPerPixel'
  | 'bitsAllocated'
  | 'bitsStored'
  | 'signed'
  | 'photometric'
  | 'planar'
>;

/**
 * The stored value of each sample of a black pixel, in the file's own terms: the darkest grey
 * its photometric interpretation and `BitsStored` allow, RGB 0,0,0, or YBR 0 with neutral colour.
 * Null for an interpretation we cannot cover in place.
 */
export function blackOf(p: SampleLayout): number[] | null {
  const top = 2 ** p.bitsStored - 1;
  const half = 2 ** (p.bitsStored - 1);
  switch (p.photometric) {
    case 'MONOCHROME2':
      return [p.signed ? -half : 0];
    case 'MONOCHROME1':
      return [p.signed ? half - 1 : top];
    case 'RGB':
      return [0, 0, 0];
    case 'YBR_FULL':
      return [0, 128, 128];
    default:
      return null;
  }
}

/** The bytes of one native frame in this layout (YBR_FULL_422 is never written, only read). */
export const frameBytes = (p: SampleLayout) => p.rows * p.columns * p.samplesPerPixel * (p.bitsAllocated / 8);

/**
 * Paints every box black in one native frame (little endian), in place: all samples of every
 * pixel inside, planes kept apart when the layout is planar. Bits above `BitsStored` go with the
 * value, so nothing of the covered pixel survives there either.
 */
export function coverFrame(
  frame: Buffer,
  p: SampleLayout,
  boxes: readonly CoverBox[],
  black: number[],
): void {
  const pixels = p.rows * p.columns;
  const bytes = p.bitsAllocated / 8;
  const mask = 2 ** p.bitsAllocated - 1;
  const words = black.map((value) => value & mask);
  const planar = p.planar && p.samplesPerPixel > 1;
  for (const box of boxes) {
    for (let y = box.y; y < box.y + box.height; y++) {
      for (let x = box.x; x < box.x + box.width; x++) {
        const pixel = y * p.columns + x;
        for (let c = 0; c < p.samplesPerPixel; c++) {
          const at = (planar ? c * pixels + pixel : pixel * p.samplesPerPixel + c) * bytes;
          if (bytes === 1) frame[at] = words[c];
          else frame.writeUInt16LE(words[c], at);
        }
      }
    }
  }
}

/**
 * The layout a decoded frame is written in: interleaved, with the colour the codec handed back
 * (RGB, or the file's own YBR_FULL), and YBR_FULL_422 spread to one Cb and Cr per pixel.
 */
function writtenLayout(p: SampleLayout, frame: Pick<DecodedFrame, 'rgb'>): SampleLayout {
  if (p.samplesPerPixel === 1) return { ...p, planar: false };
  const photometric = frame.rgb ? 'RGB' : p.photometric === 'YBR_FULL_422' ? 'YBR_FULL' : p.photometric;
  return { ...p, photometric, planar: false };
}

/**
 * A decoded frame (or native YBR_FULL_422) written into `out` as interleaved native
 * little-endian samples, one Cb and Cr to each pixel.
 */
function writeNative(frame: DecodedFrame, p: SampleLayout, out: Buffer): void {
  const pixels = p.rows * p.columns;
  const s = frame.samples;
  if (!frame.rgb && p.photometric === 'YBR_FULL_422') {
    // Two pixels share one Cb and Cr: Y1 Y2 Cb Cr.
    for (let i = 0; i < pixels; i++) {
      const pair = Math.floor(i / 2) * 4;
      out[i * 3] = s[pair + (i % 2)];
      out[i * 3 + 1] = s[pair + 2];
      out[i * 3 + 2] = s[pair + 3];
    }
    return;
  }
  // Codecs hand colour back interleaved, whatever the file's planar configuration says.
  const count = pixels * p.samplesPerPixel;
  if (s.length < count) throw new Error('the frame decoded short');
  const mask = 2 ** p.bitsAllocated - 1;
  for (let i = 0; i < count; i++) {
    const value = s[i] & mask;
    if (p.bitsAllocated === 8) out[i] = value;
    else out.writeUInt16LE(value, i * 2);
  }
}

/** The pixel data with the boxes covered in every frame. */
export interface CoveredPixels {
  /** The pixel data element, its header included. */
  element: Buffer;
  /** How its samples lie: the file's own when covered in place. */
  written: Presentation;
  /** Decoded and written anew as native Explicit VR Little Endian, rather than covered in place. */
  rewritten: boolean;
  /** The covered samples of frame `index`, in the element. */
  frame(index: number): Buffer;
}

function covered(
  element: Buffer,
  written: Presentation,
  rewritten: boolean,
  samplesAt: number,
): CoveredPixels {
  const length = frameBytes(written);
  const frame = (index: number) =>
    element.subarray(samplesAt + index * length, samplesAt + (index + 1) * length);
  return { element, written, rewritten, frame };
}

const EXPLICIT_HEADER = 12;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Covers the boxes in every frame. Native pixel data is changed in place (a copy of it); any
 * other (compressed, or YBR_FULL_422) is decoded a frame at a time, covered and written as native
 * samples, refused through `tooLarge` before it is held when that would pass `maxBytes`. Each
 * frame waits its turn on the event loop, so a long cine holds no other request for long.
 */
export async function coverPixels(
  bytes: Buffer,
  layout: DicomLayout,
  encoding: Encoding,
  p: Presentation,
  frames: number,
  boxes: readonly CoverBox[],
  limit: { maxBytes: number; tooLarge: () => Error },
): Promise<CoveredPixels> {
  const pixelData = layout.pixelData as NonNullable<DicomLayout['pixelData']>;
  if (encoding === 'native' && p.photometric !== 'YBR_FULL_422') {
    const black = blackOf(p);
    if (!black) throw new Error(`cannot cover ${p.photometric}`);
    const result = covered(
      Buffer.from(bytes.subarray(pixelData.start, pixelData.end)),
      p,
      false,
      valueOffset(layout),
    );
    for (let i = 0; i < frames; i++) {
      coverFrame(result.frame(i), p, boxes, black);
      await nextTurn();
    }
    return result;
  }

  const sources = encoding === 'native' ? null : compressedFrames(bytes, layout, frames);
  if (sources && sources.length !== frames) throw new Error('the frames cannot be told apart');
  let element: Buffer | null = null;
  let written: SampleLayout | null = null;
  let black: number[] | null = null;
  for (let i = 0; i < frames; i++) {
    const decoded =
      encoding === 'native'
        ? nativeSamples(nativeFrameBytes(bytes, layout, p, i), p)
        : await decodeFrame(encoding, (sources as Buffer[])[i], p);
    if (!written) {
      written = writtenLayout(p, decoded);
      black = blackOf(written);
      if (!black) throw new Error(`cannot cover ${written.photometric}`);
      const size = frameBytes(written) * frames;
      const padded = size + (size % 2);
      if (EXPLICIT_HEADER + padded > limit.maxBytes) throw limit.tooLarge();
      element = Buffer.alloc(EXPLICIT_HEADER + padded);
      element.writeUInt16LE(0x7fe0, 0);
      element.writeUInt16LE(0x0010, 2);
      element.write(written.bitsAllocated === 8 ? 'OB' : 'OW', 4, 'latin1');
      element.writeUInt32LE(padded, 8);
    }
    const length = frameBytes(written);
    const out = (element as Buffer).subarray(
      EXPLICIT_HEADER + i * length,
      EXPLICIT_HEADER + (i + 1) * length,
    );
    writeNative(decoded, p, out);
    coverFrame(out, written, boxes, black as number[]);
    await nextTurn();
  }
  return covered(element as Buffer, { ...p, ...(written as SampleLayout) }, true, EXPLICIT_HEADER);
}
