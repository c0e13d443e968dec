/** The zoom levels the buttons step through; 1 shows a PDF point as one CSS pixel. */
export const ZOOM_LEVELS = [0.5, 0.67, 0.8, 1, 1.25, 1.5, 2, 3, 4] as const;
export const MIN_SCALE = ZOOM_LEVELS[0];
export const MAX_SCALE = ZOOM_LEVELS[ZOOM_LEVELS.length - 1];

/** Keeps a scale (from a pinch or a fitted width) within the levels the viewer supports. */
export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/**
 * The next level above ("in") or below ("out") the current scale. A fitted or pinched scale
 * between two levels goes to the neighbouring level, never stays where it is.
 */
export function zoomStep(scale: number, direction: 'in' | 'out'): number {
  const next =
    direction === 'in'
      ? ZOOM_LEVELS.find((level) => level > scale + 0.001)
      : [...ZOOM_LEVELS].reverse().find((level) => level < scale - 0.001);
  return next ?? clampScale(scale);
}

/** The scale at which a page `pageWidth` points wide fills `available` CSS pixels. */
export function fitWidthScale(pageWidth: number, available: number): number {
  return clampScale(available / pageWidth);
}
