/*
 * Checks the zoom arithmetic: stepping from exact, in-between and out-of-range scales, and fitting
 * a page's width, where 1000 / 100 = 10 is cut to 4 and 300 / 5000 = 0.06 is raised to 0.5.
 */
import { describe, expect, it } from 'vitest';
import { fitWidthScale, zoomStep } from './zoom';

describe('zoomStep', () => {
  it.each([
    [1, 'in', 1.25],
    [1, 'out', 0.8],
    [1.1, 'in', 1.25],
    [1.1, 'out', 1],
    [0.5, 'out', 0.5],
    [4, 'in', 4],
    [0.3, 'in', 0.5],
  ] as const)('from %f zooming %s goes to %f', (scale, direction, next) => {
    expect(zoomStep(scale, direction)).toBe(next);
  });
});

describe('fitWidthScale', () => {
  it.each([
    [595, 374, 374 / 595],
    [100, 1000, 4],
    [5000, 300, 0.5],
  ])('fits a page %i points wide into %i pixels at %f', (width, available, scale) => {
    expect(fitWidthScale(width, available)).toBeCloseTo(scale);
  });
});
