import { clampScale } from './zoom';

/** Where a finger touches, in the page's client coordinates. */
export interface TouchPoint {
  clientX: number;
  clientY: number;
}

type FingerPair = readonly [TouchPoint, TouchPoint];

/** What a pinch asks of the pages at one moment. */
export interface PinchStep {
  /** The scale the pages should have now, in CSS pixels per PDF point, within the viewer's levels. */
  scale: number;
  /** The midpoint of the two fingers, in client coordinates: the point the pages zoom around. */
  origin: [number, number];
}

const distance = ([a, b]: FingerPair) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
const midpoint = ([a, b]: FingerPair): [number, number] => [
  (a.clientX + b.clientX) / 2,
  (a.clientY + b.clientY) / 2,
];

/**
 * A two-finger pinch that began with the fingers at `start` and the pages at `scale`. Each move
 * scales from the start by how far the fingers are apart now against then, so the rounding of
 * one step never adds up over a long pinch.
 */
export function startPinch(start: FingerPair, scale: number) {
  // Fingers put down on one spot would divide by nothing.
  const apart = Math.max(distance(start), 1);
  return {
    move(fingers: FingerPair): PinchStep {
      return { scale: clampScale((scale * distance(fingers)) / apart), origin: midpoint(fingers) };
    },
  };
}

/** A box on screen, as `getBoundingClientRect` gives it. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * How far to scroll, right and down, so that the point of a page that lay under `origin` when the
 * page was at `before` lies there again now that it is at `after`.
 */
export function scrollToKeep(origin: readonly [number, number], before: Box, after: Box): [number, number] {
  const [x, y] = origin;
  return [
    after.left + ((x - before.left) / before.width) * after.width - x,
    after.top + ((y - before.top) / before.height) * after.height - y,
  ];
}

export interface PinchTarget {
  /** The pages' scale now, in CSS pixels per PDF point. */
  scale(): number;
  zoom(step: PinchStep): void;
}

/**
 * Follows two-finger pinches on `element`: while two fingers are down their moves zoom the
 * pages instead of scrolling them; one finger scrolls as the browser does.
 */
export function followPinches(element: HTMLElement, pages: PinchTarget, signal?: AbortSignal): void {
  let pinch: ReturnType<typeof startPinch> | undefined;
  const fingers = (list: TouchList): FingerPair => [list[0], list[1]];
  const options = { signal, passive: true };
  element.addEventListener(
    'touchstart',
    (event) => {
      pinch = event.touches.length === 2 ? startPinch(fingers(event.touches), pages.scale()) : undefined;
    },
    options,
  );
  element.addEventListener(
    'touchmove',
    (event) => {
      if (!pinch || event.touches.length !== 2) return;
      // Not passive: the browser would otherwise scroll the pages under the fingers as well.
      event.preventDefault();
      pages.zoom(pinch.move(fingers(event.touches)));
    },
    { signal, passive: false },
  );
  const end = (event: TouchEvent) => {
    if (event.touches.length !== 2) pinch = undefined;
  };
  element.addEventListener('touchend', end, options);
  element.addEventListener('touchcancel', end, options);
}
