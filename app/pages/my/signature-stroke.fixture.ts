import type { PadPoint } from './myQianMing';

/**
 * One short stroke as the pad receives it: a press, three moves (the last one fast) and the
 * release where the finger stopped, with the pen width after each event worked out by hand.
 */
export const STROKE: { kind: 'start' | 'move' | 'end'; at: PadPoint; radius: number; pieces: number }[] = [
  { kind: 'start', at: { x: 10, y: 10, time: 0 }, radius: 1, pieces: 0 },
  // u = 5 after 20 ms: 20 ÷ 5 + 0.5 is above the ceiling 4, so the full width 6.
  { kind: 'move', at: { x: 16, y: 18, time: 20 }, radius: 6, pieces: 2 },
  // u = 10; 20 units of path took 28 ms: (2.8 + 0.5) × 1.5.
  { kind: 'move', at: { x: 22, y: 26, time: 28 }, radius: 4.95, pieces: 2 },
  // u = 30; 50 + 10 only reaches 60, so the walk goes one step further: 36 ms, (1.2 + 0.5) × 1.5.
  { kind: 'move', at: { x: 52, y: 66, time: 36 }, radius: 2.55, pieces: 2 },
  // The release 16 ms later on the same spot: u = 25, 52 ms over 70 units, (2.08 + 0.5) × 1.5.
  { kind: 'end', at: { x: 52, y: 66, time: 52 }, radius: 3.87, pieces: 2 },
];
