import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** The text of each page of a PDF, as a reader's search or copy would find it. */
export async function pdfPages(data: Buffer): Promise<string[]> {
  const document = await getDocument({ data: new Uint8Array(data), disableFontFace: true, verbosity: 0 })
    .promise;
  const pages: string[] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const content = await (await document.getPage(n)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
  }
  await document.destroy();
  return pages;
}

/** Where a PDF draws a picture: its page (from 1) and its size on the page, in points. */
export interface PlacedImage {
  page: number;
  width: number;
  height: number;
}

/** Every picture a PDF draws, in drawing order, with the size it is drawn at. */
export async function pdfImages(data: Buffer): Promise<PlacedImage[]> {
  const document = await getDocument({ data: new Uint8Array(data), disableFontFace: true, verbosity: 0 })
    .promise;
  const placed: PlacedImage[] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const { fnArray, argsArray } = await (await document.getPage(n)).getOperatorList();
    // A picture is drawn into the unit square under the current transformation.
    let ctm = [1, 0, 0, 1, 0, 0];
    const saved: number[][] = [];
    fnArray.forEach((fn, i) => {
      if (fn === OPS.save) saved.push(ctm);
      else if (fn === OPS.restore) ctm = saved.pop() ?? [1, 0, 0, 1, 0, 0];
      else if (fn === OPS.transform) {
        const [a, b, c, d, e, f] = argsArray[i] as number[];
        const [A, B, C, D, E, F] = ctm;
        ctm = [
          a * A + b * C,
          a * B + b * D,
          c * A + d * C,
          c * B + d * D,
          e * A + f * C + E,
          e * B + f * D + F,
        ];
      } else if (fn === OPS.paintImageXObject) {
        placed.push({ page: n, width: Math.hypot(ctm[0], ctm[1]), height: Math.hypot(ctm[2], ctm[3]) });
      }
    });
  }
  await document.destroy();
  return placed;
}
