import type { PickedFile, PlatformResult } from '../types';

const toPicked = (file: File): PickedFile => ({
  path: URL.createObjectURL(file),
  size: file.size,
  name: file.name,
  type: file.type,
});

/**
 * Opens the system file chooser through a hidden input. Phones offer the camera in that chooser
 * themselves; we leave `capture` off because it would hide the photo library. `prepare` turns the
 * chosen files into the ones handed out (e.g. smaller pictures).
 */
export function pickFiles(
  doc: Document,
  accept: string,
  multiple: boolean,
  prepare: (files: File[]) => Promise<File[]> = async (files) => files,
): Promise<PlatformResult<{ files: PickedFile[] }>> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    /** A choice was made; a `cancel` arriving while it is prepared must not undo it. */
    let choiceMade = false;
    const finish = (result: PlatformResult<{ files: PickedFile[] }>) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', async () => {
      const chosen = Array.from(input.files ?? []);
      if (chosen.length === 0) return finish({ type: 'cancelled' });
      choiceMade = true;
      const files = await prepare(chosen);
      finish({ type: 'ok', files: files.map(toPicked) });
    });
    input.addEventListener('cancel', () => {
      if (!choiceMade) finish({ type: 'cancelled' });
    });
    doc.body.appendChild(input);
    input.click();
  });
}
