import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

// 150 dpi: sharp on paper, and a 50-page report still fits in a phone's memory as pictures.
const PRINT_SCALE = 150 / 72;

/**
 * Draws every page as a picture into `target` (which only print styles show), reporting each
 * finished page, then opens the print dialog and clears the pictures once it closes.
 */
export async function printDocument(
  pdf: PDFDocumentProxy,
  target: HTMLElement,
  onProgress: (done: number, total: number) => void,
): Promise<void> {
  const urls: string[] = [];
  target.replaceChildren();
  onProgress(0, pdf.numPages);
  for (let number = 1; number <= pdf.numPages; number++) {
    const page = await pdf.getPage(number);
    const viewport = page.getViewport({ scale: PRINT_SCALE });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    await page.render({ canvas, viewport, intent: 'print' }).promise;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
    canvas.width = 0;
    canvas.height = 0;
    if (blob) {
      const img = document.createElement('img');
      img.alt = '';
      img.src = URL.createObjectURL(blob);
      urls.push(img.src);
      target.append(img);
      await img.decode().catch(() => undefined);
    }
    onProgress(number, pdf.numPages);
  }
  const clear = () => {
    target.replaceChildren();
    for (const url of urls) URL.revokeObjectURL(url);
  };
  window.addEventListener('afterprint', clear, { once: true });
  window.print();
}
