export type UploadKind = 'image' | 'video';

export interface FileType {
  kind: UploadKind;
  extension: string;
  contentType: string;
}

/** How many leading bytes `detectFileType` needs to tell every accepted type apart. */
export const SNIFF_BYTES = 12;

const JPEG: FileType = { kind: 'image', extension: 'jpg', contentType: 'image/jpeg' };
const PNG: FileType = { kind: 'image', extension: 'png', contentType: 'image/png' };
const WEBP: FileType = { kind: 'image', extension: 'webp', contentType: 'image/webp' };
const MP4: FileType = { kind: 'video', extension: 'mp4', contentType: 'video/mp4' };
const MOV: FileType = { kind: 'video', extension: 'mov', contentType: 'video/quicktime' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Major brands of the ISO base media files that phones and encoders write as MP4.
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'dash',
  'mmp4',
  'MSNV',
  'M4V ',
  'M4VH',
  'M4VP',
]);
// Old QuickTime files have no ftyp box and start straight with one of these atoms.
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free']);

/**
 * The type of a file from its own leading bytes; the name and the declared type of an upload
 * say nothing trustworthy. Null for anything that is not an accepted picture or video.
 */
export function detectFileType(head: Buffer): FileType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return JPEG;
  if (head.subarray(0, 8).equals(PNG_SIGNATURE)) return PNG;
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return WEBP;
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand === 'qt  ') return MOV;
    if (MP4_BRANDS.has(brand)) return MP4;
    return null;
  }
  if (head.length >= 8 && QUICKTIME_ATOMS.has(ascii(head, 4, 8))) return MOV;
  return null;
}

function ascii(bytes: Buffer, start: number, end: number): string {
  return bytes.toString('latin1', start, end);
}
