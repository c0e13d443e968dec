// The boxes a requester draws over a DICOM exam's first frame on the redaction screen. They go up
// with the file, and the service covers them in every frame before anything is stored.

/** A rectangle in a frame's own pixels (columns across, rows down), from its top left corner. */
export interface CoverBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const COVER_BOXES = {
  /** The multipart field and the tus metadata key that carry the boxes, as JSON. */
  field: 'boxes',
  /** More boxes than anyone draws by hand on one frame. */
  max: 64,
  /** What a list that is no list of boxes inside the frame is refused with. */
  message: '遮挡区域不正确，请重新遮挡',
} as const;

/** The text the boxes travel as; `[]` says the requester looked and found nothing to cover. */
export function encodeCoverBoxes(boxes: readonly CoverBox[]): string {
  return JSON.stringify(boxes.map(({ x, y, width, height }) => ({ x, y, width, height })));
}

// A list of COVER_BOXES.max boxes of five-digit numbers stays well under this.
const MOST_CHARS = 4096;

const whole = (value: unknown, least: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= least;

/** The boxes of a sent text, or null when it is no list of at most `max` boxes in whole pixels. */
export function parseCoverBoxes(text: string): CoverBox[] | null {
  if (text.length > MOST_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length > COVER_BOXES.max) return null;
  const boxes: CoverBox[] = [];
  for (const item of parsed) {
    const { x, y, width, height } = (item ?? {}) as Record<string, unknown>;
    if (!whole(x, 0) || !whole(y, 0) || !whole(width, 1) || !whole(height, 1)) return null;
    boxes.push({ x, y, width, height });
  }
  return boxes;
}

/** Whether every box lies inside a frame of `rows` × `columns` pixels. */
export function insideFrame(boxes: readonly CoverBox[], rows: number, columns: number): boolean {
  return boxes.every((box) => box.x + box.width <= columns && box.y + box.height <= rows);
}
