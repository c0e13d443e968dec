import type { PickedFile } from '../../types';

/** Told when an exam that may show the patient cannot be shown here to be covered; the pick is dropped. */
export const FRAME_FAILED = '该影像无法显示，请重新选择';

/**
 * The first frame of a picked DICOM exam whose pixels may show the patient, drawn at its own size
 * (columns × rows) through the file's window as the viewer shows it, as the address of a PNG;
 * null for any other file (one this reader cannot parse goes on as picked, for the service to
 * tell). Throws when such an exam's frame cannot be drawn.
 */
export async function examFrame(doc: Document, file: PickedFile): Promise<string | null> {
  const bytes = await (await fetch(file.path)).arrayBuffer();
  // The reader and its codecs load only now, with the first exam picked.
  const [{ isDicomFile, readDicom }, { shownPixels }] = await Promise.all([
    import('../../../pages/core/dicom/dicom-file'),
    import('../../../pages/core/dicom/shown-frame'),
  ]);
  if (!isDicomFile(bytes)) return null;
  let image: ReturnType<typeof readDicom>;
  try {
    image = readDicom(bytes);
  } catch {
    return null;
  }
  if (!image.mayShowPatient) return null;
  const { rows, columns } = image;
  const canvas = doc.createElement('canvas');
  canvas.width = columns;
  canvas.height = rows;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  const out = context.createImageData(columns, rows);
  out.data.set(shownPixels(image, await image.frame(0), image.window));
  context.putImageData(out, 0, 0);
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!png) throw new Error('the frame could not be drawn');
  return URL.createObjectURL(png);
}
