import { reactive } from 'vue';
import type { PickedFile, PlatformResult, RedactionBox } from '../../types';

/** Share of the picture's height that ultrasound screens give to the patient banner at the top. */
export const TOP_BAND_SHARE = 0.12;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Where the picture sits on the screen: its shown rectangle in CSS pixels. */
export interface ViewRect extends Size {
  left: number;
  top: number;
}

/**
 * A point on the screen in the picture's own pixels, held inside the picture, so a box drawn on a
 * picture shown scaled down covers the same place once burned in at full size.
 */
export function toPicturePoint(client: Point, view: ViewRect, picture: Size): Point {
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  return {
    x: clamp(((client.x - view.left) * picture.width) / view.width, picture.width),
    y: clamp(((client.y - view.top) * picture.height) / view.height, picture.height),
  };
}

/** The box two corners span, grown outward to whole pixels, so no partly covered pixel stays readable. */
export function spanBox(a: Point, b: Point): RedactionBox {
  const x = Math.floor(Math.min(a.x, b.x));
  const y = Math.floor(Math.min(a.y, b.y));
  return { x, y, width: Math.ceil(Math.max(a.x, b.x)) - x, height: Math.ceil(Math.max(a.y, b.y)) - y };
}

/** The band across the top of the picture where the patient's name, ID and hospital usually stand. */
export function topBand(picture: Size): RedactionBox {
  return { x: 0, y: 0, width: picture.width, height: Math.ceil(picture.height * TOP_BAND_SHARE) };
}

export type Burn = (
  file: PickedFile,
  boxes: readonly RedactionBox[],
) => Promise<PlatformResult<{ file: PickedFile }>>;

/** What the screen's "完成" hands out for the boxes drawn (none: the requester covered nothing). */
export type Cover = (
  boxes: readonly RedactionBox[],
) => Promise<PlatformResult<{ file: PickedFile; boxes?: RedactionBox[] }>>;

/** A photo's boxes are burned into a new JPEG here; with none, the photo goes as picked. */
export const burnInto =
  (file: PickedFile, burn: Burn): Cover =>
  async (boxes) =>
    boxes.length === 0 ? { type: 'ok', file } : burn(file, boxes);

/**
 * A DICOM exam goes up as picked, with the boxes drawn on its first frame: the service covers
 * them in every frame, in the file's own terms, which a JPEG made here could not keep.
 */
export const sendWith =
  (file: PickedFile): Cover =>
  async (boxes) => ({ type: 'ok', file, boxes: [...boxes] });

/** What the redaction screen holds and does, free of the view: boxes drawn, undone, proposed, applied. */
export function createRedaction(picture: Size, cover: Cover) {
  const state = reactive({
    boxes: [] as RedactionBox[],
    /** The box under the finger, until it lifts. */
    drawing: null as RedactionBox | null,
    /** The boxes are being applied: a second "完成" does nothing. */
    burning: false,
  });
  let anchor: Point | null = null;

  function press(point: Point): void {
    anchor = point;
    state.drawing = spanBox(point, point);
  }

  function drag(point: Point): void {
    if (anchor) state.drawing = spanBox(anchor, point);
  }

  /** The finger lifted: the box counts unless it covers nothing (a tap). */
  function lift(): void {
    const box = state.drawing;
    anchor = null;
    state.drawing = null;
    if (box && box.width > 0 && box.height > 0) state.boxes.push(box);
  }

  function undo(): void {
    state.boxes.pop();
  }

  function coverTopBand(): void {
    state.boxes.push(topBand(picture));
  }

  async function apply(boxes: readonly RedactionBox[]) {
    if (state.burning) return null;
    state.burning = true;
    try {
      return await cover(boxes);
    } finally {
      state.burning = false;
    }
  }

  /** What to upload with the boxes drawn; null while an earlier "完成" is still at work. */
  const confirm = () => apply(state.boxes);

  /** "不遮挡，直接上传": the requester looked and found nothing to cover. */
  const skip = () => apply([]);

  return { state, press, drag, lift, undo, coverTopBand, confirm, skip };
}
