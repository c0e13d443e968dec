import type { PickedFile, PlatformResult } from '../types';

const toPicked = (file: File): PickedFile => ({
  path: URL.createObjectURL(file),
  size: file.size,
  name: file.name,
  type: file.type,
});

/**
 * Opens the system file chooser through a hidden input. Phones offer the camera in that chooser
 * themselves; we leave `capture` off because it would hide the photo library.
 */
export function pickFiles(
  doc: Document,
  accept: string,
  multiple: boolean,
): Promise<PlatformResult<{ files: PickedFile[] }>> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (result: PlatformResult<{ files: PickedFile[] }>) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      finish(files.length ? { type: 'ok', files: files.map(toPicked) } : { type: 'cancelled' });
    });
    input.addEventListener('cancel', () => finish({ type: 'cancelled' }));
    doc.body.appendChild(input);
    input.click();
  });
}
