/// <reference path="../../../../contract/vendor/jpeg-lossless-decoder-js.d.ts" />
/// <reference path="../../../../contract/vendor/cornerstone-codecs.d.ts" />
import { Decoder as LosslessDecoder } from 'jpeg-lossless-decoder-js';
import sharp from 'sharp';
import { decodeWithWasm } from '../../../../contract/dicom-pixels.js';

/** The transfer syntaxes we take, and how each one's frames decode. */
export const TRANSFER_SYNTAXES = {
  '1.2.840.10008.1.2': 'native',
  '1.2.840.10008.1.2.1': 'native',
  '1.2.840.10008.1.2.5': 'rle',
  '1.2.840.10008.1.2.4.50': 'jpeg',
  '1.2.840.10008.1.2.4.51': 'jpeg',
  '1.2.840.10008.1.2.4.57': 'jpeg-lossless',
  '1.2.840.10008.1.2.4.70': 'jpeg-lossless',
  '1.2.840.10008.1.2.4.80': 'jpeg-ls',
  '1.2.840.10008.1.2.4.81': 'jpeg-ls',
  '1.2.840.10008.1.2.4.90': 'jpeg-2000',
  '1.2.840.10008.1.2.4.91': 'jpeg-2000',
} as const;

export type Encoding = (typeof TRANSFER_SYNTAXES)[keyof typeof TRANSFER_SYNTAXES];

export const encodingOf = (syntax: string): Encoding | null =>
  (TRANSFER_SYNTAXES as Record<string, Encoding>)[syntax] ?? null;

/** A decoded frame: samples of `bitsAllocated` bits, interleaved when there are several per pixel. */
export interface DecodedFrame {
  samples: Uint8Array | Uint16Array | Int16Array;
  /** Whether colour came out of the codec as RGB, whatever the file's photometric interpretation says. */
  rgb: boolean;
}

// The WebAssembly codecs load once, when the first file that needs them arrives.
const quiet = { print: () => {}, printErr: () => {} };
let charls: Promise<() => WasmFrameDecoder> | undefined;
let openjpeg: Promise<() => WasmFrameDecoder> | undefined;
function loadWasm(name: 'charls' | 'openjpeg'): Promise<() => WasmFrameDecoder> {
  if (name === 'charls') {
    charls ??= import('@cornerstonejs/codec-charls/decodewasmjs')
      .then((factory) => factory.default(quiet))
      .then((module) => () => new module.JpegLSDecoder());
    return charls;
  }
  openjpeg ??= import('@cornerstonejs/codec-openjpeg/decodewasmjs')
    .then((factory) => factory.default(quiet))
    .then((module) => () => new module.J2KDecoder());
  return openjpeg;
}

async function wasmDecode(name: 'charls' | 'openjpeg', frame: Buffer) {
  return decodeWithWasm((await loadWasm(name))(), frame);
}

/** One compressed frame's samples. */
export async function decodeCompressed(
  encoding: Exclude<Encoding, 'native' | 'rle'>,
  frame: Buffer,
  { samplesPerPixel, photometric }: { samplesPerPixel: number; photometric: string },
): Promise<DecodedFrame> {
  switch (encoding) {
    case 'jpeg': {
      // libjpeg turns YCbCr into RGB as it decodes; sharp hands grey back as three equal channels.
      const decoded = sharp(frame, { failOn: 'error' });
      if (samplesPerPixel === 1) decoded.extractChannel(0);
      const data = await decoded.raw().toBuffer();
      return { samples: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), rgb: true };
    }
    case 'jpeg-lossless': {
      const copy = frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength);
      return { samples: new LosslessDecoder().decode(copy as ArrayBuffer), rgb: false };
    }
    case 'jpeg-ls':
      return { samples: await wasmDecode('charls', frame), rgb: false };
    case 'jpeg-2000':
      // Its component transform (YBR_RCT, YBR_ICT) is undone by the decoder; YBR_FULL is not one.
      return {
        samples: await wasmDecode('openjpeg', frame),
        rgb: !photometric.startsWith('YBR_FULL'),
      };
  }
}
