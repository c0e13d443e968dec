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
    const win = doc.defaultView;
    const done = (result: PlatformResult<{ file: PickedFile }>) => {
      win?.removeEventListener('popstate', leave);
      app.unmount();
      host.remove();
      resolve(result);
    };
    // The phone's back button leaves the form beneath: the picture goes with it, not up.
    const leave = () => done({ type: 'cancelled' });
    win?.addEventListener('popstate', leave);
    const app = createApp(RedactionScreen, {
      file,
      burn: (picked: PickedFile, boxes: Parameters<typeof burnBoxes>[2]) => burnBoxes(doc, picked, boxes),
      onDone: done,
    });
    app.mount(host);
  });
}
