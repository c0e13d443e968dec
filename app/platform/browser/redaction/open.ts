import { createApp } from 'vue';
import type { PickedFile, PlatformResult, RedactionBox } from '../../types';
import { PHOTO_TYPES } from '../image-compress';
import { burnBoxes } from './burn';
import { examFrame, FRAME_FAILED } from './dicom-frame';
import { burnInto, type Cover, sendWith } from './redaction';
import RedactionScreen from './redaction-screen.vue';

type Outcome = PlatformResult<{ file: PickedFile; boxes?: RedactionBox[] }>;

/**
 * Opens the redaction screen over the app for one picked picture and settles with its outcome.
 * A DICOM exam whose pixels may show the patient is shown by its first frame, and its boxes go up
 * with it; any other file the screen cannot show goes on as picked.
 */
export async function openRedaction(doc: Document, file: PickedFile): Promise<Outcome> {
  if (PHOTO_TYPES.has(file.type)) {
    const burn = (picked: PickedFile, boxes: readonly RedactionBox[]) => burnBoxes(doc, picked, boxes);
    return show(doc, file.path, burnInto(file, burn));
  }
  let frame: string | null;
  try {
    frame = await examFrame(doc, file);
  } catch {
    return { type: 'failed', error: FRAME_FAILED };
  }
  if (!frame) return { type: 'ok', file };
  try {
    return await show(doc, frame, sendWith(file));
  } finally {
    URL.revokeObjectURL(frame);
  }
}

function show(doc: Document, src: string, cover: Cover): Promise<Outcome> {
  return new Promise((resolve) => {
    const host = doc.createElement('div');
    doc.body.appendChild(host);
    const win = doc.defaultView;
    const done = (result: Outcome) => {
      win?.removeEventListener('popstate', leave);
      app.unmount();
      host.remove();
      resolve(result);
    };
    // The phone's back button leaves the form beneath: the picture goes with it, not up.
    const leave = () => done({ type: 'cancelled' });
    win?.addEventListener('popstate', leave);
    const app = createApp(RedactionScreen, { src, cover, onDone: done });
    app.mount(host);
  });
}
