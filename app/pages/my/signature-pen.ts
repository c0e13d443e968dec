/**
 * The signature pad's variable-width pen, free of any canvas: samples of a stroke go in, the
 * outlines to fill come out. Slow movement draws wide and fast movement narrow, and each move
 * adds one quadratic curve through the midpoints of the last samples, drawn as two filled pieces,
 * so a move costs the same however long the stroke already is.
 */

export interface Point {
  x: number;
  y: number;
}

/** One touch sample: pad position, the event's time in ms, distance from the stroke's sample before. */
export interface Sample extends Point {
  time: number;
  dis: number;
}

export interface PenSettings {
  /** Width multiplier. */
  lineSize: number;
  /** Width floor and ceiling before the multiplier. */
  lineMin: number;
  lineMax: number;
  /** Factor of the time-per-distance term. */
  pressure: number;
  /** Path length, in pad units, over which the elapsed time is summed. */
  smoothness: number;
}

export const PEN: PenSettings = { lineSize: 1.5, lineMin: 0.5, lineMax: 4, pressure: 1, smoothness: 60 };

export interface Curve {
  c1x: number;
  c1y: number;
  c2x: number;
  c2y: number;
  ex: number;
  ey: number;
}

/** A closed outline of one piece: a start and four cubic curves back to it. */
export interface Outline {
  mx: number;
  my: number;
  curves: [Curve, Curve, Curve, Curve];
}

export interface WidthPoint extends Point {
  w: number;
}

export function distance(a: Point, b: Point): number {
  return Math.sqrt((b.x - a.x) ** 2 + (b.y - a.y) ** 2);
}

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** One decimal, halves away from zero; the epsilon keeps 1.45 from reading as 1.4499… */
export function round1(v: number): number {
  return (Math.sign(v) * Math.round(Math.abs(v) * 10 * (1 + Number.EPSILON))) / 10 || 0;
}

/**
 * The pen width after a curve of straight length `u` that took `t` ms of recent path. A curve of
 * no length in no time tells nothing about speed, so the width stays as it was.
 */
export function penWidth(t: number, u: number, previous: number, pen: PenSettings = PEN): number {
  if (u === 0 && t === 0) return previous;
  return Math.min((t / u) * pen.pressure + pen.lineMin, pen.lineMax) * pen.lineSize;
}

/** The ms spent over the newest path, summed back until it covers more than `smoothness` units. */
export function recentTime(samples: readonly Sample[], pen: PenSettings = PEN): number {
  let d = 0;
  let t = 0;
  for (let i = 0; i < samples.length - 1; i++) {
    d += samples[i].dis;
    t += samples[i].time - samples[i + 1].time;
    if (d > pen.smoothness) break;
  }
  return t;
}

/** The quadratic curve of the newest samples (newest first): start, control, end. */
export function curveOf(samples: readonly Sample[]): [Point, Point, Point] {
  const [p0, p1, p2] = samples;
  if (!p2) {
    const e = mid(p1, p0);
    return [p1, mid(p1, e), e];
  }
  return [mid(p2, p1), p1, mid(p1, p0)];
}

export interface LineStep {
  /** The pen width once this curve is drawn. */
  radius: number;
  /** The five points along the curve with their widths. */
  points: WidthPoint[];
  /** What to fill: none for a single sample, else two pieces. */
  outlines: Outline[];
}

/**
 * The next stretch of a stroke from its samples, newest first, and the width the pen had. The
 * width steps by fifths over five points, so the curve ends four fifths of the way to the new
 * width and the next curve starts at the full one.
 */
export function calcBethelLine(samples: readonly Sample[], radius: number, pen: PenSettings = PEN): LineStep {
  if (samples.length < 2) return { radius, points: [], outlines: [] };
  const [s, c, e] = curveOf(samples);
  const u = distance(e, s);
  const next = penWidth(recentTime(samples, pen), u, radius, pen);
  const points = [0, 1, 2, 3, 4].map((k): WidthPoint => {
    const v = k / 4;
    const at = (a: number, b: number, z: number) => (1 - v) ** 2 * a + 2 * v * (1 - v) * b + v ** 2 * z;
    return { x: at(s.x, c.x, e.x), y: at(s.y, c.y, e.y), w: radius + ((next - radius) / 5) * k };
  });
  return {
    radius: next,
    points,
    outlines: [ctaCalc(points[0], points[1], points[2]), ctaCalc(points[2], points[3], points[4])],
  };
}

/**
 * The outline of one piece from A (width w0) through B to C (width w2): offsets of half the width
 * across each end, rounded caps at both. The 0.0001 keeps the division defined when samples
 * coincide; three coincident samples collapse to a point and leave no mark.
 */
export function ctaCalc(a: WidthPoint, b: Point, cc: WidthPoint): Outline {
  const ax = b.x - a.x;
  const ay = b.y - a.y;
  const f0 = 2 * Math.sqrt(ax * ax + ay * ay + 0.0001);
  const t0 = { x: (ax * a.w) / f0, y: (ay * a.w) / f0 };
  const s0 = { x: t0.y, y: -t0.x };
  const bx = b.x - cc.x;
  const by = b.y - cc.y;
  const f2 = 2 * Math.sqrt(bx * bx + by * by + 0.0001);
  const t2 = { x: (bx * cc.w) / f2, y: (by * cc.w) / f2 };
  const s2 = { x: -t2.y, y: t2.x };

  const curve = (c1x: number, c1y: number, c2x: number, c2y: number, ex: number, ey: number): Curve => ({
    c1x: round1(c1x),
    c1y: round1(c1y),
    c2x: round1(c2x),
    c2y: round1(c2y),
    ex: round1(ex),
    ey: round1(ey),
  });
  return {
    mx: round1(a.x + s0.x),
    my: round1(a.y + s0.y),
    curves: [
      curve(b.x + s0.x, b.y + s0.y, b.x + s2.x, b.y + s2.y, cc.x + s2.x, cc.y + s2.y),
      // The cap at C.
      curve(
        cc.x + s2.x - t2.x,
        cc.y + s2.y - t2.y,
        cc.x - s2.x - t2.x,
        cc.y - s2.y - t2.y,
        cc.x - s2.x,
        cc.y - s2.y,
      ),
      curve(b.x - s2.x, b.y - s2.y, b.x - s0.x, b.y - s0.y, a.x - s0.x, a.y - s0.y),
      // The cap at A.
      curve(
        a.x - s0.x - t0.x,
        a.y - s0.y - t0.y,
        a.x + s0.x - t0.x,
        a.y + s0.y - t0.y,
        a.x + s0.x,
        a.y + s0.y,
      ),
    ],
  };
}

/** The part of a 2D canvas context the pen draws with; a test records these calls. */
export interface PenCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  lineWidth: number;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, ex: number, ey: number): void;
  stroke(): void;
  fill(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
}

/** Fills one piece on top of what the pad shows, outlined with the default 1-unit line. */
export function bethelDraw(canvas: PenCanvas, outline: Outline, color: string): void {
  canvas.beginPath();
  canvas.moveTo(outline.mx, outline.my);
  canvas.fillStyle = color;
  canvas.strokeStyle = color;
  for (const c of outline.curves) canvas.bezierCurveTo(c.c1x, c.c1y, c.c2x, c.c2y, c.ex, c.ey);
  canvas.lineWidth = 1;
  canvas.stroke();
  canvas.fill();
}
