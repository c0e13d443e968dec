/*
 * Checks the order in which `createTurns` starts tasks when places run short. Each task records
 * its name as its work begins, then holds its places until the test ends it by name. Between steps
 * the queue gets time to settle, so `started` shows exactly who was let in.
 */
import { describe, expect, it } from 'vitest';
import { createTurns } from './turns.js';

/** A task the test ends by hand, and the order in which tasks started. */
function harness(limit: number) {
  const turns = createTurns(limit, 'test');
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  const start = (name: string, places?: number) =>
    turns.run(
      () =>
        new Promise<void>((resolve) => {
          started.push(name);
          ends.set(name, resolve);
        }),
      places,
    );
  const end = async (name: string) => {
    ends.get(name)?.();
    // Lets the freed places go to the next in line.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { turns, started, start, end };
}

describe('turns', () => {
  it('starts a task of several places once they are all free, and lets nobody overtake it', async () => {
    const { turns, started, start, end } = harness(2);
    void start('a');
    void start('heavy', 2);
    void start('b');
    // No task has this name, so this only waits a moment before the check.
    await end('none');
    // One place is still free and `b` would fit, but it queues behind `heavy`, which needs both.
    expect(started).toEqual(['a']);
    expect(turns.load()).toEqual({ running: 1, waiting: 2 });
    await end('a');
    expect(started).toEqual(['a', 'heavy']);
    await end('heavy');
    expect(started).toEqual(['a', 'heavy', 'b']);
    expect(turns.load()).toEqual({ running: 1, waiting: 0 });
  });

  it('runs a task that asks for more places than there are, alone', async () => {
    const { started, start, end } = harness(2);
    void start('huge', 5);
    void start('b');
    await end('none');
    // The 5 places asked for are cut to the limit of 2, leaving none for `b`.
    expect(started).toEqual(['huge']);
    await end('huge');
    expect(started).toEqual(['huge', 'b']);
  });
});
