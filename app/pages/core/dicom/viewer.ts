import type { KeyValueStorage } from '@/platform/types';
import { PENDING_FINDINGS } from '@/store/storage-keys';
import type { Calibration } from './dicom-file';

/** Shown where the file gives no physical size of its pixels, or the two points lie in different parts. */
export const CANNOT_MEASURE = '无法测量';

export interface Point {
  x: number;
  y: number;
}

/**
 * The window after a drag of (dx, dy) screen pixels: right widens it (less contrast), down
 * raises its centre (darker), both in steps that scale with the window so a drag feels the same
 * on an 8-bit ultrasound frame and on a 16-bit CT slice.
 */
export function draggedWindow(window: { center: number; width: number }, dx: number, dy: number) {
  const step = Math.max(window.width, 2) / 256;
  return { center: window.center + dy * step, width: Math.max(1, window.width + dx * step) };
}

/** How far the picture is zoomed (1 to 8 times) and moved, in screen pixels. */
export interface Zoom {
  scale: number;
  panX: number;
  panY: number;
}

/**
 * The zoom after one of two fingers moved from `from` to `to` while the other stayed at `other`:
 * scaled by how much farther apart they are, and moved with their midpoint.
 */
export function pinched(zoom: Zoom, from: Point, to: Point, other: Point): Zoom {
  const before = Math.hypot(from.x - other.x, from.y - other.y);
  const after = Math.hypot(to.x - other.x, to.y - other.y);
  const scale = before > 0 ? Math.min(8, Math.max(1, zoom.scale * (after / before))) : zoom.scale;
  return { scale, panX: zoom.panX + (to.x - from.x) / 2, panY: zoom.panY + (to.y - from.y) / 2 };
}

/**
 * The distance between two image points in mm, through the calibration whose part of the image
 * holds both (the whole image's when it gives one); null when none does.
 */
export function distanceMm(a: Point, b: Point, calibrations: Calibration[]): number | null {
  const inside = (p: Point, r: NonNullable<Calibration['region']>) =>
    p.x >= r.x0 && p.x <= r.x1 && p.y >= r.y0 && p.y <= r.y1;
  const found = calibrations.find((c) => c.region === null || (inside(a, c.region) && inside(b, c.region)));
  if (!found) return null;
  return Math.hypot((b.x - a.x) * found.x, (b.y - a.y) * found.y);
}

/** A measurement as the doctor reads and copies it. */
export const measurementText = (mm: number | null) => (mm === null ? CANNOT_MEASURE : `${mm.toFixed(1)} mm`);

/** The line a measurement adds to the findings. */
export const findingLine = (mm: number) => `测量：${mm.toFixed(1)} mm`;

/** Keeps `line` for the report editor of `consultationId`, which adds it to the findings when it opens. */
export function keepForFindings(storage: KeyValueStorage, consultationId: string, line: string): void {
  const pending = pendingFindings(storage);
  pending[consultationId] = pending[consultationId] ? `${pending[consultationId]}\n${line}` : line;
  storage.setSync(PENDING_FINDINGS, pending);
}

/** The lines kept for the findings of `consultationId`, taken out of storage; '' when none. */
export function takeForFindings(storage: KeyValueStorage, consultationId: string): string {
  const pending = pendingFindings(storage);
  const lines = pending[consultationId] ?? '';
  delete pending[consultationId];
  storage.setSync(PENDING_FINDINGS, pending);
  return lines;
}

function pendingFindings(storage: KeyValueStorage): Record<string, string> {
  const stored = storage.getSync(PENDING_FINDINGS);
  return stored && typeof stored === 'object' ? { ...(stored as Record<string, string>) } : {};
}
