import type { PickedFile, PlatformResult, RedactionBox } from '../../types';
import { decodeUpright, toJpeg } from '../image-compress';

/** Told when the covered picture cannot be made; the pick is dropped rather than sent uncovered. */
export const BURN_FAILED = '遮挡失败，请重新选择图片';

const jpegName = (name: string) => `${name.replace(/\.[^./]*$/, '') || 'image'}-covered.jpg`;

/**
 * The picture redrawn upright at its own size with every box painted opaque black, exported as a
 * new JPEG: the covered pixels are gone from the file before anything leaves the phone.
 */
export async function burnBoxes(
  doc: Document,
  file: PickedFile,
  boxes: readonly RedactionBox[],
): Promise<PlatformResult<{ file: PickedFile }>> {
  let picture: Awaited<ReturnType<typeof decodeUpright>>;
  try {
    picture = await decodeUpright(await (await fetch(file.path)).blob());
  } catch {
    return { type: 'failed', error: BURN_FAILED };
  }
  try {
    const canvas = doc.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const g = canvas.getContext('2d');
    if (!g) return { type: 'failed', error: BURN_FAILED };
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(picture.source, 0, 0);
    g.globalAlpha = 1;
    g.globalCompositeOperation = 'source-over';
    g.fillStyle = '#000';
    for (const box of boxes) g.fillRect(box.x, box.y, box.width, box.height);
    const blob = await toJpeg(canvas);
    if (!blob) return { type: 'failed', error: BURN_FAILED };
    const name = jpegName(file.name);
    return {
      type: 'ok',
      file: { path: URL.createObjectURL(blob), size: blob.size, name, type: 'image/jpeg' },
    };
  } finally {
    picture.close();
  }
}
