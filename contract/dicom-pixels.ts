/// <reference path="./vendor/cornerstone-codecs.d.ts" />
// Pixel arithmetic of DICOM images that the service's previews and the app's viewer share.

/**
 * The linear window function a DICOM image is shown through: a value at the window's centre is
 * mid-grey, the window's width spans black to white. Answers 0 to 255, unrounded.
 */
export function windowed(value: number, center: number, width: number): number {
  const level = ((value - (center - 0.5)) / (width - 1) + 0.5) * 255;
  return Math.min(255, Math.max(0, level));
}

/** RLE segments (one per byte of each sample, most significant first) back to interleaved samples. */
export function decodeRle(
  frame: Uint8Array,
  pixels: number,
  samples: number,
  bits: number,
): Uint8Array | Uint16Array {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const bytesPerSample = bits / 8;
  const segments = view.getUint32(0, true);
  if (segments !== samples * bytesPerSample) throw new Error('RLE segments do not match the image');
  const out = new Uint8Array(pixels * samples * bytesPerSample);
  const stride = samples * bytesPerSample;
  for (let s = 0; s < segments; s++) {
    const start = view.getUint32(4 + 4 * s, true);
    const end = s + 1 < segments ? view.getUint32(8 + 4 * s, true) : frame.length;
    let at = Math.floor(s / bytesPerSample) * bytesPerSample + (bytesPerSample - 1 - (s % bytesPerSample));
    for (let i = start; i < end; ) {
      const n = view.getInt8(i++);
      const count = n >= 0 ? n + 1 : n === -128 ? 0 : 1 - n;
      for (let k = 0; k < count; k++) {
        if (at < out.length) out[at] = frame[n >= 0 ? i + k : i];
        at += stride;
      }
      i += n >= 0 ? count : n === -128 ? 0 : 1;
    }
  }
  return bytesPerSample === 2 ? new Uint16Array(out.buffer) : out;
}

/**
 * One compressed frame through a decoder of the WebAssembly codecs (JPEG-LS, JPEG 2000), which is
 * freed afterwards: its samples, 16-bit ones as words of the sign the codec reports.
 */
export function decodeWithWasm(
  decoder: WasmFrameDecoder,
  frame: Uint8Array,
): Uint8Array | Uint16Array | Int16Array {
  try {
    decoder.getEncodedBuffer(frame.length).set(frame);
    decoder.decode();
    const info = decoder.getFrameInfo();
    const bytes = decoder.getDecodedBuffer().slice();
    if (info.bitsPerSample <= 8) return bytes;
    const words = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    return info.isSigned ? new Int16Array(words) : new Uint16Array(words);
  } finally {
    decoder.delete();
  }
}
