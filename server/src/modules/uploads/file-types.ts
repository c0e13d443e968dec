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

/**
 * Walks the top-level boxes of an MP4 or QuickTime file as its bytes stream past, holding no
 * more than one box header. A real video is a run of boxes that tiles the file exactly and holds
 * a `moov` box (the index of its tracks); a file that only starts like one (a renamed PDF, a cut
 * download) breaks off somewhere, and the app's player must never be handed it.
 */
export class MediaBoxWalker {
  /** Where the box after the current one starts; null once a box runs to the end of the file. */
  private nextBox: bigint | null = 0n;
  private position = 0n;
  private header = Buffer.alloc(0);
  private hasMovie = false;
  private broken = false;

  /** Takes the next bytes of the file; false once they cannot be a video. */
  push(chunk: Buffer): boolean {
    let offset = 0;
    while (!this.broken && this.nextBox !== null && offset < chunk.length) {
      const chunkStart = this.position + BigInt(offset);
      if (chunkStart < this.nextBox) {
        // Inside a box's body: skip it without reading it.
        const skip = this.nextBox - chunkStart;
        offset += skip > BigInt(chunk.length - offset) ? chunk.length - offset : Number(skip);
        continue;
      }
      // At a box's header, which may arrive split over chunks.
      const wanted = this.headerLength() - this.header.length;
      const taken = chunk.subarray(offset, offset + wanted);
      this.header = Buffer.concat([this.header, taken]);
      offset += taken.length;
      if (this.header.length === this.headerLength()) this.readHeader();
    }
    this.position += BigInt(chunk.length);
    return !this.broken;
  }

  /** Whether the whole file, now that it has ended, is a run of boxes with a movie among them. */
  end(): boolean {
    if (this.broken || !this.hasMovie || this.header.length > 0) return false;
    return this.nextBox === null || this.nextBox === this.position;
  }

  /** 8 bytes, or 16 when the size field says a 64-bit size follows the type. */
  private headerLength(): number {
    return this.header.length >= 4 && this.header.readUInt32BE(0) === 1 ? 16 : 8;
  }

  private readHeader(): void {
    const start = this.nextBox as bigint;
    const size32 = this.header.readUInt32BE(0);
    const type = this.header.subarray(4, 8);
    if (!type.every((byte) => byte >= 0x20 && byte <= 0x7e)) this.broken = true;
    if (type.toString('latin1') === 'moov') this.hasMovie = true;
    if (size32 === 0) {
      this.nextBox = null;
    } else {
      const size = size32 === 1 ? this.header.readBigUInt64BE(8) : BigInt(size32);
      if (size < BigInt(this.header.length)) this.broken = true;
      this.nextBox = start + size;
    }
    this.header = Buffer.alloc(0);
  }
}
