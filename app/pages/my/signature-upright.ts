/**
 * The pad's drawing turned a quarter turn counter-clockwise onto a canvas of its own, on white.
 * The doctor signs with the phone turned, its top to his left: his writing runs down the pad
 * and the tops of his letters point to its right edge. Turned, the picture reads as he wrote it,
 * wherever it is shown or printed.
 */
export function uprightSignature(pad: HTMLCanvasElement): HTMLCanvasElement | null {
  const turned = pad.ownerDocument.createElement('canvas');
  turned.width = pad.height;
  turned.height = pad.width;
  const context = turned.getContext('2d');
  if (!context) return null;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, turned.width, turned.height);
  // The pad's point (x, y) lands at (y, width − x).
  context.translate(0, pad.width);
  context.rotate(-Math.PI / 2);
  context.drawImage(pad, 0, 0);
  return turned;
}
