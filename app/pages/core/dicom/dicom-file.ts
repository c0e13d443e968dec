/// <reference path="../../../../contract/vendor/dcmjs.d.ts" />
/// <reference path="../../../../contract/vendor/jpeg-lossless-decoder-js.d.ts" />
/// <reference path="../../../../contract/vendor/cornerstone-codecs.d.ts" />
import dcmjs from 'dcmjs';
import { Decoder as LosslessDecoder } from 'jpeg-lossless-decoder-js';
import { decodeRle, decodeWithWasm } from '../../../../contract/dicom-pixels';

// Reads a DICOM file in the browser: for the viewer, a de-identified one's frames as numbers the
// viewer windows itself, and the physical size of its pixels where the file gives one; for the
// redaction screen, a picked one's first frame. Loaded only when one of them opens, so the first
// screen's budget does not carry it.

type Element = { vr: string; Value?: unknown[] };
type Dataset = Record<string, Element>;

/** Millimetres per pixel, across (x) and down (y), in a part of the image or all of it. */
export interface Calibration {
  x: number;
  y: number;
  /** The part of the image it holds for, in pixels; null for the whole image. */
  region: { x0: number; y0: number; x1: number; y1: number } | null;
}

export interface DicomImage {
  rows: number;
  columns: number;
  frames: number;
  /** Milliseconds between cine frames. */
  frameMs: number;
  colour: boolean;
  /** The file's window, or one spanning the first frame's values. */
  window: { center: number; width: number };
  /** Where measurements can be made; empty when the file gives no physical size. */
  calibrations: Calibration[];
  /** Burnt-in text is declared, or it is ultrasound, whose screens print the patient's name. */
  mayShowPatient: boolean;
  /**
   * Frame `index` (from 0): for grey images, one modality value per pixel (rescaled, MONOCHROME1
   * already turned so that higher is brighter); for colour, RGBA bytes.
   */
  frame(index: number): Promise<Float32Array | Uint8ClampedArray>;
}

const SUPPORTED = new Set([
  '1.2.840.10008.1.2',
  '1.2.840.10008.1.2.1',
  '1.2.840.10008.1.2.5',
  '1.2.840.10008.1.2.4.50',
  '1.2.840.10008.1.2.4.51',
  '1.2.840.10008.1.2.4.57',
  '1.2.840.10008.1.2.4.70',
  '1.2.840.10008.1.2.4.80',
  '1.2.840.10008.1.2.4.81',
  '1.2.840.10008.1.2.4.90',
  '1.2.840.10008.1.2.4.91',
]);
const JPEG_LS = new Set(['1.2.840.10008.1.2.4.80', '1.2.840.10008.1.2.4.81']);
const JPEG_2000 = new Set(['1.2.840.10008.1.2.4.90', '1.2.840.10008.1.2.4.91']);

const first = (dataset: Dataset, tag: string): unknown => dataset[tag]?.Value?.[0];
const num = (dataset: Dataset, tag: string, fallback: number): number => {
  const value = Number(first(dataset, tag));
  return first(dataset, tag) === undefined || !Number.isFinite(value) ? fallback : value;
};
const text = (dataset: Dataset, tag: string) =>
  String(first(dataset, tag) ?? '')
    .trim()
    .toUpperCase();

/** Whether the bytes start as a DICOM file does: 128 bytes of preamble, then "DICM". */
export function isDicomFile(bytes: ArrayBuffer): boolean {
  return bytes.byteLength >= 132 && String.fromCharCode(...new Uint8Array(bytes, 128, 4)) === 'DICM';
}

export function readDicom(file: ArrayBuffer): DicomImage {
  const parsed = dcmjs.data.DicomMessage.readFile(file);
  const syntax = text(parsed.meta as Dataset, '00020010');
  // The service takes no other syntax, so another one means a broken file.
  if (!SUPPORTED.has(syntax)) throw new Error(`unreadable transfer syntax ${syntax}`);
  const dataset = parsed.dict as Dataset;
  const rows = num(dataset, '00280010', 0);
  const columns = num(dataset, '00280011', 0);
  const samples = num(dataset, '00280002', 1);
  const bits = num(dataset, '00280100', 8);
  const stored = num(dataset, '00280101', bits);
  const signed = num(dataset, '00280103', 0) === 1;
  const photometric = text(dataset, '00280004');
  const planar = num(dataset, '00280006', 0) === 1;
  const slope = num(dataset, '00281053', 1);
  const intercept = num(dataset, '00281052', 0);
  const frames = Math.max(1, num(dataset, '00280008', 1));
  const pixelData = (dataset['7FE00010']?.Value ?? []) as ArrayBuffer[];
  const colour = samples === 3;
  const pixels = rows * columns;

  async function samplesOf(index: number): Promise<ArrayLike<number> & { length: number }> {
    if (syntax === '1.2.840.10008.1.2' || syntax === '1.2.840.10008.1.2.1') {
      const whole = pixelData[0];
      const perPixel = photometric === 'YBR_FULL_422' ? 2 : samples;
      const bytes = (pixels * perPixel * bits) / 8;
      const slice = whole.slice(index * bytes, (index + 1) * bytes);
      return bits === 16 ? new Uint16Array(slice) : new Uint8Array(slice);
    }
    const frame = new Uint8Array(pixelData[index] ?? pixelData[0]);
    if (syntax === '1.2.840.10008.1.2.5') return decodeRle(frame, pixels, samples, bits);
    if (syntax === '1.2.840.10008.1.2.4.57' || syntax === '1.2.840.10008.1.2.4.70') {
      return new LosslessDecoder().decode(frame.slice().buffer);
    }
    if (JPEG_LS.has(syntax)) return decodeWasm('charls', frame);
    if (JPEG_2000.has(syntax)) return decodeWasm('openjpeg', frame);
    return decodeJpeg(frame, pixels, colour);
  }

  async function frame(index: number) {
    const raw = await samplesOf(index);
    // libjpeg hands baseline colour back as RGB, and JPEG 2000 undoes its own colour transform.
    const asRgb =
      syntax === '1.2.840.10008.1.2.4.50' || (JPEG_2000.has(syntax) && !photometric.startsWith('YBR_FULL'));
    if (colour) return toRgba(raw, pixels, photometric, planar, asRgb);
    const values = new Float32Array(pixels);
    const mask = 2 ** stored - 1;
    const sign = 2 ** (stored - 1);
    for (let i = 0; i < pixels; i++) {
      let v = raw[i] & mask;
      if (signed && v >= sign) v -= 2 * sign;
      values[i] = v * slope + intercept;
    }
    if (photometric === 'MONOCHROME1') {
      // Higher is darker there: turned around the value range, so the window works as usual.
      const top = (2 ** stored - 1) * slope + intercept;
      const bottom = intercept;
      for (let i = 0; i < pixels; i++) values[i] = top + bottom - values[i];
    }
    return values;
  }

  return {
    rows,
    columns,
    frames,
    frameMs: num(dataset, '00181063', 33),
    colour,
    window: windowOf(dataset, colour, bits, stored, slope, intercept),
    calibrations: calibrationsOf(dataset),
    mayShowPatient: text(dataset, '00280301') === 'YES' || text(dataset, '00080060') === 'US',
    frame,
  };
}

function windowOf(
  dataset: Dataset,
  colour: boolean,
  bits: number,
  stored: number,
  slope: number,
  intercept: number,
) {
  const center = Number(first(dataset, '00281050'));
  const width = Number(first(dataset, '00281051'));
  if (Number.isFinite(center) && Number.isFinite(width) && width >= 1) return { center, width };
  if (colour || bits === 8) return { center: 127.5, width: 256 };
  const span = 2 ** stored * slope;
  return { center: intercept + span / 2, width: span };
}

/** PixelSpacing (row, then column spacing, in mm) or the ultrasound regions given in cm. */
function calibrationsOf(dataset: Dataset): Calibration[] {
  const regions = (dataset['00186011']?.Value ?? []) as Dataset[];
  const found: Calibration[] = [];
  for (const region of regions) {
    // 3: centimetres, in both directions.
    if (num(region, '00186024', 0) !== 3 || num(region, '00186026', 0) !== 3) continue;
    const dx = Math.abs(num(region, '0018602C', 0)) * 10;
    const dy = Math.abs(num(region, '0018602E', 0)) * 10;
    if (dx <= 0 || dy <= 0) continue;
    found.push({
      x: dx,
      y: dy,
      region: {
        x0: num(region, '00186018', 0),
        y0: num(region, '0018601A', 0),
        x1: num(region, '0018601C', 0),
        y1: num(region, '0018601E', 0),
      },
    });
  }
  if (found.length > 0) return found;
  const spacing = (dataset['00280030']?.Value ?? []).map(Number);
  if (spacing.length === 2 && spacing.every((s) => Number.isFinite(s) && s > 0)) {
    return [{ x: spacing[1], y: spacing[0], region: null }];
  }
  return [];
}

// The WebAssembly codecs load with the first frame that needs one.
const codecs: Partial<Record<'charls' | 'openjpeg', Promise<() => WasmFrameDecoder>>> = {};
function codec(name: 'charls' | 'openjpeg'): Promise<() => WasmFrameDecoder> {
  codecs[name] ??=
    name === 'charls'
      ? Promise.all([
          import('@cornerstonejs/codec-charls/decodewasmjs'),
          import('@cornerstonejs/codec-charls/decodewasm?url'),
        ]).then(async ([factory, wasm]) => {
          const module = await factory.default({
            locateFile: () => wasm.default,
            print: () => {},
            printErr: () => {},
          });
          return () => new module.JpegLSDecoder();
        })
      : Promise.all([
          import('@cornerstonejs/codec-openjpeg/decodewasmjs'),
          import('@cornerstonejs/codec-openjpeg/decodewasm?url'),
        ]).then(async ([factory, wasm]) => {
          const module = await factory.default({
            locateFile: () => wasm.default,
            print: () => {},
            printErr: () => {},
          });
          return () => new module.J2KDecoder();
        });
  return codecs[name];
}

async function decodeWasm(
  name: 'charls' | 'openjpeg',
  frame: Uint8Array,
): Promise<Uint8Array | Uint16Array | Int16Array> {
  return decodeWithWasm((await codec(name))(), frame);
}

/** A JPEG frame through the browser's own decoder. */
async function decodeJpeg(frame: Uint8Array, pixels: number, colour: boolean): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([frame.slice()], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  const rgba = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  if (colour) {
    const rgb = new Uint8Array(pixels * 3);
    for (let i = 0; i < pixels; i++) rgb.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);
    return rgb;
  }
  const grey = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) grey[i] = rgba[i * 4];
  return grey;
}

function toRgba(
  raw: ArrayLike<number>,
  pixels: number,
  photometric: string,
  planar: boolean,
  decodedAsRgb: boolean,
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels * 4);
  const at = (i: number, c: number) => (planar && !decodedAsRgb ? raw[c * pixels + i] : raw[i * 3 + c]);
  const ybr = !decodedAsRgb && photometric.startsWith('YBR_FULL');
  for (let i = 0; i < pixels; i++) {
    let y: number;
    let cb: number;
    let cr: number;
    if (ybr && photometric === 'YBR_FULL_422') {
      const pair = Math.floor(i / 2) * 4;
      [y, cb, cr] = [raw[pair + (i % 2)], raw[pair + 2], raw[pair + 3]];
    } else {
      [y, cb, cr] = [at(i, 0), at(i, 1), at(i, 2)];
    }
    if (ybr) {
      out[i * 4] = y + 1.402 * (cr - 128);
      out[i * 4 + 1] = y - 0.344136 * (cb - 128) - 0.714136 * (cr - 128);
      out[i * 4 + 2] = y + 1.772 * (cb - 128);
    } else {
      out[i * 4] = y;
      out[i * 4 + 1] = cb;
      out[i * 4 + 2] = cr;
    }
    out[i * 4 + 3] = 255;
  }
  return out;
}
