/// <reference path="../../../../contract/vendor/dcmjs.d.ts" />
import dcmjs, { type DicomDataset } from 'dcmjs';
import { decodeRle } from '../../../../contract/dicom-pixels.js';
import { AppError } from '../../errors.js';
import { createTurns } from '../../turns.js';
import { type DecodedFrame, decodeCompressed, type Encoding, encodingOf } from './codecs.js';
import { deidentifyDataset, deidentifyMeta, type UidMap } from './deidentify.js';
import { type DicomLayout, isDicom, readLayout } from './layout.js';
import { type Presentation, previewJpeg, toRgb } from './render.js';

const { DicomMessage, DicomDict } = dcmjs.data;
dcmjs.log.setLevel('silent');

export const DICOM_MESSAGES = {
  notDicomImage: '不是有效的 DICOM 影像',
  tooLarge: (mb: number) => `DICOM 文件不能超过${mb}MB`,
  tooManyFrames: (frames: number) => `DICOM 影像不能超过${frames}帧`,
} as const;

export interface DicomLimits {
  maxBytes: number;
  maxFrames: number;
}

/** The most pixels a frame may have, and what a larger one is refused with: as for any picture. */
export interface PixelLimit {
  max: number;
  message: string;
}

/** A DICOM image as we keep it: the de-identified file, a preview of its first frame, and what the screens say of it. */
export interface DicomIntake {
  file: Buffer;
  preview: Buffer;
  frames: number;
  /** Burnt-in text is declared, or it is ultrasound, whose screens carry the patient's name. */
  needsRedaction: boolean;
}

/**
 * Files taken in at once per process; the others wait their turn. Each holds the file (up to
 * DICOM_MAX_MB) about three times over while it is parsed, rendered and written anew, and its
 * preview's pixel work runs on the event loop, a frame at a time: two keep a burst of uploads
 * from holding the memory, or every other request, for long.
 */
const intakes = createTurns(2, 'dicom intake');

const refuse = () => AppError.refusal(DICOM_MESSAGES.notDicomImage);

/**
 * Takes a whole DICOM file as it arrived and gives what may be stored: nothing of the original
 * leaves this function but its pixel data, carried byte for byte. Refuses a file that does not
 * parse, is no image, uses a transfer syntax we cannot read, or has more frames than allowed.
 */
export function intakeDicom(
  bytes: Buffer,
  uids: UidMap,
  limits: DicomLimits,
  pixels: PixelLimit,
): Promise<DicomIntake> {
  return intakes.run(() => intake(bytes, uids, limits, pixels));
}

async function intake(
  bytes: Buffer,
  uids: UidMap,
  limits: DicomLimits,
  pixels: PixelLimit,
): Promise<DicomIntake> {
  if (!isDicom(bytes)) throw refuse();
  let parsed: InstanceType<typeof DicomDict>;
  try {
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    parsed = DicomMessage.readFile(copy as ArrayBuffer, {
      untilTag: '7FE00010',
      includeUntilTagValue: false,
    });
  } catch {
    throw refuse();
  }
  const syntax = text(parsed.meta, '00020010');
  const encoding = encodingOf(syntax);
  if (!encoding) throw refuse();
  let layout: DicomLayout;
  try {
    layout = readLayout(bytes, syntax);
  } catch {
    throw refuse();
  }
  const dataset = parsed.dict;
  delete dataset['7FE00010'];
  const presentation = presentationOf(dataset);
  if (!layout.pixelData || !presentation) throw refuse();
  const frames = Math.max(1, Math.trunc(number(dataset, '00280008') ?? 1));
  if (frames > limits.maxFrames) throw AppError.refusal(DICOM_MESSAGES.tooManyFrames(limits.maxFrames));
  // A small file can claim a vast frame; it is refused before any pixel is held.
  if (presentation.rows * presentation.columns > pixels.max) throw AppError.refusal(pixels.message);
  if (encoding === 'native' && nativeBytes(presentation) * frames > pixelBytes(layout)) throw refuse();

  let preview: Buffer;
  try {
    const frame = await firstFrame(bytes, layout, encoding, presentation, frames);
    preview = await previewJpeg(toRgb(frame, presentation), presentation);
  } catch {
    throw refuse();
  }

  const cleaned = deidentifyDataset(dataset, uids);
  const written = new DicomDict(deidentifyMeta(parsed.meta, cleaned));
  written.dict = cleaned;
  const head = Buffer.from(written.write());
  const { start, end } = layout.pixelData;
  return {
    file: Buffer.concat([head, bytes.subarray(start, end)]),
    preview,
    frames,
    needsRedaction: text(dataset, '00280301') === 'YES' || text(dataset, '00080060') === 'US',
  };
}

function value(dataset: DicomDataset, tag: string): unknown {
  return dataset[tag]?.Value?.[0];
}

function text(dataset: DicomDataset, tag: string): string {
  const found = value(dataset, tag);
  return typeof found === 'string' ? found.replace(/\0+$/, '').trim().toUpperCase() : '';
}

function number(dataset: DicomDataset, tag: string): number | null {
  const found = Number(value(dataset, tag));
  return value(dataset, tag) === undefined || !Number.isFinite(found) ? null : found;
}

/** How the image's samples are laid out and shown; null when it is no image we can show. */
function presentationOf(dataset: DicomDataset): Presentation | null {
  const rows = number(dataset, '00280010');
  const columns = number(dataset, '00280011');
  const samplesPerPixel = number(dataset, '00280002') ?? 1;
  const bitsAllocated = number(dataset, '00280100');
  const photometric = text(dataset, '00280004');
  if (!rows || !columns || (bitsAllocated !== 8 && bitsAllocated !== 16)) return null;
  const colour = ['RGB', 'YBR_FULL', 'YBR_FULL_422', 'YBR_RCT', 'YBR_ICT'].includes(photometric);
  const grey = photometric === 'MONOCHROME1' || photometric === 'MONOCHROME2';
  if (!(grey && samplesPerPixel === 1) && !(colour && samplesPerPixel === 3)) return null;
  if (colour && bitsAllocated !== 8) return null;
  const center = number(dataset, '00281050');
  const width = number(dataset, '00281051');
  return {
    rows,
    columns,
    samplesPerPixel,
    bitsAllocated,
    bitsStored: number(dataset, '00280101') ?? bitsAllocated,
    signed: number(dataset, '00280103') === 1,
    photometric,
    planar: number(dataset, '00280006') === 1,
    slope: number(dataset, '00281053') ?? 1,
    intercept: number(dataset, '00281052') ?? 0,
    window: center !== null && width !== null ? { center, width } : null,
    voiLut: voiLutOf(dataset),
  };
}

function voiLutOf(dataset: DicomDataset): Presentation['voiLut'] {
  const item = (dataset['00283010']?.Value?.[0] ?? null) as DicomDataset | null;
  if (!item) return null;
  const descriptor = item['00283002']?.Value as number[] | undefined;
  const raw = item['00283006']?.Value;
  if (!descriptor || descriptor.length < 3 || !raw) return null;
  const data =
    raw[0] instanceof ArrayBuffer
      ? Array.from(new Uint16Array(raw[0] as ArrayBuffer))
      : (raw as number[]).map(Number);
  return { first: descriptor[1], bits: descriptor[2], data };
}

async function firstFrame(
  bytes: Buffer,
  layout: DicomLayout,
  encoding: Encoding,
  p: Presentation,
  frames: number,
): Promise<DecodedFrame> {
  const pixelData = layout.pixelData as NonNullable<DicomLayout['pixelData']>;
  const pixels = p.rows * p.columns;
  if (encoding === 'native') {
    const start = pixelData.start + valueOffset(layout);
    const length = nativeBytes(p);
    const frame = Buffer.from(bytes.subarray(start, start + length));
    const samples =
      p.bitsAllocated === 16
        ? new Uint16Array(frame.buffer, frame.byteOffset, length / 2)
        : new Uint8Array(frame);
    return { samples, rgb: false };
  }
  if (!pixelData.encapsulated) throw new Error('compressed pixel data must be encapsulated');
  const frame = firstEncapsulatedFrame(bytes.subarray(pixelData.start + 12, pixelData.end), frames);
  if (encoding === 'rle')
    return { samples: decodeRle(frame, pixels, p.samplesPerPixel, p.bitsAllocated), rgb: false };
  return decodeCompressed(encoding, frame, p);
}

const valueOffset = (layout: DicomLayout) => (layout.explicit ? 12 : 8);

/** The bytes of native pixel data. */
const pixelBytes = (layout: DicomLayout) => {
  const { start, end } = layout.pixelData as NonNullable<DicomLayout['pixelData']>;
  return end - start - valueOffset(layout);
};

/** The bytes of one native frame. */
function nativeBytes(p: Presentation): number {
  const perPixel = p.photometric === 'YBR_FULL_422' ? 2 : p.samplesPerPixel;
  return (p.rows * p.columns * perPixel * p.bitsAllocated) / 8;
}

/** The fragments of the first frame: up to the second offset of the table, else the first fragment of several frames, else all. */
function firstEncapsulatedFrame(items: Buffer, frames: number): Buffer {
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
  if (offsets.length > 1)
    return Buffer.concat(fragments.filter((f) => f.offset < offsets[1]).map((f) => f.data));
  if (frames > 1) return fragments[0].data;
  return Buffer.concat(fragments.map((f) => f.data));
}
