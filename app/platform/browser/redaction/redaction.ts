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

/** What the redaction screen holds and does, free of the view: boxes drawn, undone, proposed, burned in. */
export function createRedaction(file: PickedFile, picture: Size, burn: Burn) {
  const state = reactive({
    boxes: [] as RedactionBox[],
    /** The box under the finger, until it lifts. */
    drawing: null as RedactionBox | null,
    /** The boxes are being burned in: a second "完成" does nothing. */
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

  /** The picture to upload: the boxes burned in, or the picked file itself when none was drawn. */
  async function confirm(): Promise<PlatformResult<{ file: PickedFile }> | null> {
    if (state.burning) return null;
    if (state.boxes.length === 0) return { type: 'ok', file };
    state.burning = true;
    try {
      return await burn(file, state.boxes);
    } finally {
      state.burning = false;
    }
  }

  return { state, press, drag, lift, undo, coverTopBand, confirm };
}
