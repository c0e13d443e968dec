/*
 * Builds small media files box by box and checks that MediaBoxWalker gives the same verdict
 * however the bytes are split into chunks.
 */
import { describe, expect, it } from 'vitest';
import { MediaBoxWalker } from './file-types.js';

const box = (type: string, body = '') => {
  const size = Buffer.alloc(4);
  // The size field counts its own header: a four-letter body gives 12.
  size.writeUInt32BE(8 + body.length);
  return Buffer.concat([size, Buffer.from(type + body, 'latin1')]);
};
const bigBox = (type: string, body: string) => {
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(16 + body.length));
  // A 32-bit size of 1 announces a 64-bit size after the type, making the header 16 bytes. Sizes
  // come from the character count, so bodies must be ASCII.
  return Buffer.concat([Buffer.from([0, 0, 0, 1]), Buffer.from(type, 'latin1'), size, Buffer.from(body)]);
};
const FTYP = box('ftyp', 'isom\0\0\x02\0isomiso2');

function walk(file: Buffer, chunkSize: number): boolean {
  const walker = new MediaBoxWalker();
  for (let at = 0; at < file.length; at += chunkSize) {
    // Stops at the first refusal; otherwise end() decides, since a missing movie or a cut box
    // shows only there.
    if (!walker.push(file.subarray(at, at + chunkSize))) return false;
  }
  return walker.end();
}

describe('MediaBoxWalker', () => {
  it.each<[string, Buffer, boolean]>([
    [
      'boxes that tile the file, with a movie',
      Buffer.concat([FTYP, box('moov', 'trak'), box('mdat', 'x'.repeat(40))]),
      true,
    ],
    ['a 64-bit box size', Buffer.concat([FTYP, bigBox('mdat', 'frames'), box('moov')]), true],
    [
      'a last box running to the end',
      Buffer.concat([FTYP, box('moov'), Buffer.from('\0\0\0\0mdat'), Buffer.alloc(30)]),
      true,
    ],
    ['no movie', Buffer.concat([FTYP, box('mdat', 'frames')]), false],
    ['a PDF after the first box', Buffer.concat([FTYP, Buffer.from('%PDF-1.7 a document')]), false],
    [
      'a box longer than the file',
      Buffer.concat([FTYP, box('moov'), box('mdat', 'frames').subarray(0, 12)]),
      false,
    ],
    ['bytes after the last box', Buffer.concat([FTYP, box('moov'), Buffer.from('abc')]), false],
    ['a type of control bytes', Buffer.concat([FTYP, box('moov'), box('\x01\x02\x03\x04')]), false],
  ])('judges %s the same whole or a byte at a time', (_, file, valid) => {
    // Chunks of 1 and 7 bytes are shorter than the 8-byte header, so headers must be pieced
    // together across pushes.
    expect([walk(file, file.length), walk(file, 1), walk(file, 7)]).toEqual([valid, valid, valid]);
  });
});
