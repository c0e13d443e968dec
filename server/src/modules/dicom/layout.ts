/**
 * Where things sit in a DICOM file's bytes, read without decoding any value: the file meta
 * group, the data set after it, and the pixel data element, so that the pixel data can be carried
 * into the de-identified file exactly as it came. Throws on any structure that does not add up.
 */

export const PREAMBLE_BYTES = 128;
const UNDEFINED = 0xffffffff;
// Explicit VRs whose length takes four bytes after two reserved ones.
const LONG_VRS = new Set(['OB', 'OD', 'OF', 'OL', 'OV', 'OW', 'SQ', 'SV', 'UC', 'UN', 'UR', 'UT', 'UV']);

/** How many leading bytes `isDicom` needs. */
export const DICOM_SNIFF_BYTES = PREAMBLE_BYTES + 4;

/** Whether the bytes start like a DICOM file: 128 bytes of preamble, then "DICM". */
export function isDicom(head: Buffer): boolean {
  return (
    head.length >= PREAMBLE_BYTES + 4 &&
    head.toString('latin1', PREAMBLE_BYTES, PREAMBLE_BYTES + 4) === 'DICM'
  );
}

export interface DicomLayout {
  /** The data set in this transfer syntax; implicit VR only for the default syntax. */
  explicit: boolean;
  /** The pixel data element, header included, as byte offsets; null when the file has none. */
  pixelData: { start: number; end: number; encapsulated: boolean } | null;
}

export class DicomLayoutError extends Error {}

export function readLayout(file: Buffer, transferSyntax: string): DicomLayout {
  const explicit = transferSyntax !== '1.2.840.10008.1.2';
  const metaLength = readMetaLength(file);
  const walker = new Walker(file, explicit);
  let at = PREAMBLE_BYTES + 4 + 12 + metaLength;
  if (at > file.length) throw new DicomLayoutError('meta group runs past the end');
  while (at < file.length) {
    const element = walker.element(at);
    if (element.group === 0x7fe0 && element.element === 0x0010) {
      return { explicit, pixelData: { start: at, end: element.end, encapsulated: element.undefinedLength } };
    }
    at = element.end;
  }
  return { explicit, pixelData: null };
}

function readMetaLength(file: Buffer): number {
  const at = PREAMBLE_BYTES + 4;
  if (file.length < at + 12) throw new DicomLayoutError('no meta group');
  const isGroupLength = file.readUInt16LE(at) === 0x0002 && file.readUInt16LE(at + 2) === 0x0000;
  if (!isGroupLength || file.toString('latin1', at + 4, at + 6) !== 'UL') {
    throw new DicomLayoutError('no meta group length');
  }
  return file.readUInt32LE(at + 8);
}

interface Element {
  group: number;
  element: number;
  undefinedLength: boolean;
  /** Where the next element starts. */
  end: number;
}

class Walker {
  constructor(
    private readonly file: Buffer,
    private readonly explicit: boolean,
  ) {}

  element(at: number): Element {
    const { file } = this;
    this.need(at, 8);
    const group = file.readUInt16LE(at);
    const element = file.readUInt16LE(at + 2);
    let length: number;
    let valueAt: number;
    // Items and delimiters carry no VR in any syntax.
    if (this.explicit && group !== 0xfffe) {
      const vr = file.toString('latin1', at + 4, at + 6);
      if (!/^[A-Z]{2}$/.test(vr)) throw new DicomLayoutError('not a value representation');
      if (LONG_VRS.has(vr)) {
        this.need(at, 12);
        length = file.readUInt32LE(at + 8);
        valueAt = at + 12;
      } else {
        length = file.readUInt16LE(at + 6);
        valueAt = at + 8;
      }
    } else {
      length = file.readUInt32LE(at + 4);
      valueAt = at + 8;
    }
    if (length !== UNDEFINED) {
      const end = valueAt + length;
      if (end > file.length) throw new DicomLayoutError('value runs past the end');
      return { group, element, undefinedLength: false, end };
    }
    return { group, element, undefinedLength: true, end: this.skipItems(valueAt) };
  }

  /** The end of a sequence (or encapsulated pixel data) of undefined length starting at `at`. */
  private skipItems(at: number): number {
    for (let next = at; ; ) {
      this.need(next, 8);
      const group = this.file.readUInt16LE(next);
      const element = this.file.readUInt16LE(next + 2);
      const length = this.file.readUInt32LE(next + 4);
      if (group !== 0xfffe) throw new DicomLayoutError('not an item');
      if (element === 0xe0dd) return next + 8;
      if (element !== 0xe000) throw new DicomLayoutError('not an item');
      if (length !== UNDEFINED) {
        next += 8 + length;
        if (next > this.file.length) throw new DicomLayoutError('item runs past the end');
        continue;
      }
      next = this.skipItemElements(next + 8);
    }
  }

  /** The end of an item of undefined length whose elements start at `at`. */
  private skipItemElements(at: number): number {
    for (let next = at; ; ) {
      this.need(next, 8);
      if (this.file.readUInt16LE(next) === 0xfffe && this.file.readUInt16LE(next + 2) === 0xe00d) {
        return next + 8;
      }
      next = this.element(next).end;
    }
  }

  private need(at: number, bytes: number): void {
    if (at + bytes > this.file.length) throw new DicomLayoutError('cut short');
  }
}
