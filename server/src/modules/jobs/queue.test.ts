/*
 * Runs the job queue against a real scratch database and checks when jobs run, how failures are
 * retried, how several workers share the table, and how the worker starts and stops. Most tests
 * drive the queue by hand: enqueue, move the test clock, call `runPending`, then read the job's
 * row. The last three use the background worker, which sleeps on real or faked timers while due
 * times and leases still follow the test clock. A second queue on the same table stands for
 * another service instance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pino } from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ScratchDatabase, scratchDatabase } from '../../../test/databases.js';
import { createTestClock, type TestClock } from '../../../test/helpers.js';
import { createDatabase } from '../../db/connect.js';
import { migrateToLatest } from '../../db/migrate.js';
import type { Db } from '../../db/schema.js';
import { JOB_RETRIES, type JobKind } from './kinds.js';
import { createJobQueue, LEASE_MS } from './queue.js';
import { BRIEFLY, FOR_A_DAY, retryWaitMs } from './retries.js';

const log = pino({ level: 'silent' });
const HOUR_MS = 60 * 60 * 1000;

/** The kinds these tests make up, retried briefly unless a test says otherwise. */
const TEST_RETRIES = Object.fromEntries(
  ['later', 'count', 'flaky', 'once-flaky', 'work', 'make', 'slow', 'broken'].map((kind) => [kind, BRIEFLY]),
);
/**
 * Builds a queue with handlers of its own on the current test's database and clock. The defaults
 * are read at call time, so they are the ones `beforeEach` has just made.
 */
const queueOn = (handle: Db = db, retries = TEST_RETRIES) =>
  createJobQueue({ db: handle, clock, log, retries });

let dataDir: string;
let database: ScratchDatabase;
let db: Db;
let clock: TestClock;

// A fresh database per test also means that job ids start at 1, which the row checks rely on.
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-jobs-'));
  database = await scratchDatabase();
  db = createDatabase({ databaseUrl: database.url, dataDir });
  await migrateToLatest(db);
  clock = createTestClock();
});

// Real timers come back first, so that closing the database does not wait on a faked one. The
// connection is closed before its database is dropped.
afterEach(async () => {
  vi.useRealTimers();
  await db.destroy();
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Without an id, reads the first job the test stored; throws if there is none.
 */
const jobRow = (id = 1) => db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('job queue', () => {
  it('runs a job scheduled for later once it is due, and not before', async () => {
    const queue = queueOn();
    const runs: number[] = [];
    queue.register('later', async () => {
      runs.push(clock.now());
    });
    await queue.enqueue('later', {}, { runAt: clock.now() + 60_000 });
    expect(await queue.runPending()).toBe(0);
    // One millisecond short of the due time. A job is claimable once `run_after` is no later than
    // now, so the next millisecond is enough.
    clock.advance(59_999);
    expect(await queue.runPending()).toBe(0);
    clock.advance(1);
    expect(await queue.runPending()).toBe(1);
    expect(runs).toEqual([clock.now()]);
  });

  it('runs each job exactly once when several instances work the same table', async () => {
    // Each instance has its own connection to the database, as separate processes would.
    const others = [
      createDatabase({ databaseUrl: database.url, dataDir }),
      createDatabase({ databaseUrl: database.url, dataDir }),
    ];
    const runs: number[] = [];
    const queues = [db, ...others].map((handle) => {
      const queue = queueOn(handle);
      queue.register('count', async (payload) => {
        runs.push((payload as { n: number }).n);
        // The pause hands the event loop to the other queues, so their claims mix instead of one
        // queue emptying the table alone.
        await new Promise((resolve) => setTimeout(resolve, 1));
      });
      return queue;
    });
    for (let n = 0; n < 30; n++) await queues[0].enqueue('count', { n });

    const counts = await Promise.all(queues.map((queue) => queue.runPending()));

    // Sorted, the payloads must be 0 to 29 with no gap and no repeat: no job was lost and none ran
    // twice.
    expect([...runs].sort((a, b) => a - b)).toEqual([...Array(30).keys()]);
    expect(counts.reduce((a, b) => a + b)).toBe(30);
    const statuses = await db.selectFrom('jobs').select('status').distinct().execute();
    expect(statuses).toEqual([{ status: 'done' }]);
    await Promise.all(others.map((handle) => handle.destroy()));
  });

  it('retries a failing job with growing waits, then marks it failed with the last error', async () => {
    const queue = queueOn();
    let calls = 0;
    queue.register('flaky', async () => {
      calls += 1;
      throw new Error(`attempt ${calls} broke`);
    });
    await queue.enqueue('flaky', {});

    // Covers the four failures that put the job back; the fifth, after the loop, is final.
    // `runPending` returns 1 each time because the retry is not yet due when it looks for more
    // work.
    for (let attempt = 1; attempt < BRIEFLY.attempts; attempt++) {
      expect(await queue.runPending()).toBe(1);
      const row = await jobRow();
      expect(row).toMatchObject({
        status: 'queued',
        attempts: attempt,
        last_error: `attempt ${attempt} broke`,
      });
      // The waits come to 10, 20, 40 and 80 seconds for attempts 1 to 4.
      expect(row.run_after).toBe(clock.now() + 10_000 * 2 ** (attempt - 1));
      // Not due yet: nothing runs until the wait is over.
      clock.advance(row.run_after - clock.now() - 1);
      expect(await queue.runPending()).toBe(0);
      clock.advance(1);
    }
    expect(await queue.runPending()).toBe(1);
    expect(await jobRow()).toMatchObject({
      status: 'failed',
      attempts: BRIEFLY.attempts,
      last_error: 'attempt 5 broke',
    });
    // A failed job is not claimable however much time passes, so the handler's call count stays at
    // five.
    clock.advance(60 * 60 * 1000);
    expect(await queue.runPending()).toBe(0);
    expect(calls).toBe(BRIEFLY.attempts);
  });

  it('keeps trying a day-long job through a day of failures, waiting twice as long each time up to an hour', async () => {
    const queue = queueOn(db, { flaky: FOR_A_DAY });
    queue.register('flaky', async () => {
      throw new Error('platform down');
    });
    // Scheduled for later: the day counts from its first try, not from when it was queued.
    await queue.enqueue('flaky', {}, { runAt: clock.now() + 48 * HOUR_MS });
    clock.advance(48 * HOUR_MS);
    const firstTry = clock.now();
    const waits: number[] = [];
    // Each round makes one try and jumps straight to the next due time; the loop ends when the
    // queue gives up.
    for (;;) {
      expect(await queue.runPending()).toBe(1);
      const row = await jobRow();
      if (row.status === 'failed') break;
      expect(row.status).toBe('queued');
      waits.push(row.run_after - clock.now());
      clock.advance(row.run_after - clock.now());
    }
    // Doubling from ten seconds, 2,560 s is the last step below an hour; the next would be 5,120
    // s, so the cap must apply.
    expect(waits.slice(0, 4)).toEqual([10_000, 20_000, 40_000, 80_000]);
    expect(Math.max(...waits)).toBe(HOUR_MS);
    expect(waits.every((wait, i) => i === 0 || wait >= waits[i - 1])).toBe(true);
    // Gave up at the first failure a day or more after the first try, never before.
    const triedFor = clock.now() - firstTry;
    expect(triedFor).toBeGreaterThanOrEqual(24 * HOUR_MS);
    // Taking off the last wait gives the time of the try before the final one. That try was still
    // put back in the queue, so it must lie within the day.
    expect(triedFor - waits[waits.length - 1]).toBeLessThan(24 * HOUR_MS);
  });

  it.each<[JobKind, string]>([
    ['payments.refund', 'for a day'],
    ['payments.refund-query', 'for a day'],
    ['sms.notice', 'for a day'],
    ['documents.mail-report', 'for a day'],
    ['documents.generate', 'briefly'],
  ])('retries a failing %s job %s', async (kind, how) => {
    // Uses the service's real policies, so a changed entry in `JOB_RETRIES` shows here.
    const queue = queueOn(db, JOB_RETRIES);
    queue.register(kind, async () => {
      throw new Error('unreachable');
    });
    await queue.enqueue(kind, {});
    const start = clock.now();
    // The service's worker polls every two seconds; here the clock jumps to each due time.
    while ((await queue.runPending()) > 0) clock.advance((await jobRow()).run_after - clock.now());
    // A final failure sets `run_after` to its own time, so the loop's last advance adds nothing
    // and the clock still stands at the last try.
    const row = await jobRow();
    expect(row.status).toBe('failed');
    const triedFor = clock.now() - start;
    // Five tries with waits of 10 + 20 + 40 + 80 seconds between them make 150,000 ms.
    if (how === 'briefly') expect([row.attempts, triedFor]).toEqual([5, 150_000]);
    else expect(triedFor).toBeGreaterThanOrEqual(24 * HOUR_MS);
  });

  it('refuses to register a kind without a retry policy', () => {
    expect(() => queueOn().register('unlisted', async () => {})).toThrow(
      'job kind "unlisted" has no retry policy',
    );
  });

  it('succeeds on a retry after a failure', async () => {
    const queue = queueOn();
    let calls = 0;
    queue.register('once-flaky', async () => {
      calls += 1;
      if (calls === 1) throw new Error('temporary');
    });
    await queue.enqueue('once-flaky', {});
    await queue.runPending();
    clock.advance(retryWaitMs(BRIEFLY, 1));
    await queue.runPending();
    // Attempts are counted when a job is claimed, so the successful run counts as the second.
    expect(await jobRow()).toMatchObject({ status: 'done', attempts: 2 });
  });

  it('takes over a job whose worker died once its lease has run out', async () => {
    const crashed = queueOn();
    // The first worker claims the job and never finishes it, as if its process had been killed.
    crashed.register('work', () => new Promise<void>(() => {}));
    await crashed.enqueue('work', { item: 7 });
    // Not awaited, because this run never ends. The poll below waits until its claim is stored.
    void crashed.runPending();
    await expect.poll(async () => (await jobRow()).status).toBe('running');

    const restarted = queueOn();
    const seen: unknown[] = [];
    restarted.register('work', async (payload) => {
      seen.push(payload);
    });
    // The lease still holds, so the running job is not claimable.
    expect(await restarted.runPending()).toBe(0);
    // A lease counts as run out only when `locked_until` is less than now, hence the extra
    // millisecond.
    clock.advance(LEASE_MS + 1);
    expect(await restarted.runPending()).toBe(1);
    expect(seen).toEqual([{ item: 7 }]);
    // The dead worker's claim already counted as an attempt.
    expect(await jobRow()).toMatchObject({ status: 'done', attempts: 2 });
  });

  it('does not queue a second job with the same key while one is pending', async () => {
    const queue = queueOn();
    const runs: string[] = [];
    queue.register('make', async (payload) => {
      runs.push(String(payload));
    });
    await queue.enqueue('make', 'a', { dedupeKey: 'doc:1' });
    // Dropped without an error: the first job with this key is still queued. Once that one is
    // done, the key is free again and 'c' is stored.
    await queue.enqueue('make', 'b', { dedupeKey: 'doc:1' });
    await queue.runPending();
    await queue.enqueue('make', 'c', { dedupeKey: 'doc:1' });
    await queue.runPending();
    expect(runs).toEqual(['a', 'c']);
  });

  it('does not queue the same work again while it runs or after it failed for good', async () => {
    const queue = queueOn();
    let release = () => {};
    queue.register('slow', () => new Promise<void>((resolve) => (release = resolve)));
    await queue.enqueue('slow', {}, { dedupeKey: 'doc:1:v1' });
    const running = queue.runPending();
    await expect.poll(async () => (await jobRow()).status).toBe('running');
    // Stores nothing, as the first job is running. That is why the next job made below gets id 2.
    await queue.enqueue('slow', {}, { dedupeKey: 'doc:1:v1' });
    release();
    await running;

    queue.register('broken', async () => {
      throw new Error('bad input');
    });
    await queue.enqueue('broken', {}, { dedupeKey: 'doc:2:v1' });
    // Uses up the five tries of the brief policy, moving the clock past each wait.
    for (let attempt = 1; attempt <= BRIEFLY.attempts; attempt++) {
      await queue.runPending();
      clock.advance(retryWaitMs(BRIEFLY, attempt));
    }
    expect(await jobRow(2)).toMatchObject({ status: 'failed' });
    await queue.enqueue('broken', {}, { dedupeKey: 'doc:2:v1' });
    // New data is new work.
    await queue.enqueue('broken', {}, { dedupeKey: 'doc:2:v2' });
    // Three rows from five enqueues: both repeats of a key left no trace, and only the new version
    // of the data added a job.
    const jobs = await db.selectFrom('jobs').select(['id', 'dedupe_key']).orderBy('id').execute();
    expect(jobs).toEqual([
      { id: 1, dedupe_key: 'doc:1:v1' },
      { id: 2, dedupe_key: 'doc:2:v1' },
      { id: 3, dedupe_key: 'doc:2:v2' },
    ]);
  });

  it('wakes the background worker at once after an enqueue and waits for the running job on stop', async () => {
    // Only timers are faked, and nothing here moves them past the two-second poll interval: a job
    // that runs was started by its enqueue waking the worker, not by the worker's next poll.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // `setImmediate` and `Date` stay real, so the worker's yield between jobs and the elapsed-time
    // check below still work.
    const queue = queueOn();
    let finished = false;
    let release = () => {};
    const started = new Promise<void>((resolveStarted) => {
      queue.register('slow', async () => {
        await new Promise<void>((resolve) => {
          release = resolve;
          resolveStarted();
        });
        finished = true;
      });
    });
    queue.start();
    // The worker has found the table empty and gone to sleep for its poll interval. (PostgreSQL's
    // pool also sets a timer when the claim gives its connection back, in the same turn.)
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    const enqueuedAt = Date.now();
    await queue.enqueue('slow', {});
    await expect.poll(async () => (await jobRow()).status, { timeout: 1500 }).toBe('running');
    // Well inside the two-second poll interval: the enqueue woke the worker.
    expect(Date.now() - enqueuedAt).toBeLessThan(1500);
    // From here on `release` is the running handler's own resolver and no longer the empty
    // placeholder.
    await started;

    let stopped = false;
    const stopping = queue.stop().then(() => {
      stopped = true;
    });
    // Gives `stop` a turn of the event loop in which it would settle if it did not wait for the
    // job.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect(finished).toBe(true);
    // `stop` waits for the worker's whole loop, which includes storing the outcome after the
    // handler returns.
    expect((await jobRow()).status).toBe('done');
  });

  it('hands a job still running when the stop waited long enough back to the queue, claimable at once', async () => {
    const queue = queueOn();
    let finish = () => {};
    const started = new Promise<void>((resolveStarted) => {
      queue.register('slow', async () => {
        resolveStarted();
        await new Promise<void>((resolve) => {
          finish = resolve;
        });
      });
    });
    await queue.enqueue('slow', {});
    queue.start();
    await started;
    // The handler is still blocked after 50 ms, so `stop` gives up waiting and puts the job back
    // itself.
    await queue.stop(50);
    // The test clock has not moved, so a `run_after` of now makes the job due at once, with no
    // lease left to wait out.
    expect(await jobRow()).toMatchObject({ status: 'queued', locked_until: null, run_after: clock.now() });

    // Another instance takes it at once; the cut-off run finishing late does not count as its outcome.
    const other = queueOn();
    let ranAgain = false;
    other.register('slow', async () => {
      ranAgain = true;
    });
    // Lets the first handler return. Its final update matches only a running row with its own
    // lease, and this row is queued again, so nothing changes.
    finish();
    // Leaves the late update time to reach the database before the row is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await jobRow()).status).toBe('queued');
    expect(await other.runPending()).toBe(1);
    expect(ranAgain).toBe(true);
    expect((await jobRow()).status).toBe('done');
  });

  it('lets the service answer between two jobs, however long the queue', async () => {
    const queue = queueOn();
    let done = 0;
    queue.register('count', async () => {
      done += 1;
    });
    for (let i = 0; i < 50; i += 1) await queue.enqueue('count', {});
    queue.start();
    // A request's turn on the event loop, taken while the worker is at its queue.
    const doneMeanwhile = await new Promise<number>((resolve) => setImmediate(() => resolve(done)));
    // Stops after the job in hand; the rest of the fifty may stay queued.
    await queue.stop();
    // The worker yields through `setImmediate` after each job, so this turn comes before the queue
    // is empty. Without the yield, a database that answers at once could run all fifty first.
    expect(doneMeanwhile).toBeLessThan(50);
  });
});
