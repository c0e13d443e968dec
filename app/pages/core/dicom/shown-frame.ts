import { windowed } from '../../../../contract/dicom-pixels';
import type { DicomImage } from './dicom-file';

/** A frame as the screen shows it, as RGBA bytes: grey through the window, colour as it is. */
export function shownPixels(
  image: Pick<DicomImage, 'rows' | 'columns' | 'colour'>,
  frame: Float32Array | Uint8ClampedArray,
  window: { center: number; width: number },
): Uint8ClampedArray {
  if (image.colour) return frame as Uint8ClampedArray;
  const pixels = image.rows * image.columns;
  const out = new Uint8ClampedArray(pixels * 4);
  for (let i = 0; i < pixels; i++) {
    const level = windowed(frame[i], window.center, window.width);
    out[i * 4] = level;
    out[i * 4 + 1] = level;
    out[i * 4 + 2] = level;
    out[i * 4 + 3] = 255;
  }
  return out;
}
