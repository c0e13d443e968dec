/** Where the floating "提问" button is drawn, relative to its resting place. */
export interface AskOffset {
  xMove: number;
  yMove: number;
}

/**
 * The drag record of one page's floating "提问" button: the offset follows the finger from
 * where the touch began and stays where the finger lifts. It starts at (0, 0) with the page and
 * is not bounded by the screen's edges.
 */
export function createAskDrag(offset: AskOffset) {
  let startX = 0;
  let startY = 0;
  /** The offset left by the drags that have ended. */
  let baseX = 0;
  let baseY = 0;
  let moved = false;

  function touchStart(pageX: number, pageY: number): void {
    startX = pageX;
    startY = pageY;
    moved = false;
  }

  function touchMove(pageX: number, pageY: number): void {
    moved = true;
    offset.xMove = baseX + pageX - startX;
    offset.yMove = baseY + pageY - startY;
  }

  function touchEnd(pageX: number, pageY: number): void {
    if (pageX === startX && pageY === startY) return;
    baseX += pageX - startX;
    baseY += pageY - startY;
    offset.xMove = baseX;
    offset.yMove = baseY;
  }

  /**
   * Whether the touch that just ended moved the button. A platform may report a tap at the end
   * of a drag; dropping the button must not also open the form.
   */
  function dragged(): boolean {
    return moved;
  }

  return { touchStart, touchMove, touchEnd, dragged };
}

export type AskDrag = ReturnType<typeof createAskDrag>;
