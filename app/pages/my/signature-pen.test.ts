/*
 * Checks the pen's arithmetic without a canvas. Strokes built as sample lists go through the width
 * calculation, where distance, elapsed time and the earlier width decide the new width. Hand-made
 * pieces go straight to the outline calculation, and single numbers to the rounding it uses. The
 * functions keep no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { calcBethelLine, ctaCalc, curveOf, distance, recentTime, round1, type Sample } from './signature-pen';

/** Samples in a straight line along x, oldest first as they were touched; returned newest first. */
function line(steps: { dx: number; dt: number }[], from: Omit<Sample, 'dis'> = { x: 0, y: 0, time: 0 }) {
  // The pen reads index 0 as the newest sample, so each step is put in front of the one it
  // continues from.
  const samples: Sample[] = [{ ...from, dis: 0 }];
  for (const { dx, dt } of steps) {
    const last = samples[0];
    samples.unshift({ x: last.x + dx, y: last.y, time: last.time + dt, dis: Math.abs(dx) });
  }
  return samples;
}

describe('pen width', () => {
  it.each([
    // The two worked examples of the pen.
    ['a first move of 10 units after 16 ms', line([{ dx: 10, dt: 16 }]), 1, 5, 16, 5.55],
    [
      'three samples 40 units and 16 ms apart',
      line([
        { dx: 40, dt: 16 },
        { dx: 40, dt: 16 },
      ]),
      1,
      40,
      32,
      1.95,
    ],
    [
      'a slow stroke',
      line([
        { dx: 4, dt: 200 },
        { dx: 4, dt: 200 },
      ]),
      1,
      4,
      400,
      6,
    ],
    [
      'a very fast stroke',
      line([
        { dx: 80, dt: 1 },
        { dx: 80, dt: 1 },
      ]),
      6,
      80,
      1,
      0.76875,
    ],
    ['a tap held 90 ms without moving', line([{ dx: 0, dt: 90 }]), 1, 0, 90, 6],
    ['no length in no time keeps the width', line([{ dx: 0, dt: 0 }]), 2.4, 0, 0, 2.4],
  ])('%s', (_, samples, before, u, t, width) => {
    // For 10 units in 16 ms the curve runs from 0 to the midpoint 5, so u is 5 and the width is
    // (16 / 5 + 0.5) × 1.5 = 5.55.
    const [s, , e] = curveOf(samples);
    expect(distance(e, s)).toBe(u);
    expect(recentTime(samples)).toBe(t);
    const step = calcBethelLine(samples, before);
    expect(step.radius).toBeCloseTo(width, 10);
    // Five points, the width stepping by fifths: the curve ends four fifths of the way there.
    expect(step.points.map((p) => p.w)).toEqual(
      [0, 1, 2, 3, 4].map((k) => expect.closeTo(before + ((width - before) / 5) * k, 10)),
    );
    expect(step.outlines).toHaveLength(2);
  });

  // The early return matters: curveOf would read a second sample that does not exist.
  it('draws nothing from one sample and keeps the width', () => {
    expect(calcBethelLine(line([]), 3)).toEqual({ radius: 3, points: [], outlines: [] });
  });
});

describe('outline of a piece', () => {
  it('runs half the width either side of a straight piece, with a cap at each end', () => {
    const outline = ctaCalc({ x: 0, y: 0, w: 2 }, { x: 5, y: 0 }, { x: 10, y: 0, w: 2 });
    expect(outline).toEqual({
      mx: 0,
      my: -1,
      curves: [
        { c1x: 5, c1y: -1, c2x: 5, c2y: -1, ex: 10, ey: -1 },
        { c1x: 11, c1y: -1, c2x: 11, c2y: 1, ex: 10, ey: 1 },
        { c1x: 5, c1y: 1, c2x: 5, c2y: 1, ex: 0, ey: 1 },
        { c1x: -1, c1y: 1, c2x: -1, c2y: -1, ex: 0, ey: -1 },
      ],
    });
  });

  // With no length the offsets are 0 / 0.02 = 0, so the width of 6 adds nothing and just the
  // rounded point remains.
  it('collapses to the point when all three samples coincide', () => {
    const p = { x: 7.25, y: 3, w: 6 };
    const { mx, my, curves } = ctaCalc(p, p, p);
    const coords = [mx, my, ...curves.flatMap((c) => Object.values(c))];
    expect(new Set(coords)).toEqual(new Set([7.3, 3]));
  });

  // Math.round alone takes -14.5 to -14; rounding the absolute value and restoring the sign gives
  // -1.5.
  it.each([
    [1.45, 1.5],
    [-1.45, -1.5],
    [0.04, 0],
    [2.349, 2.3],
  ])('rounds %d to %d', (v, rounded) => {
    expect(round1(v)).toBe(rounded);
  });
});
