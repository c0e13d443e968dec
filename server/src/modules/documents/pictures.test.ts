import { Readable } from 'node:stream';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { loadSignatures } from './pictures.js';

/** A file store that holds one picture under every key. */
const holding = (picture: Buffer) => ({ open: async () => Readable.from([picture]) });

/** The grey level at a share of the picture's width and height. */
async function greyAt(jpeg: Buffer, x: number, y: number) {
  const { data, info } = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true });
  return data[Math.floor(y * (info.height - 1)) * info.width + Math.floor(x * (info.width - 1))];
}

// As the pad stored a signature before it turned its pictures: the pad's shape, higher than wide,
// the writing running down it and the first letter's blob where the doctor began, top right.
const SIDEWAYS = `<svg xmlns="http://www.w3.org/2000/svg" width="274" height="755">
<rect width="100%" height="100%" fill="#fff"/>
<rect x="200" y="20" width="60" height="80" fill="#1A1A1A"/>
<path d="M150 20 L150 700" stroke="#1A1A1A" stroke-width="6"/>
</svg>`;

describe('a signature made printable', () => {
  it('turns a sideways signature upright and cuts it down to its strokes', async () => {
    const [picture] = await loadSignatures(holding(await sharp(Buffer.from(SIDEWAYS)).png().toBuffer()), [
      '/sys/common/static/uploads/ab/old.png',
    ]);
    if (!picture.data) throw new Error(`not printable: ${picture.note}`);
    const { width, height } = await sharp(picture.data).metadata();
    // The strokes span 680 by 116 pad units; the rest of the pad is gone.
    expect(width).toBeGreaterThan(660);
    expect(width).toBeLessThan(700);
    expect(height).toBeLessThan(130);
    // Read as written: the first letter at the left, under it nothing.
    expect(await greyAt(picture.data, 0.05, 0.2)).toBeLessThan(80);
    expect(await greyAt(picture.data, 0.95, 0.2)).toBeGreaterThan(200);
  });

  it('leaves an upright signature upright, and prints a picture of one colour as it is', async () => {
    const upright = await sharp(Buffer.from(SIDEWAYS)).rotate(270).png().toBuffer();
    const blank = await sharp({ create: { width: 300, height: 100, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const [turned] = await loadSignatures(holding(upright), ['/sys/common/static/uploads/ab/new.png']);
    const [plain] = await loadSignatures(holding(blank), ['/sys/common/static/uploads/ab/blank.png']);
    expect(await greyAt(turned.data as Buffer, 0.05, 0.2)).toBeLessThan(80);
    expect(await sharp(plain.data as Buffer).metadata()).toMatchObject({ width: 300, height: 100 });
  });
});
