import { createApp } from 'vue';
import type { PickedFile, PlatformResult } from '../../types';
import { PHOTO_TYPES } from '../image-compress';
import { burnBoxes } from './burn';
import RedactionScreen from './redaction-screen.vue';

/**
 * Opens the redaction screen over the app for one picked picture and settles with its outcome.
 * A file the screen cannot show (a DICOM exam) goes on as picked: the service de-identifies those.
 */
export function openRedaction(
  doc: Document,
  file: PickedFile,
): Promise<PlatformResult<{ file: PickedFile }>> {
  if (!PHOTO_TYPES.has(file.type)) return Promise.resolve({ type: 'ok', file });
  return new Promise((resolve) => {
    const host = doc.createElement('div');
    doc.body.appendChild(host);
    const app = createApp(RedactionScreen, {
      file,
      burn: (picked: PickedFile, boxes: Parameters<typeof burnBoxes>[2]) => burnBoxes(doc, picked, boxes),
      onDone(result: PlatformResult<{ file: PickedFile }>) {
        app.unmount();
        host.remove();
        resolve(result);
      },
    });
    app.mount(host);
  });
}
