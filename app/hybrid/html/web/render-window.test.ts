/*
 * Checks which pages are drawn or released around the visible ones, and which page lies at a given
 * scroll height.
 */
import { describe, expect, it } from 'vitest';
import { pageAtOffset, planRendering } from './render-window';

describe('planRendering', () => {
  it('draws the visible pages first, then one page either side', () => {
    expect(planRendering([5, 6], [], 50)).toEqual({ render: [5, 6, 4, 7], release: [] });
  });

  it('stays inside the document at its ends', () => {
    expect(planRendering([1], [], 3).render).toEqual([1, 2]);
    expect(planRendering([3], [], 3).render).toEqual([3, 2]);
  });

  it('draws only what is missing and releases pages far from the view', () => {
    // Page 10 wants 9, 10 and 11, and only 11 is missing. Pages 7 and 13 are exactly 3 away and
    // stay; 14 is 4 away and goes.
    expect(planRendering([10], [1, 2, 7, 9, 10, 13, 14], 50)).toEqual({
      render: [11],
      release: [1, 2, 14],
    });
  });

  it('keeps pages just outside the drawing margin so a page at the edge is not drawn twice', () => {
    expect(planRendering([10], [7, 8, 12, 13], 50).release).toEqual([]);
  });

  it('changes nothing while no page is in view (the frame is hidden)', () => {
    // With nothing in view no distance can be measured, so the plan is empty and drawn pages keep
    // their canvases.
    expect(planRendering([], [3, 4], 50)).toEqual({ render: [], release: [] });
  });
});

describe('pageAtOffset', () => {
  // Each top belongs to its own page: 799 is still page 1, 800 is already page 2.
  const tops = [0, 800, 1600, 2400];
  it.each([
    [-20, 1],
    [0, 1],
    [799, 1],
    [800, 2],
    [2000, 3],
    [99_999, 4],
  ])('at %i is page %i', (y, page) => {
    expect(pageAtOffset(tops, y)).toBe(page);
  });
});
