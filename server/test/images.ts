import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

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
  const rows: Buffer[] = [];
  const apexX = width / 2;
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(width + 1);
    for (let x = 0; x < width; x++) {
      const dx = x - apexX;
      const r = Math.hypot(dx, y);
      const inFan = r < height * 0.95 && Math.abs(Math.atan2(dx, y + 1)) < 0.75;
      const lesion = Math.hypot(dx - width * 0.08, y - height * 0.55) < height * 0.12;
      const base = inFan ? (lesion ? 35 : 110 - r / 6) : 0;
      row[x + 1] = inFan ? Math.max(0, Math.min(255, base + (random() - 0.5) * 90)) : 0;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The PNG with one byte of its pixel data flipped: its CRC no longer matches and its pixels do not inflate. */
export function corruptPng(png: Buffer): Buffer {
  const copy = Buffer.from(png);
  const idat = copy.indexOf('IDAT', 8, 'latin1');
  const length = copy.readUInt32BE(idat - 4);
  copy[idat + 4 + Math.floor(length / 2)] ^= 0xff;
  return copy;
}
