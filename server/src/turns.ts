/** How many tasks run now and how many wait. */
export interface TurnsLoad {
  running: number;
  waiting: number;
}

/**
 * Runs tasks in at most `limit` places at once; the others wait and start in the order they came,
 * so nobody overtakes a queued task and under load every caller waits about as long as any other.
 */
export function createTurns(limit: number, name: string) {
  let max = checkedLimit(limit, name);
  let taken = 0;
  let running = 0;
  const waiting: Task[] = [];

  /** A task never needs more places than there are, or it could never start. */
  const fits = (task: Task) => taken + Math.min(task.places, max) <= max;

  function admit(task: Task): void {
    task.held = Math.min(task.places, max);
    taken += task.held;
    running += 1;
  }

  function admitWaiting(): void {
    while (waiting.length > 0 && fits(waiting[0])) {
      const next = waiting.shift() as Task;
      admit(next);
      next.start();
    }
  }

  return {
    /**
     * Runs `work` once `places` are free (one unless the task is heavier than most); they are
     * freed however it ends.
     */
    async run<T>(work: () => Promise<T>, places = 1): Promise<T> {
      const task: Task = { places, held: 0, start: () => {} };
      // Taken at once when free, so callers that start together are counted together.
      if (waiting.length === 0 && fits(task)) admit(task);
      else {
        await new Promise<void>((resolve) => {
          task.start = resolve;
          waiting.push(task);
        });
      }
      try {
        return await work();
      } finally {
        taken -= task.held;
        running -= 1;
        admitWaiting();
      }
    },

    /** Changes the limit; waiting tasks start at once when it rises. */
    setLimit(next: number): void {
      max = checkedLimit(next, name);
      admitWaiting();
    },

    load(): TurnsLoad {
      return { running, waiting: waiting.length };
    },
  };
}

export type Turns = ReturnType<typeof createTurns>;

interface Task {
  places: number;
  /** The places it took when it started. */
  held: number;
  start: () => void;
}

function checkedLimit(limit: number, name: string): number {
  if (!Number.isSafeInteger(limit) || limit < 1) {
    throw new RangeError(`${name} concurrency must be a positive whole number (got ${limit})`);
  }
  return limit;
}
