/// <reference path="../../../../contract/vendor/dcmjs.d.ts" />
import dcmjs, { type DicomDataset } from 'dcmjs';
import { COVER_BOXES, type CoverBox, insideFrame } from '../../../../contract/index.js';
import { AppError } from '../../errors.js';
import { createTurns } from '../../turns.js';
import { type DecodedFrame, type Encoding, encodingOf } from './codecs.js';
import { type CoveredPixels, coverPixels } from './cover.js';
import { deidentifyDataset, deidentifyMeta, type UidMap } from './deidentify.js';
import {
  compressedFrames,
  decodeFrame,
  nativeBytes,
  nativeFrameBytes,
  nativeSamples,
  pixelBytes,
} from './frames.js';
import { type DicomLayout, isDicom, readLayout } from './layout.js';
import { type Presentation, previewJpeg, toRgb } from './render.js';

const { DicomMessage, DicomDict } = dcmjs.data;
dcmjs.log.setLevel('silent');

export const DICOM_MESSAGES = {
  notDicomImage: '不是有效的 DICOM 影像',
  tooLarge: (mb: number) => `DICOM 文件不能超过${mb}MB`,
  tooManyFrames: (frames: number) => `DICOM 影像不能超过${frames}帧`,
  coverFirst: '该影像可能含有患者信息，请先遮挡隐私',
  coveredTooLarge: (mb: number) => `遮挡后的 DICOM 文件将超过${mb}MB，请减少帧数后再上传`,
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
  /**
   * Burnt-in text is declared, or it is ultrasound, whose screens carry the patient's name, and
   * the requester covered nothing: the pixels are stored as they came.
   */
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
 * leaves this function but its pixel data. `boxes` (in the frame's pixels) are covered black in
 * every frame before anything else is done with the pixels; without them the pixel data is
 * carried byte for byte. A file whose pixels may show the patient (burnt-in text declared, or
 * ultrasound) is refused without `boxes`: an empty list says the requester looked and found
 * nothing to cover. Refuses a file that does not parse, is no image, uses a transfer syntax we
 * cannot read, or has more frames than allowed.
 */
export function intakeDicom(
  bytes: Buffer,
  uids: UidMap,
  limits: DicomLimits,
  pixels: PixelLimit,
  boxes?: readonly CoverBox[],
): Promise<DicomIntake> {
  return intakes.run(() => intake(bytes, uids, limits, pixels, boxes));
}

async function intake(
  bytes: Buffer,
  uids: UidMap,
  limits: DicomLimits,
  pixels: PixelLimit,
  boxes: readonly CoverBox[] | undefined,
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
  const mayShowPatient = text(dataset, '00280301') === 'YES' || text(dataset, '00080060') === 'US';
  if (mayShowPatient && !boxes) throw AppError.refusal(DICOM_MESSAGES.coverFirst);
  if (boxes && !insideFrame(boxes, presentation.rows, presentation.columns))
    throw AppError.refusal(COVER_BOXES.message);

  const { start, end } = layout.pixelData;
  let pixelData = bytes.subarray(start, end);
  let covered: CoveredPixels | null = null;
  let preview: Buffer;
  try {
    let frame: DecodedFrame;
    let shown = presentation;
    if (boxes && boxes.length > 0) {
      const mb = limits.maxBytes / (1024 * 1024);
      const tooLarge = () => AppError.refusal(DICOM_MESSAGES.coveredTooLarge(mb));
      // What is stored is never larger than what we take.
      const room = limits.maxBytes - (bytes.length - pixelData.length);
      covered = await coverPixels(bytes, layout, encoding, presentation, frames, boxes, {
        maxBytes: room,
        tooLarge,
      });
      pixelData = covered.element;
      shown = covered.written;
      frame = nativeSamples(covered.frame(0), shown);
    } else {
      frame = await firstFrame(bytes, layout, encoding, presentation, frames);
    }
    preview = await previewJpeg(toRgb(frame, shown), shown);
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw refuse();
  }

  const cleaned = deidentifyDataset(dataset, uids, { pixelsCovered: covered !== null });
  if (covered?.rewritten) rewrittenAs(cleaned, covered, end - start, syntax);
  const meta = deidentifyMeta(parsed.meta, cleaned);
  if (covered?.rewritten) meta['00020010'] = { vr: 'UI', Value: [EXPLICIT_LITTLE_ENDIAN] };
  const written = new DicomDict(meta);
  written.dict = cleaned;
  const head = Buffer.from(written.write());
  return {
    file: Buffer.concat([head, pixelData]),
    preview,
    frames,
    needsRedaction: mayShowPatient && covered === null,
  };
}

const EXPLICIT_LITTLE_ENDIAN = '1.2.840.10008.1.2.1';
// The syntaxes whose every frame lost detail; JPEG-LS near-lossless and JPEG 2000 may or may
// not have, and the file's own LossyImageCompression says which.
const LOSSY_METHODS: Record<string, string> = {
  '1.2.840.10008.1.2.4.50': 'ISO_10918_1',
  '1.2.840.10008.1.2.4.51': 'ISO_10918_1',
};

/**
 * Makes the image attributes true to the native samples written: their photometric
 * interpretation, interleaved colour, and a lossy compression the frames went through.
 */
function rewrittenAs(
  dataset: DicomDataset,
  covered: CoveredPixels,
  compressed: number,
  syntax: string,
): void {
  const { written } = covered;
  dataset['00280004'] = { vr: 'CS', Value: [written.photometric] };
  if (written.samplesPerPixel > 1) dataset['00280006'] = { vr: 'US', Value: [0] };
  else delete dataset['00280006'];
  const method = LOSSY_METHODS[syntax];
  if (!method) return;
  dataset['00282110'] = { vr: 'CS', Value: ['01'] };
  const methods = (dataset['00282114']?.Value ?? []).map(String);
  if (methods.includes(method)) return;
  const ratios = (dataset['00282112']?.Value ?? []).map(String);
  const ratio = (covered.element.length - 12) / compressed;
  dataset['00282114'] = { vr: 'CS', Value: [...methods, method] };
  dataset['00282112'] = { vr: 'DS', Value: [...ratios, ratio.toFixed(2)] };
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
  if (encoding === 'native') return nativeSamples(nativeFrameBytes(bytes, layout, p, 0), p);
  return decodeFrame(encoding, compressedFrames(bytes, layout, frames)[0], p);
}
