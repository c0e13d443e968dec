/** Pages drawn beyond the visible ones, so a short scroll finds the next page ready. */
export const RENDER_MARGIN = 1;
/**
 * A drawn page is released only once it is this far from every visible page: a margin wider
 * than the drawing margin keeps a page that hovers at the edge from being drawn over and over.
 */
export const KEEP_MARGIN = 3;

export interface RenderPlan {
  /** Pages to draw, nearest to the visible ones first. */
  render: number[];
  /** Drawn pages whose canvases are given back to save the phone's memory. */
  release: number[];
}

/**
 * Which pages (numbered from 1) to draw and which to release, given the pages now in view and
 * the pages that already have a canvas.
 */
export function planRendering(
  visible: Iterable<number>,
  drawn: Iterable<number>,
  pageCount: number,
): RenderPlan {
  const inView = [...visible].filter((n) => n >= 1 && n <= pageCount).sort((a, b) => a - b);
  const has = new Set(drawn);
  if (inView.length === 0) return { render: [], release: [] };

  const distance = (n: number) => Math.min(...inView.map((v) => Math.abs(v - n)));
  const wanted = new Set<number>();
  for (const v of inView) {
    for (let n = v - RENDER_MARGIN; n <= v + RENDER_MARGIN; n++) {
      if (n >= 1 && n <= pageCount) wanted.add(n);
    }
  }
  const render = [...wanted].filter((n) => !has.has(n)).sort((a, b) => distance(a) - distance(b) || a - b);
  const release = [...has].filter((n) => distance(n) > KEEP_MARGIN).sort((a, b) => a - b);
  return { render, release };
}

/**
 * The page (from 1) shown at height `y` of the scrolled pages, given each page's top edge in
 * ascending order; above the first page it is page 1.
 */
export function pageAtOffset(tops: readonly number[], y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (tops[mid] <= y) low = mid;
    else high = mid - 1;
  }
  return low + 1;
}
