// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { followPinches, type PinchStep, scrollToKeep, startPinch } from './pinch';
import { MAX_SCALE, MIN_SCALE } from './zoom';

const at = (clientX: number, clientY: number) => ({ clientX, clientY });
/** Two fingers level with each other, `apart` pixels apart around (x, y). */
const fingers = (x: number, y: number, apart: number) =>
  [at(x - apart / 2, y), at(x + apart / 2, y)] as const;

describe('startPinch', () => {
  // The factor is the distance now over the 100 pixels at the start: 200 / 100 doubles 1.25 to
  // 2.5.
  it.each([
    ['spread to twice as far apart', 2, 200],
    ['closed to half as far', 0.5, 50],
    ['held as they were', 1, 100],
  ])('fingers %s scale the pages by %f', (_, factor, apart) => {
    const pinch = startPinch(fingers(200, 400, 100), 1.25);
    expect(pinch.move(fingers(200, 400, apart)).scale).toBeCloseTo(1.25 * factor);
  });

  // The fingers start around (150, 400) and end around (170, 420); the origin has to be the second
  // point, not the one where the pinch began.
  it('zooms around the midpoint of the fingers where they are now', () => {
    const pinch = startPinch([at(100, 300), at(200, 500)], 1);
    expect(pinch.move([at(80, 280), at(260, 560)]).origin).toEqual([170, 420]);
  });

  // Unclamped, these moves would ask for scales of 100 and 0.02, so the result must be exactly the
  // limit.
  it.each([
    ['far apart', 10_000, MAX_SCALE],
    ['almost together', 2, MIN_SCALE],
  ])('keeps within the viewer’s levels when the fingers go %s', (_, apart, scale) => {
    expect(startPinch(fingers(200, 400, 100), 1).move(fingers(200, 400, apart)).scale).toBe(scale);
  });

  // `move` keeps nothing between calls, so the four moves in between, clamped or not, leave no
  // trace: 1.25 * 120 / 120 is 1.25 again.
  it('scales from the start of the pinch, so going back and forth returns to the same scale', () => {
    const pinch = startPinch(fingers(200, 400, 120), 1.25);
    for (const apart of [180, 60, 240, 90]) pinch.move(fingers(200, 400, apart));
    expect(pinch.move(fingers(200, 400, 120)).scale).toBe(1.25);
  });

  // A starting distance of 0 is raised to 1 pixel, so fingers 3 pixels apart give 1 * 3 / 1 = 3.
  it('takes fingers put down on one spot without dividing by nothing', () => {
    const step = startPinch([at(50, 50), at(50, 50)], 1).move(fingers(50, 50, 3));
    expect(step.scale).toBe(3);
  });
});

describe('scrollToKeep', () => {
  it.each([
    // A page 374 wide at 8 from the left, doubled: it now starts at 0 and the gap beside it is gone.
    [
      'a page doubled',
      { left: 8, top: 100, width: 374, height: 529 },
      { left: 0, top: 92, width: 748, height: 1058 },
      [240, 420],
      [224, 312],
    ],
    [
      'a page halved',
      { left: -200, top: -50, width: 800, height: 1130 },
      { left: 8, top: 100, width: 400, height: 565 },
      [200, 400],
      [8, -75],
    ],
    [
      'a page not moved',
      { left: 8, top: 100, width: 374, height: 529 },
      { left: 8, top: 100, width: 374, height: 529 },
      [100, 100],
      [0, 0],
    ],
  ] as const)('scrolls %s so the point under the fingers stays', (_, before, after, origin, scroll) => {
    // For the doubled page, the point 232 from its left edge is 464 from it afterwards, so 0 + 464
    // - 240 scrolls 224 right; downwards, 92 + 640 - 420 gives 312. A negative result, as for the
    // halved page, scrolls back up.
    expect(scrollToKeep(origin, before, after)).toEqual(scroll);
  });
});

describe('followPinches', () => {
  type Touch = { clientX: number; clientY: number };

  // Sends a plain event with its own `touches`, the fingers still down once the event has
  // happened, so a `touchend` lists those that remain. It must be cancelable, or `preventDefault`
  // would leave `defaultPrevented` false; the event is returned so that a test can read that flag.
  function touch(element: HTMLElement, type: string, touches: readonly Touch[]) {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'touches', { value: touches });
    element.dispatchEvent(event);
    return event;
  }

  // Records the zoom steps without applying them: the reported scale stays at the given value
  // whatever the pinch asks for.
  function pages(scale = 1) {
    const element = document.createElement('div');
    const steps: PinchStep[] = [];
    followPinches(element, { scale: () => scale, zoom: (step) => steps.push(step) });
    return { element, steps };
  }

  // The first finger alone starts no pinch; the second `touchstart` does, reading the scale 0.8 at
  // that moment. Moving from 100 to 150 pixels apart then asks for 0.8 * 1.5 = 1.2, compared
  // loosely because of floating-point rounding.
  it('zooms on the moves of two fingers and keeps the browser from scrolling under them', () => {
    const { element, steps } = pages(0.8);
    touch(element, 'touchstart', [at(150, 400)]);
    touch(element, 'touchstart', fingers(200, 400, 100));
    const move = touch(element, 'touchmove', fingers(200, 400, 150));
    expect(move.defaultPrevented).toBe(true);
    expect(steps).toEqual([{ scale: expect.closeTo(1.2), origin: [200, 400] }]);
  });

  // The first move comes with no pinch begun, the second after `touchend` left one finger and
  // dropped the pinch. Neither may be prevented, or the browser would not scroll.
  it('lets one finger scroll, also after the second was lifted', () => {
    const { element, steps } = pages();
    const alone = touch(element, 'touchmove', [at(10, 10)]);
    touch(element, 'touchstart', fingers(200, 400, 100));
    touch(element, 'touchend', [at(150, 400)]);
    const after = touch(element, 'touchmove', [at(150, 300)]);
    expect([alone.defaultPrevented, after.defaultPrevented]).toEqual([false, false]);
    expect(steps).toEqual([]);
  });

  // Lifting the third finger leaves two down, but only a `touchstart` begins a pinch, so the
  // following move is ignored. Resuming the old pinch would measure from a distance that may
  // belong to another pair of fingers.
  it('stops at a third finger until two start over', () => {
    const { element, steps } = pages();
    touch(element, 'touchstart', fingers(200, 400, 100));
    touch(element, 'touchstart', [...fingers(200, 400, 100), at(300, 600)]);
    touch(element, 'touchend', fingers(200, 400, 100));
    touch(element, 'touchmove', fingers(200, 400, 200));
    expect(steps).toEqual([]);
  });
});
