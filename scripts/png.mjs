// PNG reading and writing, in one place for the asset drawer and the test pictures. Chromium's
// screenshots and sharp cover most needs, but we want byte-for-byte control of what is written:
// the packaged pictures stay small (palette or RGB where they allow), and test pictures come out
// exactly as a test needs them (plain greyscale, damageable chunk by chunk).
import { deflateSync, inflateSync } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** Channels per pixel of each 8-bit colour type: grey, RGB, palette, grey + alpha, RGBA. */
const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function header(width, height, colorType) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  return ihdr;
}

function file(ihdr, extra, idat) {
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Each row behind a filter byte of 0 (none): what a simple writer emits. */
function unfilteredRows(pixels, stride, height) {
  const out = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) pixels.copy(out, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return out;
}

/** Filters every row with the predictor that leaves the smallest absolute residuals. */
function filterRows(pixels, stride, height, bpp) {
  const out = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    let best = -1;
    let bestScore = Number.POSITIVE_INFINITY;
    for (let f = 0; f < 5; f++) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? pixels[row + x - bpp] : 0;
        const b = y > 0 ? pixels[row - stride + x] : 0;
        const c = x >= bpp && y > 0 ? pixels[row - stride + x - bpp] : 0;
        const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][f];
        const v = (pixels[row + x] - predicted) & 255;
        candidate[x] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = f;
        candidate.copy(out, y * (stride + 1) + 1);
      }
    }
    out[y * (stride + 1)] = best;
  }
  return out;
}

/**
 * Decodes an 8-bit, non-interlaced PNG of any colour type (Chromium's screenshots are RGB or RGBA;
 * what we write ourselves may be grey or indexed) to RGBA.
 */
export function decodePng(buf) {
  if (!buf.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  let palette = Buffer.alloc(0);
  let transparency = Buffer.alloc(0);
  const data = [];
  while (pos < buf.length) {
    const length = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9];
      if (body[8] !== 8 || !(colorType in CHANNELS) || body[12] !== 0) {
        throw new Error('only 8-bit, non-interlaced PNGs are read here');
      }
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    pos += 12 + length;
  }
  const channels = CHANNELS[colorType];
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? pixels[row + x - channels] : 0;
      const b = y > 0 ? pixels[row - stride + x] : 0;
      const c = x >= channels && y > 0 ? pixels[row - stride + x - channels] : 0;
      const v = raw[src + x];
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      pixels[row + x] = (v + predicted) & 255;
    }
  }
  if (colorType === 6) return { width, height, rgba: pixels };
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const out = i * 4;
    if (colorType === 3) {
      const index = pixels[i];
      palette.copy(rgba, out, index * 3, index * 3 + 3);
      rgba[out + 3] = index < transparency.length ? transparency[index] : 255;
    } else if (colorType === 2) {
      pixels.copy(rgba, out, i * 3, i * 3 + 3);
      rgba[out + 3] = 255;
    } else {
      const grey = pixels[i * channels];
      rgba.fill(grey, out, out + 3);
      rgba[out + 3] = colorType === 4 ? pixels[i * 2 + 1] : 255;
    }
  }
  return { width, height, rgba };
}

/**
 * The smallest lossless PNG for the pixels: indexed when 256 colours suffice, else RGB or RGBA.
 * Without `keepAlpha` every pixel is written opaque.
 */
export function encodePng({ width, height, rgba: source }, { keepAlpha = true } = {}) {
  const count = width * height;
  const rgba = keepAlpha ? source : Buffer.from(source);
  if (!keepAlpha) for (let i = 0; i < count; i++) rgba[i * 4 + 3] = 255;
  const opaque = !keepAlpha || rgba.every((v, i) => i % 4 !== 3 || v === 255);
  const colours = new Map();
  for (let i = 0; i < count && colours.size <= 256; i++) {
    const key = rgba.readUInt32BE(i * 4);
    if (!colours.has(key)) colours.set(key, colours.size);
  }
  if (colours.size <= 256) {
    const indices = Buffer.alloc(count);
    for (let i = 0; i < count; i++) indices[i] = colours.get(rgba.readUInt32BE(i * 4));
    const palette = Buffer.alloc(colours.size * 3);
    const alpha = Buffer.alloc(colours.size);
    for (const [key, index] of colours) {
      palette[index * 3] = key >>> 24;
      palette[index * 3 + 1] = (key >>> 16) & 255;
      palette[index * 3 + 2] = (key >>> 8) & 255;
      alpha[index] = key & 255;
    }
    const extra = [chunk('PLTE', palette)];
    if (!opaque) extra.push(chunk('tRNS', alpha));
    // Flat pictures often pack better with no filter at all.
    let idat = filterRows(indices, width, height, 1);
    const unfiltered = unfilteredRows(indices, width, height);
    if (deflateSync(unfiltered, { level: 9 }).length < deflateSync(idat, { level: 9 }).length)
      idat = unfiltered;
    return file(header(width, height, 3), extra, deflateSync(idat, { level: 9, memLevel: 9 }));
  }
  if (opaque) {
    const rgb = Buffer.alloc(count * 3);
    for (let i = 0; i < count; i++) rgba.copy(rgb, i * 3, i * 4, i * 4 + 3);
    const idat = filterRows(rgb, width * 3, height, 3);
    return file(header(width, height, 2), [], deflateSync(idat, { level: 9, memLevel: 9 }));
  }
  const idat = filterRows(rgba, width * 4, height, 4);
  return file(header(width, height, 6), [], deflateSync(idat, { level: 9, memLevel: 9 }));
}

/**
 * An 8-bit greyscale PNG of one byte a pixel, rows unfiltered at zlib's default level: a plain
 * file, as a phone or an ultrasound machine's export would write it.
 */
export function encodeGreyPng({ width, height, grey }) {
  return file(header(width, height, 0), [], deflateSync(unfilteredRows(grey, width, height)));
}

/**
 * A black PNG of one bit a pixel: a few kilobytes however large, since its rows of zeros pack
 * to nearly nothing, and width × height pixels once decoded.
 */
export function encodeBlackPng({ width, height }) {
  const ihdr = header(width, height, 0);
  ihdr[8] = 1;
  const rows = Buffer.alloc((Math.ceil(width / 8) + 1) * height);
  return file(ihdr, [], deflateSync(rows, { level: 9 }));
}
