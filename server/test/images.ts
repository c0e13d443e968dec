import { encodeGreyPng } from '../../scripts/png.mjs';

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
  const grey = Buffer.alloc(width * height);
  const apexX = width / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - apexX;
      const r = Math.hypot(dx, y);
      const inFan = r < height * 0.95 && Math.abs(Math.atan2(dx, y + 1)) < 0.75;
      const lesion = Math.hypot(dx - width * 0.08, y - height * 0.55) < height * 0.12;
      const base = inFan ? (lesion ? 35 : 110 - r / 6) : 0;
      grey[y * width + x] = inFan ? Math.max(0, Math.min(255, base + (random() - 0.5) * 90)) : 0;
    }
  }
  return encodeGreyPng({ width, height, grey });
}

/** The PNG with one byte of its pixel data flipped: its CRC no longer matches and its pixels do not inflate. */
export function corruptPng(png: Buffer): Buffer {
  const copy = Buffer.from(png);
  const idat = copy.indexOf('IDAT', 8, 'latin1');
  const length = copy.readUInt32BE(idat - 4);
  copy[idat + 4 + Math.floor(length / 2)] ^= 0xff;
  return copy;
}

/** What a phone writes into a photo besides its pixels. */
export interface PhotoMetadata {
  /** EXIF orientation: 6 is "turn 90° clockwise to show". */
  orientation: number;
  make: string;
  model: string;
  /** Degrees north and east, written as GPS degrees, minutes and seconds. */
  latitude: number;
  longitude: number;
  /** A JPEG comment (COM segment). */
  comment: string;
}

/** The JPEG with an EXIF segment (IFD0 and a GPS IFD) and a comment put in right after its start. */
export function withPhotoMetadata(jpeg: Buffer, metadata: PhotoMetadata): Buffer {
  const comment = Buffer.from(metadata.comment, 'utf8');
  const com = Buffer.concat([Buffer.from([0xff, 0xfe]), u16(comment.length + 2), comment]);
  const exif = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff(metadata)]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1]), u16(exif.length + 2), exif]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, com, jpeg.subarray(2)]);
}

/** A big-endian TIFF block: IFD0 (make, model, orientation, the GPS IFD's place), then the GPS IFD. */
function tiff(metadata: PhotoMetadata): Buffer {
  const ASCII = 2;
  const SHORT = 3;
  const LONG = 4;
  const RATIONAL = 5;
  const ifdLength = (entries: number) => 2 + entries * 12 + 4;
  const ifd0At = 8;
  const gpsAt = ifd0At + ifdLength(4);
  let dataAt = gpsAt + ifdLength(4);
  const data: Buffer[] = [];
  /** Puts `bytes` in the data area and answers the offset to name in an entry. */
  const stored = (bytes: Buffer) => {
    const at = dataAt;
    data.push(bytes);
    dataAt += bytes.length;
    return at;
  };
  const text = (value: string) => Buffer.from(`${value}\0`, 'latin1');
  const degrees = (value: number) => {
    const minutes = (value % 1) * 60;
    return Buffer.concat(
      [Math.floor(value), 1, Math.floor(minutes), 1, Math.round((minutes % 1) * 6000), 100].map(u32),
    );
  };
  const entry = (tag: number, type: number, count: number, value: Buffer | number) =>
    Buffer.concat([u16(tag), u16(type), u32(count), typeof value === 'number' ? u32(value) : value]);
  const inline = (bytes: Buffer) => Buffer.concat([bytes, Buffer.alloc(4 - bytes.length)]);
  const ifd = (entries: Buffer[]) => Buffer.concat([u16(entries.length), ...entries, u32(0)]);
  const make = text(metadata.make);
  const model = text(metadata.model);
  const ifd0 = ifd([
    entry(0x010f, ASCII, make.length, stored(make)),
    entry(0x0110, ASCII, model.length, stored(model)),
    entry(0x0112, SHORT, 1, inline(u16(metadata.orientation))),
    entry(0x8825, LONG, 1, gpsAt),
  ]);
  const gps = ifd([
    entry(0x0001, ASCII, 2, inline(text('N'))),
    entry(0x0002, RATIONAL, 3, stored(degrees(metadata.latitude))),
    entry(0x0003, ASCII, 2, inline(text('E'))),
    entry(0x0004, RATIONAL, 3, stored(degrees(metadata.longitude))),
  ]);
  return Buffer.concat([Buffer.from('MM\0\x2a', 'latin1'), u32(ifd0At), ifd0, gps, ...data]);
}

function u16(value: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(value);
  return bytes;
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
}
