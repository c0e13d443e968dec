/** Longest side of a picture as it goes up: plenty for reading a scan or a photographed film. */
export const MAX_SIDE = 2048;
/** A picture up to this size that already fits goes up as it is. */
export const SMALL_FILE_BYTES = 1024 * 1024;
export const JPEG_QUALITY = 0.8;

/** Photos the browser can decode and that re-encode well as JPEG; anything else (GIF, HEIC, SVG) goes up as picked. */
export const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

export type ImagePlan = { type: 'keep' } | { type: 'recompress'; width: number; height: number };

/**
 * What to do with a picked picture of these pixel dimensions (as shown, orientation applied):
 * keep it, or redraw it at the returned size (longest side at most MAX_SIDE) as a JPEG.
 */
export function planImage(picture: { type: string; size: number; width: number; height: number }): ImagePlan {
  if (!PHOTO_TYPES.has(picture.type)) return { type: 'keep' };
  const longest = Math.max(picture.width, picture.height);
  if (longest <= 0) return { type: 'keep' };
  if (longest <= MAX_SIDE && picture.size <= SMALL_FILE_BYTES) return { type: 'keep' };
  const scale = Math.min(1, MAX_SIDE / longest);
  return {
    type: 'recompress',
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

/** The picture decoded upright: EXIF orientation applied, so a phone photo is not turned on its side. */
export async function decodeUpright(
  file: Blob,
): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    } catch {
      // Older Safari refuses the options record; the <img> path below applies orientation itself.
    }
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } finally {
    URL.revokeObjectURL(url);
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} };
}

export function toJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

const jpegName = (name: string) => `${name.replace(/\.[^./]*$/, '') || 'image'}.jpg`;

/**
 * The picked picture as it should go up: scaled down and re-encoded when `planImage` says so,
 * otherwise (or when the browser cannot decode or encode it) the file as picked.
 */
export async function compressPicked(doc: Document, file: File): Promise<File> {
  if (!PHOTO_TYPES.has(file.type)) return file;
  try {
    return await recompress(doc, file);
  } catch (e) {
    // A phone short of memory for a huge canvas: the picture still goes up, only bigger.
    console.error('the picked picture could not be made smaller', e);
    return file;
  }
}

async function recompress(doc: Document, file: File): Promise<File> {
  let picture: Awaited<ReturnType<typeof decodeUpright>>;
  try {
    picture = await decodeUpright(file);
  } catch {
    return file;
  }
  try {
    const plan = planImage({
      type: file.type,
      size: file.size,
      width: picture.width,
      height: picture.height,
    });
    if (plan.type === 'keep') return file;
    const canvas = doc.createElement('canvas');
    canvas.width = plan.width;
    canvas.height = plan.height;
    const g = canvas.getContext('2d');
    if (!g) return file;
    // JPEG has no transparency: a PNG's clear parts would turn black without a white ground.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, plan.width, plan.height);
    g.drawImage(picture.source, 0, 0, plan.width, plan.height);
    const blob = await toJpeg(canvas);
    // A picture that only needed re-encoding and came out bigger goes up as it was.
    if (!blob || (blob.size >= file.size && plan.width === picture.width)) return file;
    return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } finally {
    picture.close();
  }
}

/** Compresses picked pictures one after another, so a phone holds one decoded photo at a time. */
export async function compressAll(doc: Document, files: File[]): Promise<File[]> {
  const out: File[] = [];
  for (const file of files) out.push(await compressPicked(doc, file));
  return out;
}
